-- A side in the media room is still there, whether or not its app re-reads the call.

-- Run every 10 seconds by the scheduler. As before, except that a side the media server reports in
-- the call's room (joined, not left) is not quiet: a phone that stops re-reading while its app is
-- in the background keeps its call while its media flows, and the media server says when it stops.
create or replace function public.expire_calls() returns void
language plpgsql volatile security definer
set search_path = ''
as $$
declare
  _proposal_seconds integer := coalesce(private.setting('proposal_seconds')::integer, 60);
  _c record;
begin
  update public.calls
  set status = 'missed', ended_at = now()
  where status = 'proposed' and created_at < now() - make_interval(secs => _proposal_seconds);

  update public.calls
  set status = 'ended', ended_at = now()
  where status = 'active' and started_at + make_interval(mins => max_minutes + 1) < now();

  for _c in
    select s.call_id, s.user_id
    from public.call_sides s
    join public.calls c on c.id = s.call_id
    where c.status = 'active' and s.left_at < now() - interval '10 seconds'
    order by s.left_at
  loop
    perform private.finish_call(_c.call_id, _c.user_id);
  end loop;

  update public.calls c
  set status = case when c.status = 'active' then 'ended' else 'missed' end, ended_at = now()
  where c.status in ('proposed', 'active')
    and c.created_at < now() - interval '30 seconds'
    and not exists (
      select 1 from public.call_sides s
      where s.call_id = c.id
        and (s.seen_at > now() - interval '30 seconds' or (s.media_sid is not null and s.left_at is null))
    );

  delete from public.match_queue where seen_at < now() - interval '1 minute';
  delete from private.media_events where received_at < now() - interval '1 day';
  delete from private.queue_leaves where left_at < now() - interval '1 minute';
end
$$;
