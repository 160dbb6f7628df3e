-- The chat's reads.
--
-- messages_select asked private.can_see_connection once for every row read: a security definer
-- function is never inlined, so a page of a thousand messages made a thousand calls (about 60 µs
-- each on the stand-in), and a plan made without fresh statistics read the whole conversation that
-- way. The member's visible connections are now read once a statement and each row looks its
-- connection up among them. Who sees what is unchanged: a connection of theirs that no block hides
-- (private.blocked_between's test, written out so the list is one join, not one call a connection).
create function private.visible_connections() returns setof uuid
language sql stable security definer
set search_path = ''
as $$
  select c.id from public.connections c
  where (select auth.uid()) in (c.user_a, c.user_b)
    and not exists (
      select 1 from public.blocks b
      where (b.blocker = c.user_a and b.blocked = c.user_b) or (b.blocker = c.user_b and b.blocked = c.user_a)
    )
$$;

revoke all on function private.visible_connections() from public, anon;
grant execute on function private.visible_connections() to authenticated, service_role;

drop policy messages_select on public.messages;
create policy messages_select on public.messages for select to authenticated
  using (connection_id in (select private.visible_connections()));

-- The chat reads its pages newest first by (created_at, id); with id in the index a page is read
-- in that order, with no sort above the scan.
create index messages_page on public.messages (connection_id, created_at, id);
drop index public.messages_conversation;
