-- Calls that always end: the media server's word (its webhooks), a fallback for when neither side
-- is heard from any more, a "stop looking" that a late poll cannot undo, and tokens and rooms that
-- end with their call.

-- What the backend knows of each side of a live call: when it was last heard from (a re-read of the
-- call, its token, a webhook) and which media session the media server last saw it in.
alter table public.call_sides
  add column seen_at timestamptz not null default now(),
  add column media_sid text,
  add column left_at timestamptz,
  add column left_sid text;
-- seen_at is written at most every 10 seconds per side and never indexed, so the write stays HOT.
alter table public.call_sides set (fillfactor = 70);

-- Webhook ids already acted on, so a replayed webhook changes nothing. Kept for a day.
create table private.media_events (
  id text primary key,
  received_at timestamptz not null default now()
);

-- The last time each member stopped looking.
create table private.queue_leaves (
  user_id uuid primary key references auth.users (id) on delete cascade,
  left_at timestamptz not null
);

-- A poll that arrives this soon after "Stop looking" was sent before it: it does not queue again.
create function private.left_queue_recently(p_user uuid) returns boolean
language sql stable
set search_path = ''
as $$
  select exists (
    select 1 from private.queue_leaves where user_id = p_user and left_at > clock_timestamp() - interval '10 seconds'
  )
$$;

-- Notes that a side of a live call was heard from; at most one write every 10 seconds.
create function private.side_seen(p_call uuid, p_user uuid) returns void
language sql volatile
set search_path = ''
as $$
  update public.call_sides set seen_at = now()
  where call_id = p_call and user_id = p_user and seen_at < now() - interval '10 seconds'
$$;

-- An HS256 JWT signed with the media server's secret, issued by its key.
create function private.media_jwt(p_claims jsonb) returns text
language plpgsql stable
set search_path = ''
as $$
declare
  _key text := private.setting('livekit_api_key');
  _secret text := private.setting('livekit_api_secret');
  _header text := private.base64url(convert_to('{"alg":"HS256","typ":"JWT"}', 'utf8'));
  _payload text;
begin
  if _key is null or _secret is null then
    raise exception 'media_not_configured';
  end if;
  _payload := private.base64url(convert_to((jsonb_build_object('iss', _key) || p_claims)::text, 'utf8'));
  return _header || '.' || _payload || '.' || private.base64url(
    extensions.hmac(convert_to(_header || '.' || _payload, 'utf8'), convert_to(_secret, 'utf8'), 'sha256'));
end
$$;

-- matching ---------------------------------------------------------------------------------------
-- As before, plus: a call a connection proposed to the member is their match (the queue row goes),
-- and a poll that arrives just after the member stopped looking does not queue them again.
create or replace function public.find_match(p_mood text) returns uuid
language plpgsql volatile security definer
set search_path = ''
as $$
declare
  _me uuid := private.require_member();
  -- Nothing written yet in this transaction (always so for one API request).
  _alone boolean := pg_current_xact_id_if_assigned() is null;
  _lang text;
  _verified boolean;
  _suspended boolean;
  _mine public.match_queue;
  _call uuid;
  _waiting_answer boolean;
  _joined timestamptz;
  _pool refcursor;
  _candidate uuid;
  _partner public.match_queue;
  _now timestamptz;
