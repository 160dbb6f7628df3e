-- The matching poll near the cost of its one durable commit.
--
-- The small helpers every poll (and the other call functions) run were SQL functions: called from
-- plpgsql, an SQL function with its own search_path is planned again on every call. As plpgsql they
-- keep their plans for the connection's life.
--
-- A poll that finds no partner commits without waiting for the disk (it only moved the member's own
-- queue row), now also when it joins or changes mood. A poll that makes a call stays durable.
--
-- submit_feedback locks the call row only for a yes, the one answer that can make a connection with
-- the other side's, and not as a key lock: a no no longer waits behind the other side's durable
-- commit, nor makes it wait.

create or replace function private.setting(p_key text) returns text
language plpgsql stable
set search_path = ''
as $$
begin
  return (select value from private.settings where key = p_key);
end
$$;

create or replace function private.is_suspended(p_user uuid) returns boolean
language plpgsql stable security definer
set search_path = ''
as $$
begin
  return coalesce((select suspended from public.member_status where user_id = p_user), false);
end
$$;

create or replace function private.left_queue_recently(p_user uuid) returns boolean
language plpgsql stable
set search_path = ''
as $$
begin
  return exists (
    select 1 from private.queue_leaves where user_id = p_user and left_at > clock_timestamp() - interval '10 seconds'
  );
end
$$;

create or replace function private.interests() returns text[]
language plpgsql immutable
set search_path = ''
as $$
begin
  return array['Music', 'Football', 'Other sports', 'Travel', 'Cooking', 'Gardening', 'Books',
    'Films and TV', 'History', 'Quizzes and games', 'Dancing', 'Family', 'Pets', 'Crafts', 'Walking',
    'Cars', 'Art', 'Current affairs'];
end
$$;

create or replace function private.interest_bits(p_interests text[]) returns integer
language plpgsql immutable parallel safe
set search_path = ''
as $$
declare
  _all constant text[] := private.interests();
  _bits integer := 0;
  _i text;
  _k integer;
begin
  foreach _i in array coalesce(p_interests, '{}') loop
    _k := array_position(_all, _i);
    if _k is not null then
      _bits := _bits | (1 << (_k - 1));
    end if;
  end loop;
  return _bits;
end
$$;

create or replace function private.either_on_live_call(p_a uuid, p_b uuid) returns boolean
language plpgsql stable
set search_path = ''
as $$
begin
  return exists (select 1 from public.call_sides where user_id in (p_a, p_b));
end
$$;

create or replace function private.lock_members(p_a uuid, p_b uuid) returns void
language plpgsql volatile
set search_path = ''
as $$
begin
  perform 1 from public.profiles where id in (p_a, p_b) order by id for no key update;
end
$$;

create or replace function private.call_minutes() returns integer
language plpgsql stable
set search_path = ''
as $$
begin
  return coalesce(private.setting('call_minutes')::integer, 15);
end
$$;

create or replace function private.random_prompt(p_mood text, p_except text) returns text
language plpgsql volatile
set search_path = ''
as $$
begin
  return (
    select text from public.prompts
    where mood = p_mood and text is distinct from p_except
    order by random()
    limit 1
  );
end
$$;

create or replace function public.find_match(p_mood text) returns uuid
language plpgsql volatile security definer
set search_path = ''
as $$
declare
  _me uuid := private.require_member();
  -- Nothing written yet in this transaction (always so for one API request).
  _alone boolean := pg_current_xact_id_if_assigned() is null;
  _lang text;
  _bits integer;
  _window interval;
  _open boolean;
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
  select p.language, private.interest_bits(p.interests), p.identity_verified, coalesce(ms.suspended, false)
    into _lang, _bits, _verified, _suspended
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
  _window := make_interval(secs => coalesce(private.setting('match_share_seconds')::double precision, 15));
  -- Past the window any partner will do, oldest first, as for a member without interests.
  _open := _joined <= _now - _window or _bits = 0;

  -- The pool in the order above (those who waited past the window count as sharing everything),
  -- read one waiter at a time until one we may meet is free to take. The
  -- rules are those of private.is_suspended, blocked_between and said_no_recently written out: an
  -- SQL function called from a query is planned again in every transaction, and this runs on every
  -- poll. (Feedback comes only from the sides of a call, so a pair's no's are among their own.)
  if _open then
    -- In the index's order, so the scan ends at the first free partner.
    open _pool for
      select q.user_id
      from public.match_queue q
      where q.mood = p_mood
        and q.language = _lang
        and q.user_id <> _me
        and q.seen_at > _now - interval '10 seconds'
      order by q.joined_at, q.user_id;
  else
    open _pool for
      select q.user_id
      from public.match_queue q
      where q.mood = p_mood
        and q.language = _lang
        and q.user_id <> _me
        and q.seen_at > _now - interval '10 seconds'
        and (q.joined_at <= _now - _window or q.interests & _bits <> 0)
      order by case
                 when q.joined_at <= _now - _window then 4
                 else least(bit_count((q.interests & _bits)::bit(32)), 3)
               end desc,
               q.joined_at, q.user_id;
  end if;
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
    insert into public.match_queue as q (user_id, mood, language, joined_at, seen_at, interests)
    values (_me, p_mood, _lang, _now, _now, _bits)
    on conflict (user_id) do update
      set mood = excluded.mood, language = excluded.language, joined_at = excluded.joined_at,
          seen_at = excluded.seen_at, interests = excluded.interests;
  elsif _joined = _mine.joined_at then
    update public.match_queue set seen_at = _now where user_id = _me;
  else
    update public.match_queue
    set mood = p_mood, language = _lang, joined_at = _now, seen_at = _now, interests = _bits
    where user_id = _me;
  end if;
  -- No partner yet: only the queue row moved, and the member goes on reading "Finding someone".
  -- Lost in a crash, the next poll puts the row back (at worst with a later place in the queue),
  -- so this commit need not wait for the disk (the transaction wrote nothing else).
  if _alone then
    perform set_config('synchronous_commit', 'off', true);
  end if;
  return null;
end
$$;

create or replace function public.submit_feedback(p_call uuid, p_talk_again boolean) returns void
language plpgsql volatile security definer
set search_path = ''
as $$
declare
  _me uuid := private.require_member();
  _c public.calls;
  _other uuid;
begin
  if p_talk_again then
    -- The row lock serialises two yeses, so a simultaneous double yes still sees both answers. Not
    -- a key lock: the other side's answer row checks its key to the call, and must not wait here.
    select * into _c from public.calls where id = p_call for no key update;
  else
    -- A no makes nothing with the other answer: it neither waits for the other side nor holds it.
    select * into _c from public.calls where id = p_call;
  end if;
  if _c.id is null or _me not in (_c.user_a, _c.user_b) then
    raise exception 'not_found';
  end if;
  if _c.status = 'proposed' then
    raise exception 'call_not_over';
  end if;
  if _c.started_at is null then
    raise exception 'call_over';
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
