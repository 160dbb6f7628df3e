-- The safety record outlives the account. Deleting a member still removes their profile, private
-- data, connections, conversations, calls and devices, but:
--   * reports by or about them stay, with the account references cleared and the first names
--     taken when the report was filed;
--   * a flagged message stays as evidence (its text and the two first names) until a moderator has
--     reviewed it and for evidence_retention_days after, when purge_kept_messages removes it;
--   * the moderation log stays, naming the member as they were called when it was written;
--   * a suspended or reported member's e-mail address goes on a watch list as a keyed hash, and a
--     new account with that address starts suspended, with a report for the safety team.

insert into private.settings (key, value) values ('evidence_retention_days', '180')
on conflict (key) do nothing;

-- reports ----------------------------------------------------------------------------------------
alter table public.reports
  alter column reporter drop not null,
  alter column reported drop not null,
  drop constraint reports_reporter_fkey,
  drop constraint reports_reported_fkey,
  add constraint reports_reporter_fkey foreign key (reporter) references auth.users (id) on delete set null,
  add constraint reports_reported_fkey foreign key (reported) references auth.users (id) on delete set null;

-- messages ---------------------------------------------------------------------------------------
-- A message outlives its conversation only as evidence; connections_keep_evidence deletes the rest
-- before the connection goes.
alter table public.messages
  alter column connection_id drop not null,
  alter column sender_id drop not null,
  drop constraint messages_connection_id_fkey,
  drop constraint messages_sender_id_fkey,
  add constraint messages_connection_id_fkey
    foreign key (connection_id) references public.connections (id) on delete set null,
  add constraint messages_sender_id_fkey foreign key (sender_id) references auth.users (id) on delete set null,
  add column kept_sender_name text,
  add column kept_recipient_name text;
create index messages_kept on public.messages (reviewed_at) where connection_id is null;

create function private.evidence_retention() returns interval
language sql stable
set search_path = ''
as $$
  select make_interval(days => coalesce(private.setting('evidence_retention_days')::integer, 180))
$$;

create function private.keep_evidence() returns trigger
language plpgsql
security definer
set search_path = ''
as $$
begin
  delete from public.messages m
  where m.connection_id = old.id
    and not (m.flagged and (m.reviewed_at is null or m.reviewed_at > now() - private.evidence_retention()));
  update public.messages m
  set kept_sender_name = coalesce(m.kept_sender_name, (select first_name from public.profiles where id = m.sender_id)),
      kept_recipient_name = coalesce(m.kept_recipient_name, (
        select first_name from public.profiles
        where id = case when old.user_a = m.sender_id then old.user_b else old.user_a end))
  where m.connection_id = old.id;
  return old;
end
$$;

create trigger connections_keep_evidence
  before delete on public.connections
  for each row execute function private.keep_evidence();

-- Evidence whose time is up: reviewed, and longer ago than the retention period.
create function public.purge_kept_messages() returns integer
language plpgsql volatile security definer
set search_path = ''
as $$
declare
  _n integer;
begin
  delete from public.messages
  where connection_id is null
    and (not flagged or (reviewed_at is not null and reviewed_at <= now() - private.evidence_retention()));
  get diagnostics _n = row_count;
  return _n;
end
$$;

select cron.schedule('kendu-purge-kept-messages', '23 3 * * *', 'select public.purge_kept_messages()');

-- moderation_log ---------------------------------------------------------------------------------
alter table public.moderation_log add column target_name text;
update public.moderation_log l set target_name = (select first_name from public.profiles where id = l.target_user);

create function private.name_log_target() returns trigger
language plpgsql
security definer
set search_path = ''
as $$
begin
  new.target_name := coalesce(new.target_name, (select first_name from public.profiles where id = new.target_user));
  return new;
end
$$;

create trigger moderation_log_target_name
  before insert on public.moderation_log
  for each row execute function private.name_log_target();

-- watch list -------------------------------------------------------------------------------------
-- Only keyed hashes of addresses: without the key (a database setting made here on first use,
-- never in the repository) the list says nothing about anyone.
create table private.watch_list (
  email_hash text primary key,
  created_at timestamptz not null default now()
);
revoke all on private.watch_list from public;

create function private.watch_list_hash(p_email text) returns text
language plpgsql volatile
set search_path = ''
as $$
declare
  _key text := private.setting('watch_list_key');
begin
  if p_email is null or btrim(p_email) = '' then
    return null;
  end if;
  if _key is null then
    insert into private.settings (key, value)
    values ('watch_list_key', encode(extensions.gen_random_bytes(32), 'hex'))
    on conflict (key) do nothing;
    _key := private.setting('watch_list_key');
  end if;
  return encode(extensions.hmac(lower(btrim(p_email)), _key, 'sha256'), 'hex');
end
$$;

create function private.before_account_deleted() returns trigger
language plpgsql
security definer
set search_path = ''
as $$
declare
  _hash text;
begin
  if private.is_suspended(old.id)
     or exists (select 1 from public.reports where reported = old.id and resolved_at is null) then
    _hash := private.watch_list_hash(old.email);
    if _hash is not null then
      insert into public.moderation_log (action, target_user, note)
      values ('watch_list_added', old.id, 'The address stays on the watch list after the account was deleted.');
      insert into private.watch_list (email_hash) values (_hash) on conflict do nothing;
    end if;
  end if;
  -- While the profiles are still there, so the evidence keeps both first names.
  delete from public.connections where old.id in (user_a, user_b);
  return old;
end
$$;

create trigger users_before_delete_keep_safety_record
  before delete on auth.users
  for each row execute function private.before_account_deleted();