begin
  if p_mood is null or not (p_mood = any (private.moods())) then
    raise exception 'invalid_mood';
  end if;
  select p.language, p.identity_verified, coalesce(ms.suspended, false)
    into _lang, _verified, _suspended
  from public.profiles p
  left join public.member_status ms on ms.user_id = p.id
  where p.id = _me;
  if not coalesce(_verified, false) then
    raise exception 'verification_required';
  end if;
  if _suspended then
    raise exception 'account_suspended';
  end if;

  -- A matcher who picked us holds this row until it commits; after the wait the row is gone and
  -- the statements below see its call.
  select * into _mine from public.match_queue where user_id = _me for update;
  _now := clock_timestamp();

  -- On a live call: its id while it is a proposal we have not answered (a match, or a connection
  -- calling us while we look), else nothing new.
  select c.id, c.status = 'proposed'
           and ((c.user_a = _me and not c.a_accepted) or (c.user_b = _me and not c.b_accepted))
    into _call, _waiting_answer
  from public.call_sides s
  join public.calls c on c.id = s.call_id
  where s.user_id = _me;
  if _call is not null then
    if _waiting_answer and _mine.user_id is not null then
      delete from public.match_queue where user_id = _me;
    end if;
    return case when _waiting_answer then _call end;
  end if;

  -- "Stop looking" was pressed after this poll set off: it neither queues nor pairs.
  if private.left_queue_recently(_me) then
    return null;
  end if;

  _joined := case when _mine.mood = p_mood and _mine.language = _lang then _mine.joined_at else _now end;

  -- The pool oldest first, read one waiter at a time until one we may meet is free to take. The
  -- rules are those of private.is_suspended, blocked_between and said_no_recently written out: an
  -- SQL function called from a query is planned again in every transaction, and this runs on every
  -- poll. (Feedback comes only from the sides of a call, so a pair's no's are among their own.)
  open _pool for
    select q.user_id
    from public.match_queue q
    where q.mood = p_mood
      and q.language = _lang
      and q.user_id <> _me
      and q.seen_at > _now - interval '10 seconds'
    order by q.joined_at, q.user_id;
  loop
    fetch _pool into _candidate;
    exit when not found;
    -- Skipped while another matcher holds this waiter, or the waiter is polling right now. Each
    -- rule is a lookup by key of this one pair.
    select q.* into _partner
    from public.match_queue q
    where q.user_id = _candidate
      and q.mood = p_mood
      and q.language = _lang
      and q.seen_at > _now - interval '10 seconds'
      and exists (select 1 from public.profiles p where p.id = _candidate and p.identity_verified)
      and not exists (select 1 from public.member_status ms where ms.user_id = _candidate and ms.suspended)
      and not exists (select 1 from public.call_sides s where s.user_id = _candidate)
      and not exists (select 1 from public.blocks b where b.blocker = _me and b.blocked = _candidate)
      and not exists (select 1 from public.blocks b where b.blocker = _candidate and b.blocked = _me)
      and not exists (
        select 1
        from public.call_feedback f
        join public.calls c on c.id = f.call_id
        where f.user_id = _me and not f.talk_again and f.updated_at > now() - interval '24 hours'
          and _candidate in (c.user_a, c.user_b)
      )
      and not exists (
        select 1
        from public.call_feedback f
        join public.calls c on c.id = f.call_id
        where f.user_id = _candidate and not f.talk_again and f.updated_at > now() - interval '24 hours'
          and _me in (c.user_a, c.user_b)
      )
    for update of q skip locked;
    exit when found;
  end loop;
  close _pool;

  if _partner.user_id is not null then
    perform private.lock_members(_me, _partner.user_id);
    if not private.either_on_live_call(_me, _partner.user_id) then
      delete from public.match_queue where user_id in (_me, _partner.user_id);
      insert into public.calls (user_a, user_b, mood, max_minutes, prompt)
      values (
        case when (_partner.joined_at, _partner.user_id) < (_joined, _me) then _partner.user_id else _me end,
        case when (_partner.joined_at, _partner.user_id) < (_joined, _me) then _me else _partner.user_id end,
        p_mood,
        private.call_minutes(),
        private.random_prompt(p_mood, null)
      )
      returning id into _call;
      return _call;
    end if;
  end if;

  if _mine.user_id is null then
    -- on conflict: the same member polling from two places at once
    insert into public.match_queue as q (user_id, mood, language, joined_at, seen_at)
    values (_me, p_mood, _lang, _now, _now)
    on conflict (user_id) do update
      set mood = excluded.mood, language = excluded.language, joined_at = excluded.joined_at, seen_at = excluded.seen_at;
  elsif _joined = _mine.joined_at then
    update public.match_queue set seen_at = _now where user_id = _me;
    -- Only the time of the last poll moved. Lost in a crash it reads as an earlier poll, so this
    -- commit need not wait for the disk (the transaction wrote nothing else).
    if _alone then
      perform set_config('synchronous_commit', 'off', true);
    end if;
  else
    update public.match_queue
    set mood = p_mood, language = _lang, joined_at = _now, seen_at = _now
    where user_id = _me;
  end if;
  return null;
end
$$;

-- As before, and it is remembered, so that a poll still on its way cannot queue the member again.
create or replace function public.leave_queue() returns void
language plpgsql volatile security definer
set search_path = ''
as $$
declare
  _me uuid := private.require_member();
