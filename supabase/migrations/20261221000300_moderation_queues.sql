-- The safety team's queues come a page at a time, and suspension plays by the matching road's locks.

-- Reports remember the first names shown when they were filed, so a report still reads
-- "Lou reported Kit" once either account is gone; a report the system files carries a note instead
-- of a reporter.
alter table public.reports
  add column reporter_name text,
  add column reported_name text,
  add column system_note text constraint reports_system_note_length check (char_length(system_note) <= 500);

update public.reports r
set reporter_name = (select first_name from public.profiles where id = r.reporter),
    reported_name = (select first_name from public.profiles where id = r.reported);

-- Members write only the columns granted to them; the names are always the ones on the profiles.
create function private.snapshot_report_names() returns trigger
language plpgsql
security definer
set search_path = ''
as $$
begin
  new.reporter_name := coalesce((select first_name from public.profiles where id = new.reporter), new.reporter_name);
  new.reported_name := coalesce((select first_name from public.profiles where id = new.reported), new.reported_name);
  return new;
end
$$;

create trigger reports_snapshot_names
  before insert on public.reports
  for each row execute function private.snapshot_report_names();

-- Paging ------------------------------------------------------------------------------------------
-- A cursor is the (created_at, id) of the last row handed out; rows come oldest first by that pair,
-- so rows added later land after it and rows resolved meanwhile never shift a page. It is opaque
-- to the app: base64 of "<queue>|<UTC time to the microsecond>|<id>", and a queue takes only its own.
create function private.page_cursor(p_queue text, p_at timestamptz, p_id text) returns text
language sql immutable
set search_path = ''
as $$
  select translate(encode(convert_to(
    p_queue || '|' || to_char(p_at at time zone 'UTC', 'YYYY-MM-DD"T"HH24:MI:SS.US') || '|' || p_id, 'UTF8'),
    'base64'), E'\n', '')
$$;

-- The position a cursor stands for; its id is checked to be of the queue's kind, so the callers'
-- casts cannot fail.
create function private.page_after(p_queue text, p_after text, out at timestamptz, out id text)
language plpgsql immutable
set search_path = ''
as $$
declare
  _raw text;
  _id_pattern text := case when p_queue = 'messages' then '\d{1,18}'
    else '[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}' end;
begin
  if p_after is null then
    return;
  end if;
  begin
    _raw := convert_from(decode(p_after, 'base64'), 'UTF8');
    if _raw !~ ('^' || p_queue || '\|\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{6}\|' || _id_pattern || '$') then
      raise exception 'bad cursor';
    end if;
    at := split_part(_raw, '|', 2)::timestamp at time zone 'UTC';
    id := split_part(_raw, '|', 3);
  exception when others then
    raise exception 'invalid_cursor';
  end;
end
$$;

create function private.page_size(p_page_size integer) returns integer
language plpgsql immutable
set search_path = ''
as $$
begin
  if p_page_size is not null and p_page_size < 1 then
    raise exception 'invalid_page_size';
  end if;
  -- A page is what one screen of cards can use; more is never drawn at once.
  return least(coalesce(p_page_size, 20), 100);
end
$$;

drop function public.mod_verifications();
drop function public.mod_reports();
drop function public.mod_flagged_messages();

-- Pending identity checks, oldest first.
create function public.mod_verifications(p_page_size integer default 20, p_after text default null)
returns jsonb
language plpgsql stable security definer
set search_path = ''
as $$
declare
  _size integer;
  _at timestamptz;
  _id uuid;
  _rows jsonb;
  _more boolean;
  _last text;
