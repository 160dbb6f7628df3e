-- "I need help": a member who feels unsafe tells the safety team from a call or a chat (and may
-- block in the same step), e-mails their trusted contact, and reads the helplines of their country.

-- reports ----------------------------------------------------------------------------------------
alter table public.reports
  drop constraint reports_reason_known,
  add constraint reports_reason_known check (reason in (
    'money_request', 'suspicious_link', 'rude_or_abusive', 'inappropriate', 'pretending', 'other',
    'felt_unsafe')),
  -- The chat a report came from; members do not write it (only report_unsafe does).
  add column connection_id uuid references public.connections (id) on delete set null;
create index reports_connection on public.reports (connection_id);

-- Files a report that the member felt unsafe with the other side of the given call or connection,
-- answers "no" to talking again after that call, and blocks them when asked, in one step. Exactly one of the call and the connection is given;
-- the connection is found even when it is hidden by an earlier block.
create function public.report_unsafe(
  p_reported uuid,
  p_call uuid default null,
  p_connection uuid default null,
  p_block boolean default false
) returns void
language plpgsql volatile security definer
set search_path = ''
as $$
declare
  _me uuid := private.require_member();
begin
  if p_reported is null or p_reported = _me or (p_call is null) = (p_connection is null) then
    raise exception 'invalid_request';
  end if;
  if p_call is not null and not exists (
    select 1 from public.calls c
    where c.id = p_call
      and ((c.user_a = _me and c.user_b = p_reported) or (c.user_a = p_reported and c.user_b = _me))
  ) then
    raise exception 'not_found';
  end if;
  if p_connection is not null and not exists (
    select 1 from public.connections c
    where c.id = p_connection and c.user_a = least(_me, p_reported) and c.user_b = greatest(_me, p_reported)
  ) then
    raise exception 'not_found';
  end if;
  insert into public.reports (reporter, reported, reason, call_id, connection_id, system_note)
  values (
    _me, p_reported, 'felt_unsafe', p_call, p_connection,
    case when p_call is not null
      then 'Sent with "I need help" during a call.'
      else 'Sent with "I need help" from their chat.'
    end
  );
  -- A member who felt unsafe is not asked whether to talk again: their answer is no, so the two
  -- are not introduced again for a day and never become connections from this call.
  if p_call is not null and exists (select 1 from public.calls where id = p_call and started_at is not null) then
    insert into public.call_feedback (call_id, user_id, talk_again)
    values (p_call, _me, false)
    on conflict (call_id, user_id) do update set talk_again = false, updated_at = now();
  end if;
  if p_block then
    perform public.block_user(p_reported);
  end if;
end
$$;

-- helplines --------------------------------------------------------------------------------------
-- Kept by the safety team; every signed-in member reads them. A number holds only what a phone
-- dials (digits, spaces, a leading +), so it can stand in a tel: link as it is.
create table public.helplines (
  id bigint generated always as identity primary key,
  country text not null constraint helplines_country_code check (country ~ '^[A-Z]{2}$'),
  name text not null constraint helplines_name_length check (char_length(btrim(name)) between 1 and 80),
  number text not null constraint helplines_number_dialable check (number ~ '^\+?[0-9][0-9 ]{1,30}$'),
  hours text constraint helplines_hours_length check (char_length(hours) <= 200),
  notes text constraint helplines_notes_length check (char_length(notes) <= 500),
  sort integer not null default 0,
  created_at timestamptz not null default now()
);
create index helplines_by_country on public.helplines (country, sort, id);
alter table public.helplines enable row level security;

revoke all on public.helplines from anon, authenticated;
grant select, insert, update, delete on public.helplines to authenticated;
create policy helplines_select on public.helplines for select to authenticated using (true);
create policy helplines_insert on public.helplines for insert to authenticated
  with check (private.is_mod((select auth.uid())));
create policy helplines_update on public.helplines for update to authenticated
  using (private.is_mod((select auth.uid()))) with check (private.is_mod((select auth.uid())));
create policy helplines_delete on public.helplines for delete to authenticated
  using (private.is_mod((select auth.uid())));