begin
  -- Taken in find_match's order (the queue row first), so a poll in progress finishes first.
  perform 1 from public.match_queue where user_id = _me for update;
  delete from public.match_queue where user_id = _me;
  insert into private.queue_leaves (user_id, left_at) values (_me, clock_timestamp())
  on conflict (user_id) do update set left_at = excluded.left_at;
  update public.calls
  set status = 'cancelled', ended_at = now(), ended_by = _me
  where status = 'proposed'
    and connection_id is null
    and ((user_a = _me and not a_accepted) or (user_b = _me and not b_accepted));
end
$$;

-- calls ------------------------------------------------------------------------------------------
-- The call as the member reads it (the same row the calls table shows them), noting that they are
-- still there: the scheduled job ends a call neither side has been heard from for 30 seconds.
create function public.read_call(p_call uuid) returns setof public.calls
language plpgsql volatile security definer
set search_path = ''
as $$
declare
  _me uuid := private.require_member();
  _alone boolean := pg_current_xact_id_if_assigned() is null;
begin
  perform private.side_seen(p_call, _me);
  -- Only when the write above was the time of this read: losing it in a crash costs nothing.
  if _alone and pg_current_xact_id_if_assigned() is not null then
    perform set_config('synchronous_commit', 'off', true);
  end if;
  return query select * from public.calls c where c.id = p_call and _me in (c.user_a, c.user_b);
end
$$;

-- A token that dies with its call: issued now (the app measures its clock against `iat`), valid
-- until the call's end plus the minute expire_calls allows.
create or replace function public.livekit_token(p_call uuid) returns text
language plpgsql volatile security definer
set search_path = ''
as $$
declare
  _me uuid := private.require_member();
  _c public.calls;
  _name text;
  _now bigint := floor(extract(epoch from now()))::bigint;
begin
  select * into _c from public.calls where id = p_call;
  if not found or _me not in (_c.user_a, _c.user_b) then
    raise exception 'not_found';
  end if;
  if _c.status <> 'active' then
    raise exception 'call_over';
  end if;
  if private.setting('livekit_api_key') is null or private.setting('livekit_api_secret') is null then
    raise exception 'media_not_configured';
  end if;
  select first_name into _name from public.profiles where id = _me;
  perform private.side_seen(p_call, _me);
  return private.media_jwt(jsonb_build_object(
    'sub', _me::text,
    'name', coalesce(_name, ''),
    'iat', _now,
    -- a little slack for a media server whose clock is behind
    'nbf', _now - 10,
    'exp', floor(extract(epoch from coalesce(_c.started_at, now()) + make_interval(mins => _c.max_minutes + 1)))::bigint,
    'video', jsonb_build_object(
      'room', 'call-' || _c.id::text,
      'roomJoin', true,
      'canPublish', true,
      'canSubscribe', true
    )
  ));
end
$$;

-- Ends a live call; a proposal that never started is missed instead.
create function private.finish_call(p_call uuid, p_by uuid) returns boolean
language sql volatile
set search_path = ''
as $$
  with done as (
    update public.calls
    set status = case when status = 'active' then 'ended' else 'missed' end, ended_at = now(), ended_by = p_by
    where id = p_call and status in ('proposed', 'active')
    returning 1
  )
  select exists (select 1 from done)
$$;

-- What the media server saw, from its verified webhooks (the livekit-webhook function). Answers
-- what was done: 'ended', 'noted', 'replayed' or 'ignored'.
create function public.media_event(p_id text, p_event text, p_room text, p_identity text, p_sid text, p_reason text)
returns text
language plpgsql volatile security definer
set search_path = ''
as $$
declare
  _call uuid;
  _side uuid;
  _status text;
  _left uuid;
