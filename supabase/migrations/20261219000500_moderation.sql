-- Message flagging, push webhooks and the safety team's functions.

-- The app's risky-text warning, in Postgres's regular-expression dialect. `\b` there means
-- backspace and `\y` follows the locale's idea of a letter, so the word edges are spelt out as the
-- ASCII word characters the app's pattern uses: both sides flag exactly the same texts (the shared
-- case table in the repository checks it).
create function public.looks_risky(p_text text) returns boolean
language sql immutable parallel safe
set search_path = ''
as $$
  select coalesce(p_text ~* ('(https?://|www\.|(^|[^A-Za-z0-9_])(bank|iban|sort code|western union|moneygram|'
    || 'gift ?cards?|bitcoin|crypto|paypal|wire|transfer|loan|invest(ment)?|send (me )?money|whatsapp|telegram)'
    || '([^A-Za-z0-9_]|$))'), false)
$$;

create function private.flag_message() returns trigger
language plpgsql
security definer
set search_path = ''
as $$
begin
  new.flagged := public.looks_risky(new.body);
  return new;
end
$$;

create trigger messages_flag
  before insert or update of body on public.messages
  for each row execute function private.flag_message();

-- A suspended member cannot send; the row rules cannot say why, so this does.
create function private.guard_message() returns trigger
language plpgsql
security definer
set search_path = ''
as $$
begin
  if auth.uid() is not null and private.is_suspended(auth.uid()) then
    raise exception 'account_suspended';
  end if;
  return new;
end
$$;

create trigger messages_guard
  before insert on public.messages
  for each row execute function private.guard_message();

-- Database webhook to the send-push function, in the hosted webhook's body shape. Message text is
-- left out of the record: notifications never carry it. Without a configured target nothing is
-- sent, and a failing request never fails the insert.
create function private.push_webhook() returns trigger
language plpgsql
security definer
set search_path = ''
as $$
declare
  _url text := private.setting('functions_url');
  _secret text := private.setting('webhook_secret');
begin
  if _url is null or _secret is null then
    return null;
  end if;
  begin
    perform net.http_post(
      url => _url || '/send-push',
      body => jsonb_build_object(
        'type', 'INSERT',
        'table', tg_table_name,
        'schema', 'public',
        'record', to_jsonb(new) - 'body',
        'old_record', null
      ),
      headers => jsonb_build_object('Content-Type', 'application/json', 'Authorization', 'Bearer ' || _secret)
    );
  exception when others then
    raise warning 'push webhook not sent: %', sqlerrm;
  end;
  return null;
end
$$;

create trigger messages_push
  after insert on public.messages
  for each row execute function private.push_webhook();

create trigger calls_push
  after insert on public.calls
  for each row
  when (new.connection_id is not null and new.status = 'proposed')
  execute function private.push_webhook();

-- moderation -------------------------------------------------------------------------------------
create function private.require_moderator() returns uuid
language plpgsql stable
set search_path = ''
as $$
declare
  _me uuid := private.require_member();
begin
  if not private.is_mod(_me) then
    raise exception 'forbidden';
  end if;
  return _me;
end
$$;

create function private.log_action(p_moderator uuid, p_action text, p_user uuid, p_target text, p_note text)
returns void
language sql volatile
set search_path = ''
as $$
  insert into public.moderation_log (moderator_id, action, target_user, target_id, note)
  values (p_moderator, p_action, p_user, p_target, p_note)
$$;

-- Pending identity checks, oldest first.
create function public.mod_verifications() returns jsonb
language plpgsql stable security definer
set search_path = ''
as $$
begin
  perform private.require_moderator();
  return coalesce((
    select jsonb_agg(jsonb_build_object(
      'id', v.id,
      'user_id', v.user_id,
      'first_name', coalesce(p.first_name, ''),
      'age_range', coalesce(p.age_range, ''),
      'id_path', v.id_path,
      'selfie_path', v.selfie_path
    ) order by v.created_at, v.id)
    from public.verification_requests v
    left join public.profiles p on p.id = v.user_id
    where v.status = 'pending'
  ), '[]'::jsonb);
end
$$;

-- Open reports, oldest first.
create function public.mod_reports() returns jsonb
language plpgsql stable security definer
set search_path = ''
as $$
begin
  perform private.require_moderator();
  return coalesce((
    select jsonb_agg(jsonb_build_object(
      'id', r.id,
      'reporter_id', r.reporter,
      'reporter_name', coalesce(rp.first_name, ''),
      'reporter_has_trusted_contact', exists (
        select 1 from public.profile_private pp
        where pp.user_id = r.reporter and pp.trusted_contact_email is not null
      ),
      'reported_id', r.reported,
      'reported_name', coalesce(dp.first_name, ''),
      'reported_suspended', private.is_suspended(r.reported),
      'reported_total', (select count(*) from public.reports r2 where r2.reported = r.reported),
      'reason', r.reason,
      'details', r.details,
      'created_at', r.created_at
    ) order by r.created_at, r.id)
    from public.reports r
    left join public.profiles rp on rp.id = r.reporter
    left join public.profiles dp on dp.id = r.reported
    where r.resolved_at is null
  ), '[]'::jsonb);
