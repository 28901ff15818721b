-- Building blocks shared by the application's tables: a schema for internal
-- helpers (not exposed over REST, which serves only "public"), the pair key of a
-- private conversation, and generic trigger functions.

create schema if not exists app_private;
revoke all on schema app_private from public;
grant usage on schema app_private to anon, authenticated, service_role;

-- Functions are executable by everybody unless revoked; the helpers below are
-- granted one by one where policies need them.
alter default privileges in schema app_private revoke execute on functions from public;

-- The key of the private conversation between two users: both ids joined by a
-- colon, the one that sorts first (plain byte order) on the left.
create function app_private.dm_key(a uuid, b uuid)
returns text
language sql
immutable
strict
parallel safe
set search_path = ''
as $$
  select case
    when a::text collate "C" <= b::text collate "C" then a::text || ':' || b::text
    else b::text || ':' || a::text
  end
$$;

-- True when the statement runs for a member over the API (the roles REST and
-- realtime switch to), false for the server's own roles and for security-definer
-- procedures, which run as their owner and check the caller themselves.
create function app_private.is_member_call()
returns boolean
language sql
stable
set search_path = ''
as $$
  select current_user in ('anon', 'authenticated')
$$;

-- BEFORE INSERT: sets the named uuid column to the caller, whatever was sent.
-- Server roles (no caller) keep the value they gave.
create function app_private.set_acting_user()
returns trigger
language plpgsql
set search_path = ''
as $$
begin
  if app_private.is_member_call() then
    new := jsonb_populate_record(new, jsonb_build_object(tg_argv[0], auth.uid()));
  end if;
  return new;
end
$$;

-- BEFORE UPDATE: members may change only the columns named as arguments.
create function app_private.allow_only_columns()
returns trigger
language plpgsql
set search_path = ''
as $$
begin
  if app_private.is_member_call()
     and (to_jsonb(new) - tg_argv) is distinct from (to_jsonb(old) - tg_argv) then
    raise exception using
      errcode = '42501',
      message = format('only %s of %s can be changed', array_to_string(tg_argv, ', '), tg_table_name);
  end if;
  return new;
end
$$;

-- BEFORE UPDATE: members may not change the columns named as arguments.
create function app_private.freeze_columns()
returns trigger
language plpgsql
set search_path = ''
as $$
declare
  col text;
  before jsonb := to_jsonb(old);
  after jsonb := to_jsonb(new);
begin
  if app_private.is_member_call() then
    foreach col in array tg_argv loop
      if before -> col is distinct from after -> col then
        raise exception using
          errcode = '42501',
          message = format('%s of %s cannot be changed', col, tg_table_name);
      end if;
    end loop;
  end if;
  return new;
end
$$;

grant execute on function app_private.dm_key(uuid, uuid) to anon, authenticated, service_role;
grant execute on function app_private.is_member_call() to anon, authenticated, service_role;
