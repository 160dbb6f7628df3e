-- Regular calls between two connections: a standing time both agreed, reminders before it, the call
-- proposed to both at it, and a kindly kept record of the times one side could not make it.
--
-- Times are kept as the suggesting member's wall-clock time in their zone; the next occurrence is
-- worked out in that zone, so "5 PM" stays 5 PM across summer-time changes, and stored in UTC.

create table public.regular_calls (
  id uuid primary key default gen_random_uuid(),
  connection_id uuid not null references public.connections (id) on delete cascade,
  user_a uuid not null references auth.users (id) on delete cascade,
  user_b uuid not null references auth.users (id) on delete cascade,
  suggested_by uuid not null references auth.users (id) on delete cascade,
  cadence text not null
    constraint regular_calls_cadence_known check (cadence in ('every_day', 'every_week', 'every_two_weeks', 'once')),
  -- 0 = Sunday, as extract(dow); null only for every day.
  weekday smallint constraint regular_calls_weekday_range check (weekday between 0 and 6),
  local_time time not null,
  time_zone text not null,
  -- The answering member's zone, so their reminder names the time as their clock shows it.
  partner_zone text,
  state text not null default 'suggested'
    constraint regular_calls_state_known check (state in ('suggested', 'agreed', 'paused', 'stopped')),
  pause_reason text constraint regular_calls_pause_reason check (pause_reason in ('missed', 'suspended')),
  changed_by uuid references auth.users (id) on delete set null,
  changed_at timestamptz not null default now(),
  next_at timestamptz,
  missed_in_row integer not null default 0,
  created_at timestamptz not null default now(),
  constraint regular_calls_ordered check (user_a < user_b),
  constraint regular_calls_suggester check (suggested_by in (user_a, user_b)),
  constraint regular_calls_weekday_needed check ((weekday is null) = (cadence = 'every_day')),
  constraint regular_calls_paused_why check ((state = 'paused') = (pause_reason is not null)),
  constraint regular_calls_next_when_agreed check (state = 'agreed' or next_at is null)
);
-- One suggestion waiting and one standing arrangement per connection at most.
create unique index regular_calls_one_waiting on public.regular_calls (connection_id) where state = 'suggested';
create unique index regular_calls_one_standing on public.regular_calls (connection_id)
  where state in ('agreed', 'paused');
create index regular_calls_due on public.regular_calls (next_at) where state = 'agreed';
create index regular_calls_user_a on public.regular_calls (user_a);
create index regular_calls_user_b on public.regular_calls (user_b);
create index regular_calls_suggested_by on public.regular_calls (suggested_by);
create index regular_calls_changed_by on public.regular_calls (changed_by);
alter table public.regular_calls enable row level security;

create table public.regular_call_occurrences (
  id bigint generated always as identity primary key,
  regular_call_id uuid not null references public.regular_calls (id) on delete cascade,
  due_at timestamptz not null,
  call_id uuid references public.calls (id) on delete set null,
  -- pending → took_place | missed | cancelled (stopped before it came) | skipped (the service was down)
  outcome text not null default 'pending'
    constraint regular_call_occurrences_outcome check (outcome in ('pending', 'took_place', 'missed', 'cancelled', 'skipped')),
  -- Who could not make a missed one (one side or both).
  absent uuid[] not null default '{}',
  settled_at timestamptz,
  constraint regular_call_occurrences_once unique (regular_call_id, due_at)
);
create index regular_call_occurrences_pending on public.regular_call_occurrences (due_at) where outcome = 'pending';
create index regular_call_occurrences_call on public.regular_call_occurrences (call_id);
alter table public.regular_call_occurrences enable row level security;

-- One row per push reminder; its insert fires the push webhook. Never read through the API.
create table public.regular_call_reminders (
  id bigint generated always as identity primary key,
  occurrence_id bigint not null references public.regular_call_occurrences (id) on delete cascade,
  recipient uuid not null references auth.users (id) on delete cascade,
  kind text not null constraint regular_call_reminders_kind check (kind in ('soon', 'now')),
  title text not null,
  line text not null,
  call_id uuid references public.calls (id) on delete set null,
  created_at timestamptz not null default now(),
  constraint regular_call_reminders_once unique (occurrence_id, recipient, kind)
);
create index regular_call_reminders_recipient on public.regular_call_reminders (recipient);
create index regular_call_reminders_call on public.regular_call_reminders (call_id);
alter table public.regular_call_reminders enable row level security;

