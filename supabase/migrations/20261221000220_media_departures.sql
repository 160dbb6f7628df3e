-- Only a departure the media server gave up on ends a call at once.

-- What the media server saw, from its verified webhooks (the livekit-webhook function). Answers
-- what was done: 'ended', 'noted', 'replayed' or 'ignored'.
create or replace function public.media_event(p_id text, p_event text, p_room text, p_identity text, p_sid text, p_reason text)
returns text
language plpgsql volatile security definer
set search_path = ''
as $$
declare
  _call uuid;
  _side uuid;
  _status text;
  _left uuid;
begin
  if p_id is null or p_event is null then
    raise exception 'invalid_request';
  end if;
  insert into private.media_events (id) values (p_id) on conflict (id) do nothing;
  if not found then
    return 'replayed';
  end if;
  if p_room !~ '^call-[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$' then
    return 'ignored';
  end if;
  _call := substr(p_room, 6)::uuid;
  select status into _status from public.calls where id = _call for update;
  if _status is distinct from 'active' then
    return 'ignored';
  end if;
  if p_identity ~ '^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$' then
    select user_id into _side from public.call_sides where call_id = _call and user_id = p_identity::uuid;
  end if;

  if p_event = 'participant_joined' and _side is not null then
    -- A join the media server already reported gone (a webhook arriving late) is no return.
    update public.call_sides
    set media_sid = p_sid, left_at = null, seen_at = now()
    where call_id = _call and user_id = _side and left_sid is distinct from p_sid;
    return 'noted';
  elsif p_event = 'participant_left' and _side is not null then
    -- Only the session it was last seen in: a newer one means the member is back.
    update public.call_sides
    set left_at = now(), left_sid = p_sid
    where call_id = _call and user_id = _side and (media_sid is null or media_sid = p_sid);
    if not found then
      return 'ignored';
    end if;
    -- A lost connection is reported once the server has waited the departure timeout for it: the
    -- call ends now. Any other departure (the member's own leave, which a full reconnect also
    -- sends; a newer session of the member; a server moving or restarting) may be followed by a
    -- return, and is given a moment by expire_calls.
    if p_reason in ('CONNECTION_TIMEOUT', 'MEDIA_FAILURE', 'SIGNAL_CLOSE', 'JOIN_FAILURE', 'STATE_MISMATCH',
                    '6', '7', '9', '14', '15') then
      perform private.finish_call(_call, _side);
      return 'ended';
    end if;
    return 'noted';
  elsif p_event = 'room_finished' then
    select user_id into _left from public.call_sides
    where call_id = _call and left_at is not null
    order by left_at
    limit 1;
    perform private.finish_call(_call, _left);
    return 'ended';
  end if;
  return 'ignored';
end
$$;
