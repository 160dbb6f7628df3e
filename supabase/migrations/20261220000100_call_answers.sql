-- Only a conversation that took place can make two members connections, and leaving the queue
-- takes back a proposal the member never saw.

-- A call that never started (declined, missed, cancelled, or ended while still proposed) had no
-- conversation to judge: its answers are refused, so two yeses there make no connection.
create or replace function public.submit_feedback(p_call uuid, p_talk_again boolean) returns void
language plpgsql volatile security definer
set search_path = ''
as $$
declare
  _me uuid := private.require_member();
  -- The row lock serialises the two sides, so a simultaneous double yes still sees both answers.
  _c public.calls := private.my_call(p_call, _me);
  _other uuid;
begin
  if _c.status = 'proposed' then
    raise exception 'call_not_over';
  end if;
  if _c.started_at is null then
    raise exception 'call_over';
  end if;
  if p_talk_again is null then
    raise exception 'invalid_answer';
  end if;
  _other := case when _c.user_a = _me then _c.user_b else _c.user_a end;

  insert into public.call_feedback (call_id, user_id, talk_again)
  values (p_call, _me, p_talk_again)
  on conflict (call_id, user_id) do update set talk_again = excluded.talk_again, updated_at = now();

  if p_talk_again
     and exists (select 1 from public.call_feedback where call_id = p_call and user_id = _other and talk_again)
     and not private.blocked_between(_me, _other) then
    insert into public.connections (user_a, user_b)
    values (least(_me, _other), greatest(_me, _other))
    on conflict (user_a, user_b) do nothing;
  end if;
end
$$;

-- Stop looking: besides the queue row, a match the backend proposed a moment ago that this member
-- has not answered is cancelled, so the other member hears at their next read that it is off.
create or replace function public.leave_queue() returns void
language plpgsql volatile security definer
set search_path = ''
as $$
declare
  _me uuid := private.require_member();
begin
  delete from public.match_queue where user_id = _me;
  update public.calls
  set status = 'cancelled', ended_at = now(), ended_by = _me
  where status = 'proposed'
    and connection_id is null
    and ((user_a = _me and not a_accepted) or (user_b = _me and not b_accepted));
end
$$;
