-- Tables, checks and indexes. Access (grants, row level security, policies) follows in the next
-- migration; every table here is created with row level security on so nothing is ever open.

do $$
begin
  if not exists (select 1 from pg_extension where extname = 'pgcrypto') then
    create extension pgcrypto with schema extensions;
  end if;
end
$$;

-- Settings the functions read; not exposed through the API.
create schema if not exists private;
revoke all on schema private from public;

create table private.settings (
  key text primary key,
  value text not null
);
revoke all on private.settings from public;

-- Secrets (livekit_api_key, livekit_api_secret, webhook_secret) and functions_url are set once per
-- deployment, never committed.
insert into private.settings (key, value) values
  ('call_minutes', '15'),
  ('proposal_seconds', '60')
on conflict (key) do nothing;

create function private.setting(p_key text) returns text
language sql stable
set search_path = ''
as $$
  select value from private.settings where key = p_key
$$;

-- Catalogue keys, in one place so checks and functions agree.
create function private.moods() returns text[]
language sql immutable
set search_path = ''
as $$ select array['laugh', 'story', 'music', 'sport', 'travel', 'quiz', 'advice', 'coffee'] $$;

-- profiles ---------------------------------------------------------------------------------------
create table public.profiles (
  id uuid primary key references auth.users (id) on delete cascade,
  first_name text not null
    constraint profiles_first_name_length check (char_length(btrim(first_name)) between 1 and 40),
  language text not null
    constraint profiles_language_known check (language in ('en', 'de', 'fr', 'es', 'it', 'sq')),
  age_range text not null
    constraint profiles_age_range_known check (age_range in ('60-64', '65-69', '70-74', '75-79', '80+')),
  interests text[] not null default '{}'
    constraint profiles_interests_known check (interests <@ array[
      'Music', 'Football', 'Other sports', 'Travel', 'Cooking', 'Gardening', 'Books', 'Films and TV',
      'History', 'Quizzes and games', 'Dancing', 'Family', 'Pets', 'Crafts', 'Walking', 'Cars', 'Art',
      'Current affairs']),
  availability text[] not null default '{}'
    constraint profiles_availability_known check (availability <@ array['morning', 'afternoon', 'evening']),
  audio_first boolean not null default true,
  age_confirmed boolean not null constraint profiles_age_confirmed check (age_confirmed),
  identity_verified boolean not null default false,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now()
);

-- Private per-member state, kept out of the public profile row.
create table public.member_status (
  user_id uuid primary key references auth.users (id) on delete cascade,
  suspended boolean not null default false,
  suspended_at timestamptz,
  suspension_note text,
  updated_at timestamptz not null default now()
);

create table public.moderators (
  user_id uuid primary key references auth.users (id) on delete cascade,
  created_at timestamptz not null default now()
);

create table public.match_queue (
  user_id uuid primary key references auth.users (id) on delete cascade,
  mood text not null constraint match_queue_mood_known check (mood = any (private.moods())),
  language text not null,
  joined_at timestamptz not null default now(),
  seen_at timestamptz not null default now()
);
create index match_queue_pool on public.match_queue (mood, language, joined_at);
create index match_queue_seen on public.match_queue (seen_at);

-- connections ------------------------------------------------------------------------------------
create table public.connections (
  id uuid primary key default gen_random_uuid(),
  user_a uuid not null references auth.users (id) on delete cascade,
  user_b uuid not null references auth.users (id) on delete cascade,
  created_at timestamptz not null default now(),
  constraint connections_ordered check (user_a < user_b),
  constraint connections_pair unique (user_a, user_b)
);
create index connections_user_b on public.connections (user_b);

-- calls ------------------------------------------------------------------------------------------
create table public.calls (
  id uuid primary key default gen_random_uuid(),
  user_a uuid not null references auth.users (id) on delete cascade,
  user_b uuid not null references auth.users (id) on delete cascade,
  mood text not null constraint calls_mood_known check (mood = any (private.moods())),
  status text not null default 'proposed'
    constraint calls_status_known check (status in ('proposed', 'active', 'ended', 'declined', 'missed', 'cancelled')),
  a_accepted boolean not null default false,
  b_accepted boolean not null default false,
  max_minutes integer not null constraint calls_max_minutes check (max_minutes between 1 and 240),
  prompt text,
  connection_id uuid references public.connections (id) on delete set null,
  started_at timestamptz,
  ended_at timestamptz,
  ended_by uuid references auth.users (id) on delete set null,
  created_at timestamptz not null default now(),
  constraint calls_two_sides check (user_a <> user_b)
);
create index calls_user_a on public.calls (user_a, status);
create index calls_user_b on public.calls (user_b, status);
create index calls_connection on public.calls (connection_id);
create index calls_ended_by on public.calls (ended_by);
create index calls_live on public.calls (status, created_at) where status in ('proposed', 'active');

-- One row per member on a live (proposed or active) call, kept by a trigger on calls. Its primary
-- key makes "nobody on two live calls" a property of the data, not only of the functions.
create table public.call_sides (
  user_id uuid primary key references auth.users (id) on delete cascade,
  call_id uuid not null references public.calls (id) on delete cascade
);
create index call_sides_call on public.call_sides (call_id);

create table public.call_feedback (
  call_id uuid not null references public.calls (id) on delete cascade,
  user_id uuid not null references auth.users (id) on delete cascade,
  talk_again boolean not null,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now(),
  primary key (call_id, user_id)
);
create index call_feedback_user on public.call_feedback (user_id);
create index call_feedback_no on public.call_feedback (updated_at) where not talk_again;

