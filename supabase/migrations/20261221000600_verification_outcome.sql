-- A decided identity check is announced: the member's own app sees its request change (realtime),
-- and the send-push function tells the member's devices and e-mails them. The webhook's record
-- carries no photo paths; without a configured target nothing is sent, and a failing request never
-- fails the decision.

alter publication supabase_realtime add table public.verification_requests;

create function private.verification_outcome_webhook() returns trigger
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
        'type', 'UPDATE',
        'table', 'verification_requests',
        'schema', 'public',
        'record', jsonb_build_object(
          'id', new.id, 'user_id', new.user_id, 'status', new.status, 'reject_reason', new.reject_reason),
        'old_record', jsonb_build_object('id', old.id, 'status', old.status)
      ),
      headers => jsonb_build_object('Content-Type', 'application/json', 'Authorization', 'Bearer ' || _secret)
    );
  exception when others then
    raise warning 'verification outcome not sent: %', sqlerrm;
  end;
  return null;
end
$$;

revoke execute on function private.verification_outcome_webhook() from public, anon, authenticated;

create trigger verification_requests_outcome
  after update of status on public.verification_requests
  for each row
  when (old.status = 'pending' and new.status in ('approved', 'rejected'))
  execute function private.verification_outcome_webhook();