create trigger regular_call_reminders_push
  after insert on public.regular_call_reminders
  for each row execute function private.push_webhook();

-- Only the two members read their own, and only while they are connections no block hides.
create policy regular_calls_own on public.regular_calls for select to authenticated
  using ((select auth.uid()) in (user_a, user_b) and private.can_see_connection(connection_id));
create policy regular_call_occurrences_own on public.regular_call_occurrences for select to authenticated
  using (exists (select 1 from public.regular_calls r where r.id = regular_call_id));
-- The platform grants API roles everything on new tables; take it back, then grant reading.
revoke all on public.regular_calls, public.regular_call_occurrences, public.regular_call_reminders
  from anon, authenticated;
grant select on public.regular_calls, public.regular_call_occurrences to authenticated;

-- helpers ----------------------------------------------------------------------------------------
-- The first time after p_after that the rule's wall-clock time comes round in its zone.
create function private.regular_next(p_weekday smallint, p_time time, p_zone text, p_after timestamptz)
returns timestamptz
language sql stable
set search_path = ''
as $$
  select min(t) from (
    select (((p_after at time zone p_zone)::date + d) + p_time) at time zone p_zone as t
    from generate_series(0, 8) as d
    where p_weekday is null or extract(dow from (p_after at time zone p_zone)::date + d) = p_weekday
  ) s
  where t > p_after
$$;

-- The occurrence after the one due at p_due, or null when there is none.
create function private.regular_after(p_r public.regular_calls, p_due timestamptz) returns timestamptz
language sql stable
set search_path = ''
as $$
  select case p_r.cadence
    when 'once' then null
    when 'every_two_weeks' then private.regular_next(p_r.weekday, p_r.local_time, p_r.time_zone,
      ((p_due at time zone p_r.time_zone) + interval '7 days') at time zone p_r.time_zone)
    else private.regular_next(p_r.weekday, p_r.local_time, p_r.time_zone, p_due)
  end
$$;

create function private.known_zone(p_zone text) returns boolean
language sql stable
set search_path = ''
as $$
  select p_zone is not null and exists (select 1 from pg_catalog.pg_timezone_names where name = p_zone)
$$;

-- The arrangement for one of its two members, locked; not_found for anyone else or once a block
-- hides the connection.
create function private.my_regular_call(p_regular uuid, p_me uuid) returns public.regular_calls
language plpgsql volatile
set search_path = ''
as $$
declare
  _r public.regular_calls;
begin
  select * into _r from public.regular_calls where id = p_regular for update;
  if not found or p_me not in (_r.user_a, _r.user_b) or private.blocked_between(_r.user_a, _r.user_b) then
    raise exception 'not_found';
  end if;
  return _r;
end
$$;