create function private.after_account_created() returns trigger
language plpgsql
security definer
set search_path = ''
as $$
declare
  _note constant text := 'This address belonged to a member who was suspended';
begin
  if tg_op = 'UPDATE' and lower(btrim(new.email)) is not distinct from lower(btrim(old.email)) then
    return null;
  end if;
  if not exists (select 1 from private.watch_list where email_hash = private.watch_list_hash(new.email)) then
    return null;
  end if;
  insert into public.member_status as s (user_id, suspended, suspended_at, suspension_note, updated_at)
  values (new.id, true, now(), _note, now())
  on conflict (user_id) do update
    set suspended = true, suspended_at = coalesce(s.suspended_at, now()), suspension_note = _note, updated_at = now();
  insert into public.reports (reporter, reported, reason, system_note)
  values (null, new.id, 'other', _note);
  insert into public.moderation_log (action, target_user, note) values ('watch_list_match', new.id, _note);
  return null;
end
$$;

create trigger users_after_insert_watch_list
  after insert or update of email on auth.users
  for each row execute function private.after_account_created();

-- Only a live call is refused: a record of one that is over (made behind the rules) is no match.
create or replace function private.refuse_suspended_call() returns trigger
language plpgsql
security definer
set search_path = ''
as $$
begin
  if new.status in ('proposed', 'active') and exists (
    select 1 from public.member_status
    where user_id in (new.user_a, new.user_b) and suspended
  ) then
    raise exception 'account_suspended';
  end if;
  return new;
end
$$;

-- The flagged-message queue shows evidence whose conversation is gone, with the names it kept.
create or replace function public.mod_flagged_messages(p_page_size integer default 20, p_after text default null)
returns jsonb
language plpgsql stable security definer
set search_path = ''
as $$
declare
  _size integer;
  _at timestamptz;
  _id bigint;
  _rows jsonb;
  _more boolean;
  _last text;
begin
  perform private.require_moderator();
  _size := private.page_size(p_page_size);
  select a.at, a.id::bigint into _at, _id from private.page_after('messages', p_after) a;
  with page as (
    select m.*, row_number() over (order by m.created_at, m.id) as n
    from (
      select m.id, m.connection_id, m.sender_id, m.body, m.created_at, m.kept_sender_name, m.kept_recipient_name
      from public.messages m
      where m.flagged and m.reviewed_at is null and (_at is null or (m.created_at, m.id) > (_at, _id))
      order by m.created_at, m.id
      limit _size + 1
    ) m
  )
  select
    coalesce(jsonb_agg(jsonb_build_object(
      'id', m.id,
      'sender_id', m.sender_id,
      'sender_name', coalesce(sp.first_name, m.kept_sender_name, ''),
      'sender_suspended', m.sender_id is not null and private.is_suspended(m.sender_id),
      'recipient_name', coalesce(rp.first_name, m.kept_recipient_name, ''),
      'body', m.body,
      'created_at', m.created_at
    ) order by m.n) filter (where m.n <= _size), '[]'::jsonb),
    count(*) > _size,
    max(private.page_cursor('messages', m.created_at, m.id::text)) filter (where m.n = _size)
  into _rows, _more, _last
  from page m
  left join public.connections k on k.id = m.connection_id
  left join public.profiles sp on sp.id = m.sender_id
  left join public.profiles rp on rp.id = case when k.user_a = m.sender_id then k.user_b else k.user_a end;
  return jsonb_build_object(
    'rows', _rows,
    'total', (select count(*) from public.messages where flagged and reviewed_at is null),
    'next', case when _more then _last end
  );
end
$$;

revoke all on function
  private.evidence_retention(),
  private.keep_evidence(),
  private.name_log_target(),
  private.watch_list_hash(text),
  private.before_account_deleted(),
  private.after_account_created()
from public;
revoke execute on function public.purge_kept_messages() from public, anon, authenticated;
grant execute on function public.purge_kept_messages() to service_role;

-- A repeat of an e-mail already sent says how long ago it went (minutes, rounded down), so the
-- console never reports a second e-mail that was not sent.
create or replace function public.claim_trusted_contact_notice(p_moderator uuid, p_user uuid, p_note text, p_key text)
returns jsonb
language plpgsql volatile security definer
set search_path = ''
as $$
declare
  _note text := nullif(btrim(p_note), '');
  _row public.moderation_log;
begin
  if p_moderator is null or not private.is_mod(p_moderator) then
    raise exception 'forbidden';
  end if;
  if p_user is null then
    raise exception 'not_found';
  end if;
  -- Two presses at once wait for each other here, so the second finds the first.
  perform pg_advisory_xact_lock(hashtext('kendu.notice'), hashtext(p_moderator::text || '/' || p_user::text));
  select * into _row
  from public.moderation_log l
  where l.action = 'notify_trusted_contact'
    and l.moderator_id = p_moderator
    and l.target_user = p_user
    and l.delivery in ('pending', 'sent')
    and case
      when p_key is not null then l.request_key = p_key
      else l.request_key is null and l.note is not distinct from _note
        and l.created_at > now() - interval '10 minutes'
    end
  order by l.created_at desc, l.id desc
  limit 1;
  if found then
    return jsonb_build_object('id', _row.id, 'delivery', _row.delivery, 'fresh', false,
      'minutes_ago', floor(extract(epoch from now() - _row.created_at) / 60)::integer);
  end if;
  insert into public.moderation_log (moderator_id, action, target_user, note, delivery, request_key)
  values (p_moderator, 'notify_trusted_contact', p_user, _note, 'pending', p_key)
  returning * into _row;
  return jsonb_build_object('id', _row.id, 'delivery', 'pending', 'fresh', true);
end
$$;