-- messages ---------------------------------------------------------------------------------------
create table public.messages (
  id bigint generated always as identity primary key,
  connection_id uuid not null references public.connections (id) on delete cascade,
  sender_id uuid not null default auth.uid() references auth.users (id) on delete cascade,
  body text not null default '' constraint messages_body_length check (char_length(body) <= 2000),
  audio_path text,
  audio_seconds integer constraint messages_audio_seconds check (audio_seconds between 1 and 180),
  flagged boolean not null default false,
  reviewed_at timestamptz,
  reviewed_by uuid references auth.users (id) on delete set null,
  created_at timestamptz not null default now(),
  constraint messages_has_content check (audio_path is not null or btrim(body) <> ''),
  constraint messages_audio_complete check ((audio_path is null) = (audio_seconds is null)),
  -- A voice object lives at "<connection id>/<sender id>-<anything>", one folder deep.
  constraint messages_audio_path check (
    audio_path is null
    or (
      split_part(audio_path, '/', 1) = connection_id::text
      and starts_with(split_part(audio_path, '/', 2), sender_id::text || '-')
      and cardinality(string_to_array(audio_path, '/')) = 2
    )
  )
);
create index messages_conversation on public.messages (connection_id, created_at);
create index messages_sender on public.messages (sender_id);
create index messages_reviewed_by on public.messages (reviewed_by);
create index messages_to_review on public.messages (created_at) where flagged and reviewed_at is null;

-- safety -----------------------------------------------------------------------------------------
create table public.reports (
  id uuid primary key default gen_random_uuid(),
  reporter uuid not null default auth.uid() references auth.users (id) on delete cascade,
  reported uuid not null references auth.users (id) on delete cascade,
  reason text not null constraint reports_reason_known check (reason in (
    'money_request', 'suspicious_link', 'rude_or_abusive', 'inappropriate', 'pretending', 'other')),
  details text constraint reports_details_length check (char_length(details) <= 2000),
  call_id uuid references public.calls (id) on delete set null,
  created_at timestamptz not null default now(),
  resolved_at timestamptz,
  resolved_by uuid references auth.users (id) on delete set null,
  resolution_note text,
  constraint reports_not_self check (reporter <> reported)
);
create index reports_reporter on public.reports (reporter);
create index reports_reported on public.reports (reported);
create index reports_call on public.reports (call_id);
create index reports_resolved_by on public.reports (resolved_by);
create index reports_open on public.reports (created_at) where resolved_at is null;

create table public.blocks (
  blocker uuid not null references auth.users (id) on delete cascade,
  blocked uuid not null references auth.users (id) on delete cascade,
  created_at timestamptz not null default now(),
  primary key (blocker, blocked),
  constraint blocks_not_self check (blocker <> blocked)
);
create index blocks_blocked on public.blocks (blocked);

create table public.profile_private (
  user_id uuid primary key references auth.users (id) on delete cascade,
  trusted_contact_name text constraint profile_private_name_length check (char_length(trusted_contact_name) <= 80),
  trusted_contact_email text constraint profile_private_email check (
    char_length(trusted_contact_email) <= 254 and position('@' in trusted_contact_email) > 0),
  updated_at timestamptz not null default now()
);

create table public.verification_requests (
  id uuid primary key default gen_random_uuid(),
  user_id uuid not null references auth.users (id) on delete cascade,
  id_path text not null,
  selfie_path text not null,
  -- 'superseded': an earlier pending request replaced by a newer one from the same member.
  status text not null default 'pending'
    constraint verification_status_known check (status in ('pending', 'approved', 'rejected', 'superseded')),
  reject_reason text,
  created_at timestamptz not null default now(),
  reviewed_at timestamptz,
  reviewed_by uuid references auth.users (id) on delete set null
);
create index verification_requests_user on public.verification_requests (user_id, created_at);
create index verification_requests_reviewed_by on public.verification_requests (reviewed_by);
create index verification_requests_pending on public.verification_requests (created_at) where status = 'pending';

create table public.devices (
  token text primary key constraint devices_token_length check (char_length(token) between 1 and 4096),
  user_id uuid not null references auth.users (id) on delete cascade,
  platform text not null constraint devices_platform_known check (platform in ('android', 'ios', 'web')),
  updated_at timestamptz not null default now()
);
create index devices_user on public.devices (user_id);

create table public.prompts (
  id bigint generated always as identity primary key,
  mood text not null constraint prompts_mood_known check (mood = any (private.moods())),
  text text not null constraint prompts_text_unique unique
);
create index prompts_mood on public.prompts (mood);

create table public.moderation_log (
  id bigint generated always as identity primary key,
  moderator_id uuid references auth.users (id) on delete set null,
  action text not null,
  target_user uuid references auth.users (id) on delete set null,
  target_id text,
  note text,
  created_at timestamptz not null default now()
);
create index moderation_log_moderator on public.moderation_log (moderator_id);
create index moderation_log_target on public.moderation_log (target_user);

-- Row level security on everywhere; the policies migration opens what members may reach.
alter table public.profiles enable row level security;
alter table public.member_status enable row level security;
alter table public.moderators enable row level security;
alter table public.match_queue enable row level security;
alter table public.connections enable row level security;
alter table public.calls enable row level security;
alter table public.call_sides enable row level security;
alter table public.call_feedback enable row level security;
alter table public.messages enable row level security;
alter table public.reports enable row level security;
alter table public.blocks enable row level security;
alter table public.profile_private enable row level security;
alter table public.verification_requests enable row level security;
alter table public.devices enable row level security;
alter table public.prompts enable row level security;
alter table public.moderation_log enable row level security;

-- Live row streams the app follows.
alter publication supabase_realtime add table public.calls, public.messages;