-- member functions -------------------------------------------------------------------------------
-- Suggests a standing time to the other member of a connection; replaces a suggestion still
-- waiting (either member's). Nothing is set until the other agrees.
create function public.suggest_regular_call(
  p_connection uuid, p_cadence text, p_weekday integer, p_time text, p_time_zone text
) returns uuid
language plpgsql volatile security definer
set search_path = ''
as $$
declare
  _me uuid := private.require_member();
  _k public.connections;
  _time time;
  _id uuid;
begin
  select * into _k from public.connections where id = p_connection;
  if not found or _me not in (_k.user_a, _k.user_b) or private.blocked_between(_k.user_a, _k.user_b) then
    raise exception 'not_found';
  end if;
  if private.is_suspended(_me) then
    raise exception 'account_suspended';
  end if;
  if p_cadence is null or p_cadence not in ('every_day', 'every_week', 'every_two_weeks', 'once')
     or (p_cadence = 'every_day') <> (p_weekday is null)
     or (p_weekday is not null and p_weekday not between 0 and 6) then
    raise exception 'invalid_rule';
  end if;
  if p_time is null or p_time !~ '^([01][0-9]|2[0-3]):[0-5][0-9]$' then
    raise exception 'invalid_time';
  end if;
  _time := p_time::time;
  if not private.known_zone(p_time_zone) then
    raise exception 'invalid_time_zone';
  end if;

  update public.regular_calls
  set suggested_by = _me, cadence = p_cadence, weekday = p_weekday, local_time = _time,
      time_zone = p_time_zone, partner_zone = null, changed_by = _me, changed_at = now()
  where connection_id = p_connection and state = 'suggested'
  returning id into _id;
  if _id is null then
    insert into public.regular_calls
      (connection_id, user_a, user_b, suggested_by, cadence, weekday, local_time, time_zone, changed_by)
    values (p_connection, _k.user_a, _k.user_b, _me, p_cadence, p_weekday, _time, p_time_zone, _me)
    returning id into _id;
  end if;
  return _id;
end
$$;

-- The other member's answer to a suggestion ("Yes, that suits me" / "Not that time"), or either
-- member's answer to an arrangement paused after three misses (keep it, or let it go).
create function public.answer_regular_call(p_regular uuid, p_accept boolean, p_time_zone text default null)
returns void
language plpgsql volatile security definer
set search_path = ''
as $$
declare
  _me uuid := private.require_member();
  _r public.regular_calls := private.my_regular_call(p_regular, _me);
  _other uuid := case when _r.user_a = _me then _r.user_b else _r.user_a end;
begin
  if p_accept is null then
    raise exception 'invalid_answer';
  end if;
  if not (_r.state = 'suggested' and _r.suggested_by <> _me)
     and not (_r.state = 'paused' and _r.pause_reason = 'missed') then
    raise exception 'nothing_to_answer';
  end if;
  if p_time_zone is not null and not private.known_zone(p_time_zone) then
    raise exception 'invalid_time_zone';
  end if;
  if not p_accept then
    update public.regular_calls
    set state = 'stopped', pause_reason = null, next_at = null, changed_by = _me, changed_at = now()
    where id = p_regular;
    return;
  end if;
  if private.is_suspended(_me) then
    raise exception 'account_suspended';
  end if;

  if _r.state = 'suggested' then
    -- The new time replaces the standing one.
    update public.regular_calls
    set state = 'stopped', pause_reason = null, next_at = null, changed_by = _me, changed_at = now()
    where connection_id = _r.connection_id and state in ('agreed', 'paused');
  end if;
  update public.regular_calls
  set state = case when private.is_suspended(_other) then 'paused' else 'agreed' end,
      pause_reason = case when private.is_suspended(_other) then 'suspended' end,
      next_at = case when private.is_suspended(_other) then null
                     else private.regular_next(weekday, local_time, time_zone, now()) end,
      partner_zone = case when _r.state = 'suggested' then coalesce(p_time_zone, time_zone) else partner_zone end,
      missed_in_row = 0, changed_by = _me, changed_at = now()
  where id = p_regular;
end
$$;

-- Either member stops a suggestion or an arrangement; the other reads who stopped it.
create function public.stop_regular_call(p_regular uuid) returns void
language plpgsql volatile security definer
set search_path = ''
as $$
declare
  _me uuid := private.require_member();
  _r public.regular_calls := private.my_regular_call(p_regular, _me);
begin
  if _r.state = 'stopped' then
    return;
  end if;
  update public.regular_calls
  set state = 'stopped', pause_reason = null, next_at = null, changed_by = _me, changed_at = now()
  where id = p_regular;
end
$$;

-- safety -----------------------------------------------------------------------------------------
-- A block ends every arrangement between the two at once.
create function private.regular_calls_on_block() returns trigger
language plpgsql security definer
set search_path = ''
as $$
begin
  update public.regular_calls
  set state = 'stopped', pause_reason = null, next_at = null, changed_by = new.blocker, changed_at = now()
  where state <> 'stopped'
    and user_a = least(new.blocker, new.blocked) and user_b = greatest(new.blocker, new.blocked);
  return null;
end
$$;
create trigger blocks_end_regular_calls
  after insert on public.blocks
  for each row execute function private.regular_calls_on_block();

-- A suspension pauses the member's arrangements; lifting it restarts those it paused, from the
-- next time due, unless the other member is suspended too.
create function private.regular_calls_on_suspension() returns trigger
language plpgsql security definer
set search_path = ''
as $$
begin
  if new.suspended and not coalesce(old.suspended, false) then
    update public.regular_calls
    set state = 'paused', pause_reason = 'suspended', next_at = null, changed_by = null, changed_at = now()
    where state = 'agreed' and new.user_id in (user_a, user_b);
  elsif not new.suspended and coalesce(old.suspended, false) then
    update public.regular_calls r
    set state = 'agreed', pause_reason = null, changed_by = null, changed_at = now(),
        next_at = private.regular_next(r.weekday, r.local_time, r.time_zone, now())
    where r.state = 'paused' and r.pause_reason = 'suspended' and new.user_id in (r.user_a, r.user_b)
      and not private.is_suspended(case when r.user_a = new.user_id then r.user_b else r.user_a end);
  end if;
  return null;
end
$$;
create trigger member_status_regular_calls
  after insert or update of suspended on public.member_status
  for each row execute function private.regular_calls_on_suspension();

-- the minute job ---------------------------------------------------------------------------------
-- A miss counts towards the pause: three in a row, and the arrangement waits for a member to say
-- whether to keep it.
create function private.regular_missed(p_occurrence bigint, p_regular uuid, p_absent uuid[]) returns void
language plpgsql volatile
set search_path = ''
as $$
begin
  update public.regular_call_occurrences
  set outcome = 'missed', absent = p_absent, settled_at = now()
  where id = p_occurrence;
  update public.regular_calls
  set missed_in_row = missed_in_row + 1,
      state = case when state = 'agreed' and missed_in_row + 1 >= 3 then 'paused' else state end,
      pause_reason = case when state = 'agreed' and missed_in_row + 1 >= 3 then 'missed' else pause_reason end,
      next_at = case when state = 'agreed' and missed_in_row + 1 >= 3 then null else next_at end,
      changed_by = case when state = 'agreed' and missed_in_row + 1 >= 3 then null else changed_by end,
      changed_at = case when state = 'agreed' and missed_in_row + 1 >= 3 then now() else changed_at end
  where id = p_regular;
end
$$;

-- The reminder text in the recipient's own zone, as "5:00 PM".
create function private.regular_clock(p_at timestamptz, p_zone text) returns text
language sql stable
set search_path = ''
as $$
  select to_char(p_at at time zone p_zone, 'FMHH12:MI AM')
$$;

create function private.regular_remind(p_occurrence bigint, p_r public.regular_calls, p_due timestamptz,
  p_kind text, p_call uuid) returns void
language sql volatile
set search_path = ''
as $$
  insert into public.regular_call_reminders (occurrence_id, recipient, kind, title, line, call_id)
  select p_occurrence, side.me, p_kind,
         case p_kind
           when 'soon' then 'Your call with ' || p.first_name || ' is at ' || private.regular_clock(p_due, side.zone) || '.'
           else 'Your call with ' || p.first_name || ' is now.'
         end,
         case p_kind when 'soon' then 'Kendu will ring you both then.' else 'Open Kendu to answer.' end,
         p_call
  from (values
    (p_r.user_a, p_r.user_b,
     case when p_r.suggested_by = p_r.user_a then p_r.time_zone else coalesce(p_r.partner_zone, p_r.time_zone) end),
    (p_r.user_b, p_r.user_a,
     case when p_r.suggested_by = p_r.user_b then p_r.time_zone else coalesce(p_r.partner_zone, p_r.time_zone) end)
  ) as side (me, other, zone)
  join public.profiles p on p.id = side.other
  on conflict (occurrence_id, recipient, kind) do nothing
$$;

-- Run every minute by the scheduler. Each step keys on the data, so a retried or overlapping run
-- proposes each occurrence once and sends each reminder once. p_now is for tests only.
create function public.run_regular_calls(p_now timestamptz default null) returns jsonb
language plpgsql volatile security definer
set search_path = ''
as $$
declare
  _now timestamptz := coalesce(p_now, now());
  _o record;
  _r public.regular_calls;
  _call uuid;
  _busy uuid[];
  _reminded integer := 0;
  _proposed integer := 0;
  _settled integer := 0;
begin
  -- 1. Occurrences 15 minutes ahead, each with its reminder to both.
  for _o in
    insert into public.regular_call_occurrences (regular_call_id, due_at)
    select id, next_at from public.regular_calls
    where state = 'agreed' and next_at <= _now + interval '15 minutes'
    on conflict (regular_call_id, due_at) do nothing
    returning id, regular_call_id, due_at
  loop
    if _o.due_at > _now then
      select * into _r from public.regular_calls where id = _o.regular_call_id;
      perform private.regular_remind(_o.id, _r, _o.due_at, 'soon', null);
      _reminded := _reminded + 1;
    end if;
  end loop;

  -- 2. Occurrences now due: the call is proposed to both, and the arrangement moves on.
  for _o in
    select o.id, o.regular_call_id, o.due_at
    from public.regular_call_occurrences o
    where o.outcome = 'pending' and o.call_id is null and o.due_at <= _now
    order by o.due_at
    for update skip locked
  loop
    select * into _r from public.regular_calls where id = _o.regular_call_id for update;
    if _r.state <> 'agreed' or _r.next_at is distinct from _o.due_at
       or private.blocked_between(_r.user_a, _r.user_b) then
      update public.regular_call_occurrences set outcome = 'cancelled', settled_at = _now where id = _o.id;
      continue;
    end if;
    -- After a long outage the rule restarts from now rather than working through the past.
    update public.regular_calls
    set next_at = case when cadence <> 'once' then greatest(private.regular_after(_r, _o.due_at),
                       private.regular_next(weekday, local_time, time_zone, _now)) end,
        state = case when cadence = 'once' then 'stopped' else state end
    where id = _r.id;
    if _o.due_at < _now - interval '10 minutes' then
      -- Kendu itself was not running at the time: nobody missed anything.
      update public.regular_call_occurrences set outcome = 'skipped', settled_at = _now where id = _o.id;
      continue;
    end if;
    perform private.lock_members(_r.user_a, _r.user_b);
    select coalesce(array_agg(s.user_id order by s.user_id), '{}') into _busy
    from public.call_sides s where s.user_id in (_r.user_a, _r.user_b);
    if cardinality(_busy) > 0 then
      perform private.regular_missed(_o.id, _r.id, _busy);
      continue;
    end if;
    insert into public.calls (user_a, user_b, mood, max_minutes, prompt, connection_id)
    values (_r.user_a, _r.user_b, 'coffee', private.call_minutes(), private.random_prompt('coffee', null),
            _r.connection_id)
    returning id into _call;
    update public.regular_call_occurrences set call_id = _call where id = _o.id;
    perform private.regular_remind(_o.id, _r, _o.due_at, 'now', _call);
    _proposed := _proposed + 1;
  end loop;

  -- 3. Proposed calls that are over: it took place, or whoever did not say yes missed it.
  for _o in
    select o.id, o.regular_call_id, c.started_at, c.status, c.user_a, c.user_b, c.a_accepted, c.b_accepted
    from public.regular_call_occurrences o
    join public.calls c on c.id = o.call_id
    where o.outcome = 'pending' and (c.started_at is not null or c.status <> 'proposed')
    for update of o skip locked
  loop
    _settled := _settled + 1;
    if _o.started_at is not null then
      update public.regular_call_occurrences set outcome = 'took_place', settled_at = _now where id = _o.id;
      update public.regular_calls set missed_in_row = 0 where id = _o.regular_call_id;
    elsif _o.status = 'cancelled' then
      update public.regular_call_occurrences set outcome = 'cancelled', settled_at = _now where id = _o.id;
    else
      perform private.regular_missed(_o.id, _o.regular_call_id,
        array_remove(array[case when not _o.a_accepted then _o.user_a end,
                           case when not _o.b_accepted then _o.user_b end], null));
    end if;
  end loop;

  return jsonb_build_object('reminded', _reminded, 'proposed', _proposed, 'settled', _settled);
end
$$;

revoke all on function
  private.regular_next(smallint, time, text, timestamptz),
  private.regular_after(public.regular_calls, timestamptz),
  private.known_zone(text),
  private.my_regular_call(uuid, uuid),
  private.regular_calls_on_block(),
  private.regular_calls_on_suspension(),
  private.regular_missed(bigint, uuid, uuid[]),
  private.regular_clock(timestamptz, text),
  private.regular_remind(bigint, public.regular_calls, timestamptz, text, uuid)
from public;
revoke execute on function
  public.suggest_regular_call(uuid, text, integer, text, text),
  public.answer_regular_call(uuid, boolean, text),
  public.stop_regular_call(uuid),
  public.run_regular_calls(timestamptz)
from public, anon, authenticated;
grant execute on function
  public.suggest_regular_call(uuid, text, integer, text, text),
  public.answer_regular_call(uuid, boolean, text),
  public.stop_regular_call(uuid)
to anon, authenticated;
grant execute on function public.run_regular_calls(timestamptz) to service_role;

select cron.schedule('kendu-regular-calls', '* * * * *', 'select public.run_regular_calls()');