end
$$;

-- Flagged messages nobody has reviewed, oldest first.
create function public.mod_flagged_messages() returns jsonb
language plpgsql stable security definer
set search_path = ''
as $$
begin
  perform private.require_moderator();
  return coalesce((
    select jsonb_agg(jsonb_build_object(
      'id', m.id,
      'sender_id', m.sender_id,
      'sender_name', coalesce(sp.first_name, ''),
      'sender_suspended', private.is_suspended(m.sender_id),
      'recipient_name', coalesce(rp.first_name, ''),
      'body', m.body,
      'created_at', m.created_at
    ) order by m.created_at, m.id)
    from public.messages m
    join public.connections k on k.id = m.connection_id
    left join public.profiles sp on sp.id = m.sender_id
    left join public.profiles rp on rp.id = case when k.user_a = m.sender_id then k.user_b else k.user_a end
    where m.flagged and m.reviewed_at is null
  ), '[]'::jsonb);
end
$$;

create function public.mod_review_verification(p_request uuid, p_approve boolean, p_reason text) returns void
language plpgsql volatile security definer
set search_path = ''
as $$
declare
  _mod uuid := private.require_moderator();
  _v public.verification_requests;
  _reason text := nullif(btrim(p_reason), '');
begin
  select * into _v from public.verification_requests where id = p_request for update;
  if not found then
    raise exception 'not_found';
  end if;
  if _v.status <> 'pending' then
    raise exception 'already_reviewed';
  end if;
  if p_approve is null then
    raise exception 'invalid_answer';
  end if;

  if p_approve then
    update public.verification_requests
    set status = 'approved', reviewed_at = now(), reviewed_by = _mod
    where id = p_request;
    update public.profiles set identity_verified = true, updated_at = now() where id = _v.user_id;
  else
    update public.verification_requests
    set status = 'rejected', reject_reason = _reason, reviewed_at = now(), reviewed_by = _mod
    where id = p_request;
  end if;
  perform private.log_action(_mod, case when p_approve then 'approve_verification' else 'reject_verification' end,
    _v.user_id, _v.id::text, _reason);
end
$$;

create function public.mod_resolve_report(p_report uuid, p_note text) returns void
language plpgsql volatile security definer
set search_path = ''
as $$
declare
  _mod uuid := private.require_moderator();
  _r public.reports;
  _note text := nullif(btrim(p_note), '');
begin
  select * into _r from public.reports where id = p_report for update;
  if not found then
    raise exception 'not_found';
  end if;
  -- A second close (a double tap, two moderators) keeps the first resolution.
  if _r.resolved_at is not null then
    return;
  end if;
  update public.reports
  set resolved_at = now(), resolved_by = _mod, resolution_note = _note
  where id = p_report;
  perform private.log_action(_mod, 'resolve_report', _r.reported, _r.id::text, _note);
end
$$;

create function public.mod_set_suspended(p_user uuid, p_suspended boolean, p_note text) returns void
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
    delete from public.match_queue where user_id = p_user;
  end if;
  perform private.log_action(_mod, case when p_suspended then 'suspend' else 'lift_suspension' end,
    p_user, null, _note);
end
$$;

create function public.mod_dismiss_message(p_message bigint) returns void
language plpgsql volatile security definer
set search_path = ''
as $$
declare
  _mod uuid := private.require_moderator();
  _m public.messages;
begin
  select * into _m from public.messages where id = p_message for update;
  if not found then
    raise exception 'not_found';
  end if;
  if _m.reviewed_at is not null then
    return;
  end if;
  update public.messages set reviewed_at = now(), reviewed_by = _mod where id = p_message;
  perform private.log_action(_mod, 'dismiss_message', _m.sender_id, _m.id::text, null);
end
$$;

-- Execute rights for what this file adds; the member surface was granted with the functions.
revoke all on function
  private.flag_message(),
  private.guard_message(),
  private.push_webhook(),
  private.require_moderator(),
  private.log_action(uuid, text, uuid, text, text)
from public;
-- looks_risky stays with the service role: the app has its own copy.
revoke execute on function
  public.looks_risky(text),
  public.mod_verifications(),
  public.mod_reports(),
  public.mod_flagged_messages(),
  public.mod_review_verification(uuid, boolean, text),
  public.mod_resolve_report(uuid, text),
  public.mod_set_suspended(uuid, boolean, text),
  public.mod_dismiss_message(bigint)
from public, anon, authenticated;
grant execute on function
  public.mod_verifications(),
  public.mod_reports(),
  public.mod_flagged_messages(),
  public.mod_review_verification(uuid, boolean, text),
  public.mod_resolve_report(uuid, text),
  public.mod_set_suspended(uuid, boolean, text),
  public.mod_dismiss_message(bigint)
to anon, authenticated;
