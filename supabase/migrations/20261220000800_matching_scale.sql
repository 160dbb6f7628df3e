-- find_match without a lock per pool: every waiting member polls it every few seconds, so it must
-- not make the members of one mood and language wait for each other through the commit.
--
-- Who may be paired is decided by row locks instead, always taken in this order (queue rows, then
-- profiles), so no two polls can wait for each other in a circle:
--   * the member's own queue row first: while a member polls, matchers pass over them, and a poll
--     that races with a matcher who picked this member waits for it and then sees its call;
--   * the partner's queue row with SKIP LOCKED: a waiter is picked by one matcher at a time, and
--     nobody queues behind a pairing in progress;
--   * both profiles, then the live-call check again before the call is made, as every creator of a
--     call does (call_sides still refuses a second live call for anyone).

-- The pool is read in this exact order; the index ends the scan at the first free partner.
create index match_queue_pool_order on public.match_queue (mood, language, joined_at, user_id);
drop index public.match_queue_pool;
-- Polls only move seen_at: without an index on it (and with room on the page) that update is HOT.
-- expire_calls reads seen_at once every 10 seconds; a scan of the queue is cheap for it.
drop index public.match_queue_seen;
alter table public.match_queue set (fillfactor = 50);

-- "Said no recently" read from each member's recent no's (a few rows) rather than from all the
-- calls either of them ever had.
create index call_feedback_no_by_member on public.call_feedback (user_id, updated_at) where not talk_again;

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

  -- On a live call: its id while it is a match we have not answered, else nothing new.
  select c.id, c.status = 'proposed' and c.connection_id is null
           and ((c.user_a = _me and not c.a_accepted) or (c.user_b = _me and not c.b_accepted))
    into _call, _waiting_answer
  from public.call_sides s
  join public.calls c on c.id = s.call_id
  where s.user_id = _me;
  if _call is not null then
    return case when _waiting_answer then _call end;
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
