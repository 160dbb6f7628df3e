-- Buckets for voice messages and identity photos, and who may put or read what in them.

insert into storage.buckets (id, name, public, file_size_limit, allowed_mime_types) values
  ('voice', 'voice', false, 5242880,
    array['audio/mp4', 'audio/m4a', 'audio/x-m4a', 'audio/aac', 'audio/mpeg', 'audio/webm', 'audio/ogg', 'audio/wav']),
  ('verification', 'verification', false, 10485760,
    array['image/jpeg', 'image/png', 'image/webp', 'image/heic', 'image/heif'])
on conflict (id) do nothing;

-- "<connection id>/<member id>-<anything>": the member is that member and belongs to the connection.
create function private.voice_upload_allowed(p_name text) returns boolean
language plpgsql stable security definer
set search_path = ''
as $$
declare
  _parts text[] := string_to_array(p_name, '/');
begin
  if cardinality(_parts) <> 2
     or _parts[1] !~ '^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$'
     or not starts_with(_parts[2], (select auth.uid())::text || '-') then
    return false;
  end if;
  return private.can_see_connection(_parts[1]::uuid);
end
$$;

-- Any voice object of a connection the member can see.
create function private.voice_read_allowed(p_name text) returns boolean
language plpgsql stable security definer
set search_path = ''
as $$
declare
  _folder text := split_part(p_name, '/', 1);
begin
  if _folder !~ '^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$' then
    return false;
  end if;
  return private.can_see_connection(_folder::uuid);
end
$$;

revoke all on function private.voice_upload_allowed(text), private.voice_read_allowed(text) from public;
grant execute on function private.voice_upload_allowed(text), private.voice_read_allowed(text)
  to authenticated, service_role;

create policy voice_insert on storage.objects for insert to authenticated
  with check (bucket_id = 'voice' and private.voice_upload_allowed(name));
create policy voice_select on storage.objects for select to authenticated
  using (bucket_id = 'voice' and private.voice_read_allowed(name));

-- Identity photos: into the member's own folder, one level deep; only the safety team reads or
-- removes them. The member never reads them back.
create policy verification_insert on storage.objects for insert to authenticated
  with check (
    bucket_id = 'verification'
    and cardinality(storage.foldername(name)) = 1
    and (storage.foldername(name))[1] = (select auth.uid())::text
  );
create policy verification_select on storage.objects for select to authenticated
  using (bucket_id = 'verification' and private.is_mod((select auth.uid())));
create policy verification_delete on storage.objects for delete to authenticated
  using (bucket_id = 'verification' and private.is_mod((select auth.uid())));
