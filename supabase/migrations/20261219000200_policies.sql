-- Who reaches which rows and columns. The platform grants every API role everything in public by
-- default; take it all back and grant only what the app writes or reads directly. Row level
-- security then picks the rows.

revoke all on all tables in schema public from anon, authenticated;
revoke all on all sequences in schema public from anon, authenticated;

-- Helpers the policies call. They read past row level security (security definer), so they live in
-- a schema the API does not expose, executable only by signed-in members.
grant usage on schema private to authenticated, service_role;

create function private.blocked_between(p_a uuid, p_b uuid) returns boolean
language sql stable security definer
set search_path = ''
as $$
  select exists (
    select 1 from public.blocks
    where (blocker = p_a and blocked = p_b) or (blocker = p_b and blocked = p_a)
  )
$$;

create function private.is_mod(p_user uuid) returns boolean
language sql stable security definer
set search_path = ''
as $$
  select exists (select 1 from public.moderators where user_id = p_user)
$$;

create function private.is_suspended(p_user uuid) returns boolean
language sql stable security definer
set search_path = ''
as $$
  select coalesce((select suspended from public.member_status where user_id = p_user), false)
$$;

-- A connection the member belongs to and that no block hides.
create function private.can_see_connection(p_connection uuid) returns boolean
language sql stable security definer
set search_path = ''
as $$
  select exists (
    select 1 from public.connections c
    where c.id = p_connection
      and (select auth.uid()) in (c.user_a, c.user_b)
      and not private.blocked_between(c.user_a, c.user_b)
  )
$$;

-- Whose profile the member may read: the other side of any of their calls, or the other member of
-- a connection, unless a block stands either way.
create function private.can_see_profile(p_profile uuid) returns boolean
language sql stable security definer
set search_path = ''
as $$
  select not private.blocked_between((select auth.uid()), p_profile)
    and (
      exists (
        select 1 from public.calls c
        where (c.user_a = (select auth.uid()) and c.user_b = p_profile)
           or (c.user_b = (select auth.uid()) and c.user_a = p_profile)
      )
      or exists (
        select 1 from public.connections c
        where c.user_a = least((select auth.uid()), p_profile) and c.user_b = greatest((select auth.uid()), p_profile)
      )
    )
$$;

-- A call the member was a side of.
create function private.was_on_call(p_call uuid) returns boolean
language sql stable security definer
set search_path = ''
as $$
  select exists (
    select 1 from public.calls c where c.id = p_call and (select auth.uid()) in (c.user_a, c.user_b)
  )
$$;

revoke all on all functions in schema private from public;
grant execute on function
  private.blocked_between(uuid, uuid),
  private.is_mod(uuid),
  private.is_suspended(uuid),
  private.can_see_connection(uuid),
  private.can_see_profile(uuid),
  private.was_on_call(uuid),
  private.moods()
to authenticated, service_role;

-- profiles: own row written only in the wizard's columns; identity_verified is never the member's.
grant select on public.profiles to authenticated;
grant insert (id, first_name, language, age_range, interests, availability, audio_first, age_confirmed)
  on public.profiles to authenticated;
grant update (first_name, language, age_range, interests, availability, audio_first, age_confirmed)
  on public.profiles to authenticated;

create policy profiles_select on public.profiles for select to authenticated
  using (id = (select auth.uid()) or private.can_see_profile(id));
create policy profiles_insert on public.profiles for insert to authenticated
  with check (id = (select auth.uid()));
create policy profiles_update on public.profiles for update to authenticated
  using (id = (select auth.uid()))
  with check (id = (select auth.uid()));

-- calls: the two sides read; every change goes through the functions.
grant select on public.calls to authenticated;
create policy calls_select on public.calls for select to authenticated
  using ((select auth.uid()) in (user_a, user_b));

-- connections: the pair reads, unless blocked.
grant select on public.connections to authenticated;
create policy connections_select on public.connections for select to authenticated
  using ((select auth.uid()) in (user_a, user_b) and not private.blocked_between(user_a, user_b));

-- messages: members of a visible connection read and write as themselves; flags are the trigger's.
grant select on public.messages to authenticated;
grant insert (connection_id, sender_id, body, audio_path, audio_seconds) on public.messages to authenticated;
create policy messages_select on public.messages for select to authenticated
  using (private.can_see_connection(connection_id));
create policy messages_insert on public.messages for insert to authenticated
  with check (sender_id = (select auth.uid()) and private.can_see_connection(connection_id));

-- reports: members file them as themselves, about someone else, from a call they were on.
grant insert (reporter, reported, reason, details, call_id) on public.reports to authenticated;
create policy reports_insert on public.reports for insert to authenticated
  with check (
    reporter = (select auth.uid())
    and reported <> (select auth.uid())
    and (call_id is null or private.was_on_call(call_id))
  );

-- blocks: own rows read and lifted; made only through block_user.
grant select, delete on public.blocks to authenticated;
create policy blocks_select on public.blocks for select to authenticated
  using (blocker = (select auth.uid()));
create policy blocks_delete on public.blocks for delete to authenticated
  using (blocker = (select auth.uid()));

-- profile_private: own row only (upsert needs select, insert and update).
grant select on public.profile_private to authenticated;
grant insert (user_id, trusted_contact_name, trusted_contact_email) on public.profile_private to authenticated;
-- An upsert through the REST API sets every column it sends, user_id included; the policy keeps it
-- the member's own.
grant update (user_id, trusted_contact_name, trusted_contact_email) on public.profile_private to authenticated;
create policy profile_private_select on public.profile_private for select to authenticated
  using (user_id = (select auth.uid()));
create policy profile_private_insert on public.profile_private for insert to authenticated
  with check (user_id = (select auth.uid()));
create policy profile_private_update on public.profile_private for update to authenticated
  using (user_id = (select auth.uid()))
  with check (user_id = (select auth.uid()));

-- verification_requests: own rows read; filed through submit_verification.
grant select on public.verification_requests to authenticated;
create policy verification_requests_select on public.verification_requests for select to authenticated
  using (user_id = (select auth.uid()));

-- member_status, moderators, match_queue, call_sides, call_feedback, devices, prompts and
-- moderation_log stay closed to members: no grants, no policies.
