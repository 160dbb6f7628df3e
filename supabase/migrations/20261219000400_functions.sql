-- Matching, calls, connections, blocking and devices: the app's RPC surface. Every function runs as
-- its owner with an empty search path and checks the caller first.

-- helpers ----------------------------------------------------------------------------------------
create function private.require_member() returns uuid
language plpgsql stable
set search_path = ''
as $$
declare
  _uid uuid := auth.uid();
begin
  if _uid is null then
    raise exception 'not_authenticated';
  end if;
  return _uid;
end
$$;

create function private.call_minutes() returns integer
language sql stable
set search_path = ''
as $$
  select coalesce(private.setting('call_minutes')::integer, 15)
$$;

create function private.random_prompt(p_mood text, p_except text) returns text
language sql volatile
set search_path = ''
as $$
  select text from public.prompts
  where mood = p_mood and text is distinct from p_except
  order by random()
  limit 1
$$;

-- Either side said "no" to talking again after a call in the last day.
create function private.said_no_recently(p_a uuid, p_b uuid) returns boolean
language sql stable
set search_path = ''
as $$
  select exists (
    select 1
    from public.calls c
    join public.call_feedback f on f.call_id = c.id
    where ((c.user_a = p_a and c.user_b = p_b) or (c.user_a = p_b and c.user_b = p_a))
      and not f.talk_again
      and f.updated_at > now() - interval '24 hours'
  )
$$;

create function private.base64url(p_bytes bytea) returns text
language sql immutable
set search_path = ''
as $$
  select translate(encode(p_bytes, 'base64'), E'+/=\n', '-_')
$$;

-- Keeps call_sides equal to the members of live calls.
create function private.track_call_sides() returns trigger
language plpgsql
security definer
set search_path = ''
as $$
begin
  if new.status in ('proposed', 'active') then
    if tg_op = 'INSERT' or old.status not in ('proposed', 'active') then
      insert into public.call_sides (user_id, call_id) values (new.user_a, new.id), (new.user_b, new.id);
    end if;
  elsif tg_op = 'UPDATE' and old.status in ('proposed', 'active') then
    delete from public.call_sides where call_id = new.id;
  end if;
  return null;
end
$$;

create trigger calls_track_sides
  after insert or update of status on public.calls
  for each row execute function private.track_call_sides();

-- Locks both members' profile rows in a fixed order: whoever creates a call for a member holds
-- this lock, so two creators never both see the member free.
create function private.lock_members(p_a uuid, p_b uuid) returns void
language sql volatile
set search_path = ''
as $$
  select null from (
    select id from public.profiles where id in (p_a, p_b) order by id for no key update
  ) locked
$$;

create function private.either_on_live_call(p_a uuid, p_b uuid) returns boolean
language sql stable
set search_path = ''
as $$
  select exists (select 1 from public.call_sides where user_id in (p_a, p_b))
$$;

-- Fetches a call for a side of it, locked; not_found for anyone else.
create function private.my_call(p_call uuid, p_me uuid) returns public.calls
language plpgsql volatile
set search_path = ''
as $$
declare
  _c public.calls;
begin
  select * into _c from public.calls where id = p_call for update;
  if not found or p_me not in (_c.user_a, _c.user_b) then
    raise exception 'not_found';
  end if;
  return _c;
end
$$;

-- matching ---------------------------------------------------------------------------------------
create function public.find_match(p_mood text) returns uuid
language plpgsql volatile security definer
set search_path = ''
as $$
declare
  _me uuid := private.require_member();
  _lang text;
  _verified boolean;
  _call uuid;
  _joined timestamptz;
  _partner public.match_queue;
  _now timestamptz := clock_timestamp();
