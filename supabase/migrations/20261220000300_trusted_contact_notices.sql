-- E-mails to a trusted contact are written to the moderation log before they go out, so a retry of
-- the same action finds the first attempt instead of sending a second e-mail.

alter table public.moderation_log
  add column delivery text
    constraint moderation_log_delivery_known check (delivery in ('pending', 'sent', 'failed')),
  add column request_key text
    constraint moderation_log_request_key_length check (char_length(request_key) between 1 and 200);
create index moderation_log_notices on public.moderation_log (moderator_id, target_user, created_at)
  where action = 'notify_trusted_contact';

-- The same action is the same moderator, member and idempotency key; without a key, the same
-- moderator, member and note within ten minutes. A pending or sent attempt of it is returned
-- (fresh = false); otherwise a pending one is logged. For the notify-trusted-contact function only.
create function public.claim_trusted_contact_notice(p_moderator uuid, p_user uuid, p_note text, p_key text)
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
    return jsonb_build_object('id', _row.id, 'delivery', _row.delivery, 'fresh', false);
  end if;
  insert into public.moderation_log (moderator_id, action, target_user, note, delivery, request_key)
  values (p_moderator, 'notify_trusted_contact', p_user, _note, 'pending', p_key)
  returning * into _row;
  return jsonb_build_object('id', _row.id, 'delivery', 'pending', 'fresh', true);
end
$$;

-- The mail service's answer: sent (also over an earlier "failed", since a parallel attempt under
-- the same key may have got through), or refused.
create function public.settle_trusted_contact_notice(p_log bigint, p_sent boolean) returns void
language sql volatile security definer
set search_path = ''
as $$
  update public.moderation_log
  set delivery = case when p_sent then 'sent' else 'failed' end
  where id = p_log
    and action = 'notify_trusted_contact'
    and delivery in ('pending', case when p_sent then 'failed' else 'pending' end)
$$;

revoke execute on function
  public.claim_trusted_contact_notice(uuid, uuid, text, text),
  public.settle_trusted_contact_notice(bigint, boolean)
from public, anon, authenticated;
grant execute on function
  public.claim_trusted_contact_notice(uuid, uuid, text, text),
  public.settle_trusted_contact_notice(bigint, boolean)
to service_role;
