-- Storage: a suspended member records no voice messages (as they send no text ones), and identity
-- photos leave the verification bucket as soon as their check is over.

create or replace function private.voice_upload_allowed(p_name text) returns boolean
language plpgsql stable security definer
set search_path = ''
as $$
declare
  _parts text[] := string_to_array(p_name, '/');
begin
  if cardinality(_parts) <> 2
     or _parts[1] !~ '^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$'
     or not starts_with(_parts[2], (select auth.uid())::text || '-')
     or private.is_suspended((select auth.uid())) then
    return false;
  end if;
  return private.can_see_connection(_parts[1]::uuid);
end
$$;

-- Identity photos are needed only while their check is pending. When a request is approved,
-- rejected or superseded, the purge-verification-photos function removes its two photos through
-- the Storage API (rows deleted by SQL would leave the files behind, and hosted storage refuses
-- such deletes). Without a configured target nothing is sent; a failing request never fails the
-- decision, and the hourly sweep below catches what a lost request left.
create function private.verification_photos_webhook(p_body jsonb) returns void
language plpgsql volatile
security definer
set search_path = ''
as $$
declare
  _url text := private.setting('functions_url');
  _secret text := private.setting('webhook_secret');
begin
  if _url is null or _secret is null then
    return;
  end if;
  perform net.http_post(
    url => _url || '/purge-verification-photos',
    body => p_body,
    headers => jsonb_build_object('Content-Type', 'application/json', 'Authorization', 'Bearer ' || _secret)
  );
exception when others then
  raise warning 'photo purge not requested: %', sqlerrm;
end
$$;

create function private.verification_done() returns trigger
language plpgsql
security definer
set search_path = ''
as $$
begin
  perform private.verification_photos_webhook(jsonb_build_object(
    'type', 'UPDATE',
    'table', 'verification_requests',
    'schema', 'public',
    'record', jsonb_build_object('id', new.id, 'user_id', new.user_id, 'status', new.status),
    'old_record', jsonb_build_object('id', old.id, 'status', old.status)
  ));
  return null;
end
$$;

create trigger verification_requests_done
  after update of status on public.verification_requests
  for each row
  when (old.status = 'pending' and new.status <> 'pending')
  execute function private.verification_done();

-- Photos no pending check needs: those of finished checks, and uploads never filed as a request
-- (given an hour, so a submission in progress keeps its photos). For the purge function only.
create function public.stale_verification_photos(p_limit integer default 1000) returns setof text
language sql stable security definer
set search_path = ''
as $$
  select o.name
  from storage.objects o
  where o.bucket_id = 'verification'
    and o.created_at < now() - interval '1 hour'
    and not exists (
      select 1 from public.verification_requests v
      where v.status = 'pending' and o.name in (v.id_path, v.selfie_path)
    )
  order by o.created_at
  limit greatest(1, least(coalesce(p_limit, 1000), 1000))
$$;

create function private.sweep_verification_photos() returns void
language sql volatile
security definer
set search_path = ''
as $$
  select private.verification_photos_webhook(jsonb_build_object('type', 'SWEEP'))
$$;

revoke all on function
  private.verification_photos_webhook(jsonb),
  private.verification_done(),
  private.sweep_verification_photos()
from public;
revoke execute on function public.stale_verification_photos(integer) from public, anon, authenticated;
grant execute on function public.stale_verification_photos(integer) to service_role;

select cron.schedule('kendu-sweep-verification-photos', '17 * * * *',
  'select private.sweep_verification_photos()');