begin
  if p_mood is null or not (p_mood = any (private.moods())) then
    raise exception 'invalid_mood';
  end if;
  select language, identity_verified into _lang, _verified from public.profiles where id = _me;
  if not coalesce(_verified, false) then
    raise exception 'verification_required';
  end if;
  if private.is_suspended(_me) then
    raise exception 'account_suspended';
  end if;

  -- One matcher at a time per mood and language; everything below sees what the previous one
  -- committed.
  perform pg_advisory_xact_lock(hashtext('kendu.find_match'), hashtext(p_mood || '/' || _lang));
  _now := clock_timestamp();

  -- Another member's poll may already have paired us.
  select c.id into _call
  from public.calls c
  where c.status = 'proposed' and c.connection_id is null
    and ((c.user_a = _me and not c.a_accepted) or (c.user_b = _me and not c.b_accepted))
  order by c.created_at desc
  limit 1;
  if _call is not null then
    return _call;
  end if;

  -- Busy with another call: no new partner until it is over.
  if exists (select 1 from public.call_sides where user_id = _me) then
    return null;
  end if;

  select joined_at into _joined
  from public.match_queue
  where user_id = _me and mood = p_mood and language = _lang;
  _joined := coalesce(_joined, _now);

  select q.* into _partner
  from public.match_queue q
  join public.profiles p on p.id = q.user_id
  where q.mood = p_mood
    and q.language = _lang
    and q.user_id <> _me
    and q.seen_at > _now - interval '10 seconds'
    and p.identity_verified
    and not private.is_suspended(q.user_id)
    and not exists (select 1 from public.call_sides s where s.user_id = q.user_id)
    and not private.blocked_between(_me, q.user_id)
    and not private.said_no_recently(_me, q.user_id)
  order by q.joined_at, q.user_id
  limit 1;

  if _partner.user_id is not null then
    perform private.lock_members(_me, _partner.user_id);
    if not private.either_on_live_call(_me, _partner.user_id) then
      -- Gone if the partner left the queue meanwhile; then keep waiting.
      delete from public.match_queue where user_id = _partner.user_id;
      if found then
        delete from public.match_queue where user_id = _me;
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
  end if;

  insert into public.match_queue as q (user_id, mood, language, joined_at, seen_at)
  values (_me, p_mood, _lang, _joined, _now)
  on conflict (user_id) do update
    set mood = excluded.mood, language = excluded.language, joined_at = excluded.joined_at, seen_at = excluded.seen_at;
  return null;
end
$$;

create function public.leave_queue() returns void
language plpgsql volatile security definer
set search_path = ''
as $$
begin
  delete from public.match_queue where user_id = private.require_member();
end
$$;

-- calls ------------------------------------------------------------------------------------------
create function public.respond_to_call(p_call uuid, p_accept boolean) returns void
language plpgsql volatile security definer
set search_path = ''
as $$
declare
  _me uuid := private.require_member();
  _c public.calls := private.my_call(p_call, _me);
begin
  if _c.status <> 'proposed' then
    raise exception 'call_over';
  end if;
  if private.is_suspended(_me) then
    raise exception 'account_suspended';
  end if;
  if p_accept is null then
    raise exception 'invalid_answer';
  end if;

  if p_accept then
    update public.calls
    set a_accepted = a_accepted or user_a = _me,
        b_accepted = b_accepted or user_b = _me
    where id = p_call
    returning * into _c;
    if _c.a_accepted and _c.b_accepted then
      update public.calls set status = 'active', started_at = now() where id = p_call;
    end if;
  else
    update public.calls set status = 'declined', ended_at = now(), ended_by = _me where id = p_call;
  end if;
end
$$;

-- Run every 10 seconds by the scheduler.
create function public.expire_calls() returns void
language plpgsql volatile security definer
set search_path = ''
as $$
declare
  _proposal_seconds integer := coalesce(private.setting('proposal_seconds')::integer, 60);
begin
  update public.calls
  set status = 'missed', ended_at = now()
  where status = 'proposed' and created_at < now() - make_interval(secs => _proposal_seconds);

  update public.calls
  set status = 'ended', ended_at = now()
  where status = 'active' and started_at + make_interval(mins => max_minutes + 1) < now();

  delete from public.match_queue where seen_at < now() - interval '1 minute';
end
$$;

create function public.livekit_token(p_call uuid) returns text
language plpgsql volatile security definer
set search_path = ''
as $$
declare
  _me uuid := private.require_member();
  _c public.calls;
  _key text := private.setting('livekit_api_key');
  _secret text := private.setting('livekit_api_secret');
  _name text;
  _header text;
  _payload text;
