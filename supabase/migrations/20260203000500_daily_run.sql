-- The daily run at 03:17 UTC: the switched-on auto-clear rules and the
-- activity log's 180 days. Each day's slot runs once, whoever calls it and
-- however many server processes share the database: callers take an advisory
-- lock, and the slot is recorded before the work commits with it.

create table app_private.daily_runs (
  slot date primary key,
  ran_at timestamptz not null default now(),
  result jsonb
);
revoke all on app_private.daily_runs from public, anon, authenticated;

-- The slot due now: today's from 03:17 UTC on, else yesterday's (a process that
-- was down at 03:17 catches up when it starts).
create function app_private.daily_slot(p_now timestamptz default now())
returns date
language sql
stable
set search_path = ''
as $$
  select case
    when (p_now at time zone 'UTC')::time >= time '03:17' then (p_now at time zone 'UTC')::date
    else (p_now at time zone 'UTC')::date - 1
  end
$$;

-- Runs the slot due now unless it already ran. Answers what it did, or null.
create function app_private.daily_run()
returns jsonb
language plpgsql
volatile
security definer
set search_path = ''
as $$
declare
  v_slot date := app_private.daily_slot();
  log_removed integer;
  v_result jsonb;
begin
  perform pg_advisory_xact_lock(hashtext('zabro.daily_run'));
  insert into app_private.daily_runs (slot) values (v_slot) on conflict do nothing;
  if not found then
    return null;
  end if;
  v_result := jsonb_build_object('auto_clear', app_private.run_auto_clear());
  delete from public.admin_log l where l."at" < now() - interval '180 days';
  get diagnostics log_removed = row_count;
  v_result := v_result || jsonb_build_object('log_removed', log_removed);
  update app_private.daily_runs d set result = v_result where d.slot = v_slot;
  if v_result -> 'auto_clear' <> '{}'::jsonb then
    perform app_private.log_action('auto_clear', null, null, v_result -> 'auto_clear');
  end if;
  return v_result;
end
$$;

grant execute on function app_private.daily_slot(timestamptz), app_private.daily_run() to service_role;

-- Hosted deployments without a server process of ours: the database's own cron
-- runs the same function, where that extension exists.
do $$
begin
  if exists (select 1 from pg_available_extensions where name = 'pg_cron') then
    begin
      create extension if not exists pg_cron;
      perform cron.schedule('zabro-daily-run', '17 3 * * *', 'select app_private.daily_run()');
    exception when others then
      raise notice 'the daily run is not scheduled in the database: %', sqlerrm;
    end;
  end if;
end
$$;
