-- What became of a regular call is told in the pair's chat, at the time it was due: a note row in
-- the messages table that the minute job writes and no member can. The app words it for whoever
-- reads it ("Ben could not make it on Friday." / "You could not make it ..."), in their own time,
-- from the facts kept in `note`.

alter table public.messages
  add column kind text not null default 'member'
    constraint messages_kind_known check (kind in ('member', 'regular_missed', 'regular_took_place')),
  -- For a note: {"due_at", "absent": [user ids], "next_at" (null when none is set)}.
  add column note jsonb,
  add constraint messages_note_only_notes check ((kind = 'member') = (note is null)),
  add constraint messages_note_has_no_sender check (
    kind = 'member' or (sender_id is null and audio_path is null and body = '')
  ),
  drop constraint messages_has_content,
  add constraint messages_has_content check (kind <> 'member' or audio_path is not null or btrim(body) <> '');
-- Members insert only the columns granted to them (connection_id, sender_id, body, audio_path,
-- audio_seconds), so `kind` and `note` stay the job's.

-- Notes are not messages from anyone: no push ("New message from ...") for them.
drop trigger messages_push on public.messages;
create trigger messages_push
  after insert on public.messages
  for each row
  when (new.kind = 'member')
  execute function private.push_webhook();

-- An occurrence settled as missed or as having taken place leaves its note in the chat, once.
create function private.regular_call_note() returns trigger
language plpgsql security definer
set search_path = ''
as $$
declare
  _r public.regular_calls;
begin
  select * into _r from public.regular_calls where id = new.regular_call_id;
  if not found then
    return null;
  end if;
  insert into public.messages (connection_id, kind, note, created_at, sender_id)
  values (
    _r.connection_id,
    case new.outcome when 'missed' then 'regular_missed' else 'regular_took_place' end,
    jsonb_build_object('due_at', new.due_at, 'absent', to_jsonb(new.absent),
                       'next_at', case when _r.state = 'agreed' then _r.next_at end),
    new.due_at,
    null
  );
  return null;
end
$$;
create trigger regular_call_occurrences_note
  after update of outcome on public.regular_call_occurrences
  for each row
  when (old.outcome = 'pending' and new.outcome in ('missed', 'took_place'))
  execute function private.regular_call_note();

-- As before, but the arrangement is moved on (or paused) before the occurrence is marked, so the
-- note reads the next time as it now stands.
create or replace function private.regular_missed(p_occurrence bigint, p_regular uuid, p_absent uuid[]) returns void
language plpgsql volatile
set search_path = ''
as $$
begin
  update public.regular_calls
  set missed_in_row = missed_in_row + 1,
      state = case when state = 'agreed' and missed_in_row + 1 >= 3 then 'paused' else state end,
      pause_reason = case when state = 'agreed' and missed_in_row + 1 >= 3 then 'missed' else pause_reason end,
      next_at = case when state = 'agreed' and missed_in_row + 1 >= 3 then null else next_at end,
      changed_by = case when state = 'agreed' and missed_in_row + 1 >= 3 then null else changed_by end,
      changed_at = case when state = 'agreed' and missed_in_row + 1 >= 3 then now() else changed_at end
  where id = p_regular;
  update public.regular_call_occurrences
  set outcome = 'missed', absent = p_absent, settled_at = now()
  where id = p_occurrence;
end
$$;

revoke all on function private.regular_call_note(), private.regular_missed(bigint, uuid, uuid[])
from public, anon, authenticated;