begin
  select * into _c from public.calls where id = p_call;
  if not found or _me not in (_c.user_a, _c.user_b) then
    raise exception 'not_found';
  end if;
  if _c.status <> 'active' then
    raise exception 'call_over';
  end if;
  if _key is null or _secret is null then
    raise exception 'media_not_configured';
  end if;
  select first_name into _name from public.profiles where id = _me;

  _header := private.base64url(convert_to('{"alg":"HS256","typ":"JWT"}', 'utf8'));
  _payload := private.base64url(convert_to(jsonb_build_object(
    'iss', _key,
    'sub', _me::text,
    'name', coalesce(_name, ''),
    -- a little slack for clocks that disagree
    'nbf', floor(extract(epoch from now()))::bigint - 10,
    'exp', floor(extract(epoch from coalesce(_c.started_at, now()) + make_interval(mins => _c.max_minutes + 5)))::bigint,
    'video', jsonb_build_object(
      'room', 'call-' || _c.id::text,
      'roomJoin', true,
      'canPublish', true,
      'canSubscribe', true
    )
  )::text, 'utf8'));
  return _header || '.' || _payload || '.' || private.base64url(
    extensions.hmac(convert_to(_header || '.' || _payload, 'utf8'), convert_to(_secret, 'utf8'), 'sha256'));
end
$$;

create function public.end_call(p_call uuid) returns void
language plpgsql volatile security definer
set search_path = ''
as $$
declare
  _me uuid := private.require_member();
  _c public.calls := private.my_call(p_call, _me);
begin
  if _c.status in ('proposed', 'active') then
    update public.calls set status = 'ended', ended_at = now(), ended_by = _me where id = p_call;
  end if;
end
$$;

create function public.next_prompt(p_call uuid) returns void
language plpgsql volatile security definer
set search_path = ''
as $$
declare
  _me uuid := private.require_member();
  _c public.calls := private.my_call(p_call, _me);
begin
  if _c.status <> 'active' then
    raise exception 'call_over';
  end if;
  update public.calls
  set prompt = coalesce(private.random_prompt(_c.mood, _c.prompt), prompt)
  where id = p_call;
end
$$;

create function public.submit_feedback(p_call uuid, p_talk_again boolean) returns void
language plpgsql volatile security definer
set search_path = ''
as $$
declare
  _me uuid := private.require_member();
  -- The row lock serialises the two sides, so a simultaneous double yes still sees both answers.
  _c public.calls := private.my_call(p_call, _me);
  _other uuid;
begin
  if _c.status = 'proposed' then
    raise exception 'call_not_over';
  end if;
  if p_talk_again is null then
    raise exception 'invalid_answer';
  end if;
  _other := case when _c.user_a = _me then _c.user_b else _c.user_a end;

  insert into public.call_feedback (call_id, user_id, talk_again)
  values (p_call, _me, p_talk_again)
  on conflict (call_id, user_id) do update set talk_again = excluded.talk_again, updated_at = now();

  if p_talk_again
     and exists (select 1 from public.call_feedback where call_id = p_call and user_id = _other and talk_again)
     and not private.blocked_between(_me, _other) then
    insert into public.connections (user_a, user_b)
    values (least(_me, _other), greatest(_me, _other))
    on conflict (user_a, user_b) do nothing;
  end if;
end
$$;

create function public.call_connection(p_connection uuid) returns uuid
language plpgsql volatile security definer
set search_path = ''
as $$
declare
  _me uuid := private.require_member();
  _k public.connections;
  _other uuid;
  _call uuid;
begin
  select * into _k from public.connections where id = p_connection;
  if not found or _me not in (_k.user_a, _k.user_b) or private.blocked_between(_k.user_a, _k.user_b) then
    raise exception 'not_found';
  end if;
  if not coalesce((select identity_verified from public.profiles where id = _me), false) then
    raise exception 'verification_required';
  end if;
  if private.is_suspended(_me) then
    raise exception 'account_suspended';
  end if;
  _other := case when _k.user_a = _me then _k.user_b else _k.user_a end;

  perform private.lock_members(_me, _other);
  -- A suspended member cannot answer; to the caller that is the same as being busy.
  if private.either_on_live_call(_me, _other) or private.is_suspended(_other) then
    raise exception 'busy';
  end if;

  insert into public.calls (user_a, user_b, mood, a_accepted, max_minutes, prompt, connection_id)
  values (_me, _other, 'coffee', true, private.call_minutes(), private.random_prompt('coffee', null), _k.id)
  returning id into _call;
  return _call;