begin
  perform private.require_moderator();
  _size := private.page_size(p_page_size);
  select a.at, a.id::uuid into _at, _id from private.page_after('verifications', p_after) a;
  with page as (
    select v.*, row_number() over (order by v.created_at, v.id) as n
    from (
      select v.id, v.user_id, v.id_path, v.selfie_path, v.created_at
      from public.verification_requests v
      where v.status = 'pending' and (_at is null or (v.created_at, v.id) > (_at, _id))
      order by v.created_at, v.id
      limit _size + 1
    ) v
  )
  select
    coalesce(jsonb_agg(jsonb_build_object(
      'id', page.id,
      'user_id', page.user_id,
      'first_name', coalesce(p.first_name, ''),
      'age_range', coalesce(p.age_range, ''),
      'id_path', page.id_path,
      'selfie_path', page.selfie_path
    ) order by page.n) filter (where page.n <= _size), '[]'::jsonb),
    count(*) > _size,
    max(private.page_cursor('verifications', page.created_at, page.id::text)) filter (where page.n = _size)
  into _rows, _more, _last
  from page
  left join public.profiles p on p.id = page.user_id;
  return jsonb_build_object(
    'rows', _rows,
    'total', (select count(*) from public.verification_requests where status = 'pending'),
    'next', case when _more then _last end
  );
end
$$;

-- Open reports, oldest first. The accounts may be gone (null ids, names from the snapshot), and a
-- report the system filed has no reporter and a note for the console.
create function public.mod_reports(p_page_size integer default 20, p_after text default null)
returns jsonb
language plpgsql stable security definer
set search_path = ''
as $$
declare
  _size integer;
  _at timestamptz;
  _id uuid;
  _rows jsonb;
  _more boolean;
  _last text;
begin
  perform private.require_moderator();
  _size := private.page_size(p_page_size);
  select a.at, a.id::uuid into _at, _id from private.page_after('reports', p_after) a;
  with page as (
    select r.*, row_number() over (order by r.created_at, r.id) as n
    from (
      select r.*
      from public.reports r
      where r.resolved_at is null and (_at is null or (r.created_at, r.id) > (_at, _id))
      order by r.created_at, r.id
      limit _size + 1
    ) r
  )
  select
    coalesce(jsonb_agg(jsonb_build_object(
      'id', r.id,
      'reporter_id', r.reporter,
      'reporter_name', coalesce(rp.first_name, r.reporter_name, ''),
      'reporter_has_trusted_contact', r.reporter is not null and exists (
        select 1 from public.profile_private pp
        where pp.user_id = r.reporter and nullif(btrim(pp.trusted_contact_email), '') is not null
      ),
      'reported_id', r.reported,
      'reported_name', coalesce(dp.first_name, r.reported_name, ''),
      'reported_suspended', r.reported is not null and private.is_suspended(r.reported),
      'reported_total', case
        when r.reported is null then 1
        else (select count(*) from public.reports r2 where r2.reported = r.reported)
      end,
      'reason', r.reason,
      'details', r.details,
      'created_at', r.created_at,
      'system_note', r.system_note
    ) order by r.n) filter (where r.n <= _size), '[]'::jsonb),
    count(*) > _size,
    max(private.page_cursor('reports', r.created_at, r.id::text)) filter (where r.n = _size)
  into _rows, _more, _last
  from page r
  left join public.profiles rp on rp.id = r.reporter
  left join public.profiles dp on dp.id = r.reported;
  return jsonb_build_object(
    'rows', _rows,
    'total', (select count(*) from public.reports where resolved_at is null),
    'next', case when _more then _last end
  );
end
$$;

-- Flagged messages nobody has reviewed, oldest first.
create function public.mod_flagged_messages(p_page_size integer default 20, p_after text default null)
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
      select m.id, m.connection_id, m.sender_id, m.body, m.created_at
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
      'sender_name', coalesce(sp.first_name, ''),
      'sender_suspended', private.is_suspended(m.sender_id),
      'recipient_name', coalesce(rp.first_name, ''),
      'body', m.body,
      'created_at', m.created_at
    ) order by m.n) filter (where m.n <= _size), '[]'::jsonb),
    count(*) > _size,
    max(private.page_cursor('messages', m.created_at, m.id::text)) filter (where m.n = _size)
  into _rows, _more, _last
  from page m
  join public.connections k on k.id = m.connection_id
  left join public.profiles sp on sp.id = m.sender_id
  left join public.profiles rp on rp.id = case when k.user_a = m.sender_id then k.user_b else k.user_a end;
  return jsonb_build_object(
    'rows', _rows,
    'total', (select count(*) from public.messages where flagged and reviewed_at is null),
    'next', case when _more then _last end
  );
