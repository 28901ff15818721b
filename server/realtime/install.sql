-- The realtime service's own objects, installed (idempotently) each time it
-- starts. Changes to the tables of the supabase_realtime publication are captured
-- by a row trigger, written to the change log zabro_realtime.changes and
-- announced on the "zabro_realtime" notification channel with its position in
-- the log: the change itself too when it fits a notification. Every process
-- of the service reads the log by position (after a lost notification
-- connection, or for a change too large to announce); nobody deletes on read,
-- rows leave the log by age.
create schema if not exists zabro_realtime;
revoke all on schema zabro_realtime from public;

create sequence if not exists zabro_realtime.notice_seq;

create table if not exists zabro_realtime.changes (
  id bigserial primary key,
  schema_name text not null,
  table_name text not null,
  kind text not null,
  record jsonb,
  old_record jsonb,
  committed_at text not null,
  created_at timestamptz not null default now()
);
create index if not exists changes_created_at on zabro_realtime.changes (created_at);
-- The writing transaction: a deletion is judged by who could see its row
-- before that transaction, with what the transaction deleted put back.
alter table zabro_realtime.changes add column if not exists xid bigint;
create index if not exists changes_deletions on zabro_realtime.changes (xid) where kind = 'DELETE';

-- Messages between the service's processes too large for a notification.
create table if not exists zabro_realtime.bus (
  id bigserial primary key,
  body text not null,
  created_at timestamptz not null default now()
);

create or replace function zabro_realtime.capture() returns trigger
language plpgsql security definer set search_path = '' as $$
declare
  rec jsonb := case when tg_op <> 'DELETE' then to_jsonb(new) end;
  old_rec jsonb := case when tg_op <> 'INSERT' then to_jsonb(old) end;
  ts text := to_char(now() at time zone 'utc', 'YYYY-MM-DD"T"HH24:MI:SS.US"Z"');
  n bigint := nextval('zabro_realtime.notice_seq');
  msg text;
  v_id bigint;
begin
  insert into zabro_realtime.changes (schema_name, table_name, kind, record, old_record, committed_at, xid)
  values (tg_table_schema, tg_table_name, tg_op, rec, old_rec, ts, pg_catalog.txid_current())
  returning id into v_id;
  msg := json_build_object('n', n, 'id', v_id, 's', tg_table_schema, 't', tg_table_name, 'k', tg_op, 'ts', ts, 'r', rec, 'o', old_rec)::text;
  if octet_length(msg) > 7900 then
    msg := json_build_object('n', n, 'id', v_id, 's', tg_table_schema, 't', tg_table_name, 'k', tg_op)::text;
  end if;
  perform pg_notify('zabro_realtime', msg);
  return null;
end
$$;

-- Broadcasts that SQL sends with realtime.send() land in realtime.messages.
-- Each also takes its place in the change log (kind BROADCAST), so that a
-- process whose notification connection was down delivers it after its return,
-- in order with the row changes.
create or replace function zabro_realtime.announce_message() returns trigger
language plpgsql security definer set search_path = '' as $$
declare
  n bigint := nextval('zabro_realtime.notice_seq');
  ts text := to_char(now() at time zone 'utc', 'YYYY-MM-DD"T"HH24:MI:SS.US"Z"');
  body jsonb;
  msg text;
  v_id bigint;
begin
  if new.extension is distinct from 'broadcast' then
    return null;
  end if;
  body := jsonb_build_object('topic', new.topic, 'event', new.event, 'payload', new.payload,
    'private', coalesce(new.private, false));
  insert into zabro_realtime.changes (schema_name, table_name, kind, record, committed_at, xid)
  values ('realtime', 'messages', 'BROADCAST', body, ts, pg_catalog.txid_current())
  returning id into v_id;
  msg := json_build_object('n', n, 'id', v_id, 'ts', ts, 'b', body)::text;
  if octet_length(msg) > 7900 then
    msg := json_build_object('n', n, 'id', v_id, 'ts', ts, 's', 'realtime', 't', 'messages', 'k', 'BROADCAST')::text;
  end if;
  perform pg_notify('zabro_realtime', msg);
  return null;
end
$$;

drop trigger if exists zabro_realtime_announce on realtime.messages;
create trigger zabro_realtime_announce after insert on realtime.messages
  for each row execute function zabro_realtime.announce_message();

-- Puts the capture trigger on every table of the publication, and takes it off
-- tables that have left it.
create or replace function zabro_realtime.sync_capture() returns void
language plpgsql security definer set search_path = '' as $$
declare
  r record;
begin
  for r in
    select c.oid::regclass as rel
    from pg_catalog.pg_publication_tables p
    join pg_catalog.pg_namespace ns on ns.nspname = p.schemaname
    join pg_catalog.pg_class c on c.relnamespace = ns.oid and c.relname = p.tablename
    where p.pubname = 'supabase_realtime' and c.relkind in ('r', 'p')
      and not exists (select 1 from pg_catalog.pg_trigger t where t.tgrelid = c.oid and t.tgname = 'zabro_realtime_capture')
  loop
    execute format('create trigger zabro_realtime_capture after insert or update or delete on %s '
      'for each row execute function zabro_realtime.capture()', r.rel);
  end loop;
  for r in
    select t.tgrelid::regclass as rel
    from pg_catalog.pg_trigger t
    join pg_catalog.pg_class c on c.oid = t.tgrelid
    join pg_catalog.pg_namespace ns on ns.oid = c.relnamespace
    where t.tgname = 'zabro_realtime_capture'
      and not exists (select 1 from pg_catalog.pg_publication_tables p
        where p.pubname = 'supabase_realtime' and p.schemaname = ns.nspname and p.tablename = c.relname)
  loop
    execute format('drop trigger zabro_realtime_capture on %s', r.rel);
  end loop;
end
$$;

-- Schema changes: a table joining the publication gets its trigger in the same
-- transaction (no change is missed), and the service hears that policies or
-- columns may have changed.
create or replace function zabro_realtime.on_ddl() returns event_trigger
language plpgsql as $$
begin
  if tg_tag in ('CREATE PUBLICATION', 'ALTER PUBLICATION') then
    perform zabro_realtime.sync_capture();
  end if;
  -- Only what can change who may read a row, or its columns (not the
  -- service's own check functions, whose creation would otherwise echo back).
  if tg_tag in ('CREATE POLICY', 'ALTER POLICY', 'DROP POLICY', 'ALTER TABLE', 'DROP TABLE', 'CREATE TABLE',
      'GRANT', 'REVOKE', 'CREATE PUBLICATION', 'ALTER PUBLICATION', 'DROP PUBLICATION', 'DROP SCHEMA', 'ALTER TYPE') then
    perform pg_notify('zabro_realtime_ddl', tg_tag);
  end if;
end
$$;

do $$
begin
  if not exists (select 1 from pg_event_trigger where evtname = 'zabro_realtime_ddl') then
    create event trigger zabro_realtime_ddl on ddl_command_end execute function zabro_realtime.on_ddl();
  end if;
exception when insufficient_privilege then
  raise warning 'realtime: no event trigger (needs a superuser); the service polls for schema changes';
end
$$;

select zabro_realtime.sync_capture();
