-- The three request roles of the hosted product. Roles belong to the whole
-- server (not one database), so several databases on one server may run this at
-- the same moment: each step tolerates the role having just appeared.
do $$
declare
  r text;
begin
  foreach r in array array['anon', 'authenticated', 'service_role'] loop
    if not exists (select 1 from pg_roles where rolname = r) then
      begin
        execute format('create role %I nologin noinherit', r);
      exception when duplicate_object or unique_violation then
        null;
      end;
    end if;
  end loop;
end
$$;

do $$
begin
  if not (select rolbypassrls from pg_roles where rolname = 'service_role') then
    alter role service_role bypassrls;
  end if;
exception
  when insufficient_privilege then
    raise warning 'service_role could not be given BYPASSRLS; connect as a superuser to set it up';
  -- another database on the same server changed the role at the same moment
  when internal_error then
    null;
end
$$;

-- The server's own connection switches to these roles for every request.
do $$
declare
  r text;
begin
  foreach r in array array['anon', 'authenticated', 'service_role'] loop
    if not pg_has_role(current_user, r, 'member') then
      begin
        execute format('grant %I to %I', r, current_user);
      exception when duplicate_object or unique_violation or internal_error then
        null;
      end;
    end if;
  end loop;
end
$$;
