-- Whether the signed-in member's account is paused, so the Talk tab can say so before a mood is
-- chosen rather than after a search has started. The note the safety team wrote stays private.
create function public.my_account_paused() returns boolean
language plpgsql stable security definer
set search_path = ''
as $$
begin
  return private.is_suspended(private.require_member());
end
$$;

revoke execute on function public.my_account_paused() from public;
grant execute on function public.my_account_paused() to anon, authenticated;