end
$$;

-- safety -----------------------------------------------------------------------------------------
create function public.block_user(p_user uuid) returns void
language plpgsql volatile security definer
set search_path = ''
as $$
declare
  _me uuid := private.require_member();
begin
  if p_user is null or p_user = _me then
    raise exception 'invalid_user';
  end if;
  if not exists (select 1 from auth.users where id = p_user) then
    raise exception 'not_found';
  end if;
  insert into public.blocks (blocker, blocked) values (_me, p_user) on conflict do nothing;
  update public.calls
  set status = 'cancelled', ended_at = now(), ended_by = _me
  where status = 'proposed'
    and ((user_a = _me and user_b = p_user) or (user_a = p_user and user_b = _me));
end
$$;

create function public.is_moderator() returns boolean
language plpgsql stable security definer
set search_path = ''
as $$
begin
  return private.is_mod(private.require_member());
end
$$;

create function public.submit_verification(p_id_path text, p_selfie_path text) returns uuid
language plpgsql volatile security definer
set search_path = ''
as $$
declare
  _me uuid := private.require_member();
  _path text;
  _id uuid;
begin
  if p_id_path is null or p_selfie_path is null or p_id_path = p_selfie_path then
    raise exception 'invalid_path';
  end if;
  foreach _path in array array[p_id_path, p_selfie_path] loop
    if cardinality(storage.foldername(_path)) <> 1 or (storage.foldername(_path))[1] <> _me::text then
      raise exception 'invalid_path';
    end if;
    if not exists (select 1 from storage.objects where bucket_id = 'verification' and name = _path) then
      raise exception 'photo_missing';
    end if;
  end loop;

  update public.verification_requests set status = 'superseded' where user_id = _me and status = 'pending';
  insert into public.verification_requests (user_id, id_path, selfie_path)
  values (_me, p_id_path, p_selfie_path)
  returning id into _id;
  return _id;
end
$$;

-- devices ----------------------------------------------------------------------------------------
create function public.register_device(p_token text, p_platform text) returns void
language plpgsql volatile security definer
set search_path = ''
as $$
declare
  _me uuid := private.require_member();
begin
  -- The table's checks would refuse these too, but with no code the app can read.
  if p_token is null or char_length(p_token) not between 1 and 4096 then
    raise exception 'invalid_token';
  end if;
  if p_platform is null or p_platform not in ('android', 'ios', 'web') then
    raise exception 'invalid_platform';
  end if;
  insert into public.devices (token, user_id, platform, updated_at)
  values (p_token, _me, p_platform, now())
  on conflict (token) do update
    set user_id = excluded.user_id, platform = excluded.platform, updated_at = excluded.updated_at;
end
$$;

create function public.unregister_device(p_token text) returns void
language plpgsql volatile security definer
set search_path = ''
as $$
begin
  delete from public.devices where token = p_token and user_id = private.require_member();
end
$$;

-- Execute rights: only the RPC surface, and anon reaches it only to be told not_authenticated.
revoke all on all functions in schema private from public;
grant execute on function private.require_member() to authenticated, service_role;
revoke execute on all functions in schema public from public, anon, authenticated;
grant execute on function
  public.find_match(text),
  public.leave_queue(),
  public.respond_to_call(uuid, boolean),
  public.livekit_token(uuid),
  public.end_call(uuid),
  public.next_prompt(uuid),
  public.submit_feedback(uuid, boolean),
  public.call_connection(uuid),
  public.block_user(uuid),
  public.is_moderator(),
  public.submit_verification(text, text),
  public.register_device(text, text),
  public.unregister_device(text)
to anon, authenticated;