end
$$;

-- Suspension --------------------------------------------------------------------------------------
-- Takes the locks find_match takes, in its order (the member's queue row, then the profile), so a
-- match and a suspension of the same member happen one after the other: a match made first is a
-- live call that ends below; a match attempted after finds the member suspended (calls_no_suspended).
create or replace function public.mod_set_suspended(p_user uuid, p_suspended boolean, p_note text) returns void
language plpgsql volatile security definer
set search_path = ''
as $$
declare
  _mod uuid := private.require_moderator();
  _note text := nullif(btrim(p_note), '');
begin
  if p_suspended is null then
    raise exception 'invalid_answer';
  end if;
  if p_user is null or not exists (select 1 from auth.users where id = p_user) then
    raise exception 'not_found';
  end if;
  -- The safety team answers to each other, not to the console: nobody suspends one of them.
  if p_suspended and private.is_mod(p_user) then
    raise exception 'cannot_suspend_moderator';
  end if;

  if p_suspended then
    -- Waits for a poll that is queueing the member right now, so the row it adds goes below.
    perform pg_advisory_xact_lock(hashtext('kendu.suspend'), hashtext(p_user::text));
    delete from public.match_queue where user_id = p_user;
  end if;
  perform private.lock_members(p_user, p_user);

  insert into public.member_status as s (user_id, suspended, suspended_at, suspension_note, updated_at)
  values (p_user, p_suspended, case when p_suspended then now() end, case when p_suspended then _note end, now())
  on conflict (user_id) do update
    set suspended = excluded.suspended,
        suspended_at = case when excluded.suspended then coalesce(case when s.suspended then s.suspended_at end, now()) end,
        suspension_note = case when excluded.suspended then coalesce(excluded.suspension_note, s.suspension_note) end,
        updated_at = now();

  if p_suspended then
    update public.calls
    set status = case when status = 'active' then 'ended' else 'cancelled' end, ended_at = now(), ended_by = _mod
    where status in ('proposed', 'active') and p_user in (user_a, user_b);
  end if;
  perform private.log_action(_mod, case when p_suspended then 'suspend' else 'lift_suspension' end,
    p_user, null, _note);
end
$$;

-- No new call has a suspended side. Every creator of a call locks both profiles first, so this
-- reads a suspension committed while it waited; the suspended member is told so.
create function private.refuse_suspended_call() returns trigger
language plpgsql
security definer
set search_path = ''
as $$
begin
  if exists (
    select 1 from public.member_status
    where user_id in (new.user_a, new.user_b) and suspended
  ) then
    raise exception 'account_suspended';
  end if;
  return new;
end
$$;

create trigger calls_no_suspended
  before insert on public.calls
  for each row execute function private.refuse_suspended_call();

-- Nor does a suspended member join the queue. A poll that read the member as free just before a
-- suspension would otherwise queue them behind its back: a suspension holds this member's
-- "suspending" lock from its start, and a queue row waits for nothing (the poll may hold the locks
-- the suspension wants): a suspension in progress refuses it, one that has committed too.
create function private.refuse_suspended_queue() returns trigger
language plpgsql
security definer
set search_path = ''
as $$
begin
  if not pg_try_advisory_xact_lock_shared(hashtext('kendu.suspend'), hashtext(new.user_id::text))
     or private.is_suspended(new.user_id) then
    raise exception 'account_suspended';
  end if;
  return new;
end
$$;

create trigger match_queue_no_suspended
  before insert on public.match_queue
  for each row execute function private.refuse_suspended_queue();

revoke all on function
  private.snapshot_report_names(),
  private.page_cursor(text, timestamptz, text),
  private.page_after(text, text),
  private.page_size(integer),
  private.refuse_suspended_call(),
  private.refuse_suspended_queue()
from public;
revoke execute on function
  public.mod_verifications(integer, text),
  public.mod_reports(integer, text),
  public.mod_flagged_messages(integer, text)
from public, anon, authenticated;
grant execute on function
  public.mod_verifications(integer, text),
  public.mod_reports(integer, text),
  public.mod_flagged_messages(integer, text)
to anon, authenticated;