begin
  if p_id is null or p_event is null then
    raise exception 'invalid_request';
  end if;
  insert into private.media_events (id) values (p_id) on conflict (id) do nothing;
  if not found then
    return 'replayed';
  end if;
  if p_room !~ '^call-[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$' then
    return 'ignored';
  end if;
  _call := substr(p_room, 6)::uuid;
  select status into _status from public.calls where id = _call for update;
  if _status is distinct from 'active' then
    return 'ignored';
  end if;
  if p_identity ~ '^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$' then
    select user_id into _side from public.call_sides where call_id = _call and user_id = p_identity::uuid;
  end if;

  if p_event = 'participant_joined' and _side is not null then
    -- A join the media server already reported gone (a webhook arriving late) is no return.
    update public.call_sides
    set media_sid = p_sid, left_at = null, seen_at = now()
    where call_id = _call and user_id = _side and left_sid is distinct from p_sid;
    return 'noted';
  elsif p_event = 'participant_left' and _side is not null then
    -- Only the session it was last seen in: a newer one means the member is back.
    update public.call_sides
    set left_at = now(), left_sid = p_sid
    where call_id = _call and user_id = _side and (media_sid is null or media_sid = p_sid);
    if not found then
      return 'ignored';
    end if;
    -- A lost connection is reported once the server has waited the departure timeout for it; a
    -- member's own leave may be a reconnect, given a moment by expire_calls.
    if p_reason is null or p_reason not in ('CLIENT_INITIATED', '1') then
      perform private.finish_call(_call, _side);
      return 'ended';
    end if;
    return 'noted';
  elsif p_event = 'room_finished' then
    select user_id into _left from public.call_sides
    where call_id = _call and left_at is not null
    order by left_at
    limit 1;
    perform private.finish_call(_call, _left);
    return 'ended';
  end if;
  return 'ignored';
end
$$;

-- Run every 10 seconds by the scheduler. As before, plus: a side that left the room and did not
-- come back within 10 seconds ends the call (ended by them), and a call neither side has been heard
-- from for 30 seconds ends (a proposal is missed).
create or replace function public.expire_calls() returns void
language plpgsql volatile security definer
set search_path = ''
as $$
declare
  _proposal_seconds integer := coalesce(private.setting('proposal_seconds')::integer, 60);
  _c record;
begin
  update public.calls
  set status = 'missed', ended_at = now()
  where status = 'proposed' and created_at < now() - make_interval(secs => _proposal_seconds);

  update public.calls
  set status = 'ended', ended_at = now()
  where status = 'active' and started_at + make_interval(mins => max_minutes + 1) < now();

  for _c in
    select s.call_id, s.user_id
    from public.call_sides s
    join public.calls c on c.id = s.call_id
    where c.status = 'active' and s.left_at < now() - interval '10 seconds'
    order by s.left_at
  loop
    perform private.finish_call(_c.call_id, _c.user_id);
  end loop;

  update public.calls c
  set status = case when c.status = 'active' then 'ended' else 'missed' end, ended_at = now()
  where c.status in ('proposed', 'active')
    and c.created_at < now() - interval '30 seconds'
    and not exists (
      select 1 from public.call_sides s where s.call_id = c.id and s.seen_at > now() - interval '30 seconds'
    );

  delete from public.match_queue where seen_at < now() - interval '1 minute';
  delete from private.media_events where received_at < now() - interval '1 day';
  delete from private.queue_leaves where left_at < now() - interval '1 minute';
end
$$;

-- A call ended on the backend (by a side, expiry, a block, a suspension or the webhook) closes its
-- room on the media server through RoomService.DeleteRoom, which disconnects both sides at once.
-- Without a configured media server address nothing is sent; a failed request never fails the end.
create function private.delete_media_room() returns trigger
language plpgsql
security definer
set search_path = ''
as $$
declare
  _url text := private.setting('livekit_url');
  _now bigint := floor(extract(epoch from now()))::bigint;
begin
  if _url is null then
    return null;
  end if;
  begin
    perform net.http_post(
      url => regexp_replace(regexp_replace(_url, '^ws', 'http'), '/+$', '') || '/twirp/livekit.RoomService/DeleteRoom',
      body => jsonb_build_object('room', 'call-' || new.id::text),
      headers => jsonb_build_object(
        'Content-Type', 'application/json',
        'Authorization', 'Bearer ' || private.media_jwt(jsonb_build_object(
          'nbf', _now - 10, 'exp', _now + 300, 'video', jsonb_build_object('roomCreate', true)))
      )
    );
  exception when others then
    raise warning 'media room not deleted: %', sqlerrm;
  end;
  return null;
end
$$;

create trigger calls_delete_media_room
  after update of status on public.calls
  for each row
  when (old.status = 'active' and new.status <> 'active')
  execute function private.delete_media_room();

revoke all on function
  private.left_queue_recently(uuid),
  private.side_seen(uuid, uuid),
  private.media_jwt(jsonb),
  private.finish_call(uuid, uuid),
  private.delete_media_room()
from public;
revoke execute on function public.read_call(uuid), public.media_event(text, text, text, text, text, text)
  from public, anon, authenticated;
grant execute on function public.read_call(uuid) to anon, authenticated;
grant execute on function public.media_event(text, text, text, text, text, text) to service_role;
