-- Scheduled work and the outgoing-HTTP hook. On a hosted project the extensions are created here;
-- where the platform already provides their schemas (the local stand-in) they are left alone.
do $$
begin
  if exists (select 1 from pg_available_extensions where name = 'pg_cron')
     and not exists (select 1 from pg_namespace where nspname = 'cron') then
    create extension if not exists pg_cron;
  end if;
  if exists (select 1 from pg_available_extensions where name = 'pg_net')
     and not exists (select 1 from pg_namespace where nspname = 'net') then
    create extension if not exists pg_net;
  end if;
end
$$;

-- Proposals time out, overrun calls end, abandoned queue rows go.
select cron.schedule('kendu-expire-calls', '10 seconds', 'select public.expire_calls()');