-- help notices -----------------------------------------------------------------------------------
-- Each e-mail a member asks to be sent to their trusted contact, written before it goes out: a
-- second ask inside ten minutes finds the first instead of sending again.
create table public.help_notices (
  id bigint generated always as identity primary key,
  user_id uuid not null references auth.users (id) on delete cascade,
  call_id uuid references public.calls (id) on delete set null,
  connection_id uuid references public.connections (id) on delete set null,
  other_name text,
  delivery text not null default 'pending'
    constraint help_notices_delivery_known check (delivery in ('pending', 'sent', 'failed')),
  created_at timestamptz not null default now()
);
create index help_notices_recent on public.help_notices (user_id, created_at);
create index help_notices_call on public.help_notices (call_id);
create index help_notices_connection on public.help_notices (connection_id);
alter table public.help_notices enable row level security;
revoke all on public.help_notices from anon, authenticated;

-- For the tell-trusted-contact function only, with the caller's id from their token. Checks that
-- the member is a side of the call or of the connection, finds their contact, and either returns a
-- pending or sent notice of the last ten minutes (fresh = false) or logs a pending one and returns
-- what the e-mail needs. The conversation itself is never read.
create function public.claim_help_notice(p_user uuid, p_call uuid, p_connection uuid)
returns jsonb
language plpgsql volatile security definer
set search_path = ''
as $$
declare
  _other uuid;
  _contact public.profile_private;
  _row public.help_notices;
  _other_name text;
begin
  if p_user is null or (p_call is null) = (p_connection is null) then
    raise exception 'invalid_request';
  end if;
  if p_call is not null then
    select case when c.user_a = p_user then c.user_b else c.user_a end into _other
    from public.calls c where c.id = p_call and p_user in (c.user_a, c.user_b);
  else
    select case when c.user_a = p_user then c.user_b else c.user_a end into _other
    from public.connections c where c.id = p_connection and p_user in (c.user_a, c.user_b);
  end if;
  if _other is null then
    raise exception 'not_found';
  end if;
  select * into _contact from public.profile_private where user_id = p_user;
  if nullif(btrim(_contact.trusted_contact_email), '') is null then
    raise exception 'no_trusted_contact';
  end if;
  -- Two presses at once wait for each other here, so the second finds the first.
  perform pg_advisory_xact_lock(hashtext('kendu.help'), hashtext(p_user::text));
  select * into _row from public.help_notices n
  where n.user_id = p_user and n.delivery in ('pending', 'sent')
    and n.created_at > now() - interval '10 minutes'
  order by n.created_at desc, n.id desc
  limit 1;
  if found then
    return jsonb_build_object(
      'id', _row.id, 'delivery', _row.delivery, 'fresh', false,
      'minutes_ago', floor(extract(epoch from now() - _row.created_at) / 60)::integer
    );
  end if;
  _other_name := (select first_name from public.profiles where id = _other);
  insert into public.help_notices (user_id, call_id, connection_id, other_name)
  values (p_user, p_call, p_connection, _other_name)
  returning * into _row;
  return jsonb_build_object(
    'id', _row.id, 'delivery', 'pending', 'fresh', true,
    'to', btrim(_contact.trusted_contact_email),
    'contact_name', nullif(btrim(_contact.trusted_contact_name), ''),
    'member_name', (select first_name from public.profiles where id = p_user),
    'other_name', _other_name,
    'in_call', p_call is not null,
    'at', _row.created_at
  );
end
$$;

-- The mail service's answer. A refused e-mail frees the window, so the member can ask again.
create function public.settle_help_notice(p_notice bigint, p_sent boolean) returns void
language sql volatile security definer
set search_path = ''
as $$
  update public.help_notices
  set delivery = case when p_sent then 'sent' else 'failed' end
  where id = p_notice and delivery in ('pending', case when p_sent then 'failed' else 'pending' end)
$$;

revoke execute on function
  public.claim_help_notice(uuid, uuid, uuid),
  public.settle_help_notice(bigint, boolean)
from public, anon, authenticated;
grant execute on function
  public.claim_help_notice(uuid, uuid, uuid),
  public.settle_help_notice(bigint, boolean)
to service_role;
