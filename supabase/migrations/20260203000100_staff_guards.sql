-- The ground rules of every staff procedure: who is calling, what they may do,
-- whom they may act on, and the activity log that records each action.

-- Activity log -------------------------------------------------------------------

-- One row per staff action (actor empty when the server acted by itself). Kept
-- 180 days by the daily run. Read only through admin_list_log.
create table public.admin_log (
  id bigint generated always as identity primary key,
  "at" timestamptz not null default now(),
  actor uuid references auth.users (id) on delete set null,
  action text not null,
  target uuid,
  target_name text,
  room text,
  detail jsonb not null default '{}'::jsonb
);
create index admin_log_at on public.admin_log ("at");
alter table public.admin_log enable row level security;
revoke all on public.admin_log from anon, authenticated;

create function app_private.log_action(
  p_action text,
  p_target uuid default null,
  p_room text default null,
  p_detail jsonb default '{}'::jsonb
)
returns void
language plpgsql
security definer
set search_path = ''
as $$
begin
  insert into public.admin_log (actor, action, target, target_name, room, detail)
  values (
    auth.uid(),
    p_action,
    p_target,
    (select p.name from public.profiles p where p.id = p_target),
    p_room,
    coalesce(p_detail, '{}'::jsonb)
  );
end
$$;

-- Who is calling ----------------------------------------------------------------------

-- The caller's staff role after every check a staff procedure needs: signed in,
-- staff, past the second factor when one is enrolled, and an admin when
-- p_admin_only. Refusals are errors (42501) whose message the dashboard shows.
create function app_private.require_staff(p_admin_only boolean default false)
returns text
language plpgsql
stable
security definer
set search_path = ''
as $$
declare
  caller_role text;
begin
  if auth.uid() is null then
    raise exception using errcode = '42501', message = 'sign in first';
  end if;
  caller_role := app_private.staff_role();
  if caller_role is null then
    raise exception using errcode = '42501', message = 'only staff can do that';
  end if;
  if app_private.has_verified_factor()
     and coalesce(nullif(auth.jwt() ->> 'aal', ''), 'aal1') <> 'aal2' then
    raise exception using
      errcode = '42501',
      message = 'enter the code from your authenticator app first — staff tools stay locked until then';
  end if;
  if p_admin_only and caller_role <> 'admin' then
    raise exception using errcode = '42501', message = 'only an admin can do that';
  end if;
  return caller_role;
end
$$;

-- Whom they act on: an existing account, never an admin, and for moderators only
-- people without a staff role.
create function app_private.require_target(p_user uuid, p_caller_role text)
returns void
language plpgsql
stable
security definer
set search_path = ''
as $$
declare
  target_role text;
begin
  if p_user is null or not exists (select 1 from auth.users u where u.id = p_user) then
    raise exception using errcode = '22023', message = 'that account does not exist';
  end if;
  select s.role into target_role from public.staff s where s.user_id = p_user;
  if target_role = 'admin' then
    raise exception using errcode = '42501', message = 'nobody can act on an admin';
  end if;
  if p_caller_role <> 'admin' and target_role is not null then
    raise exception using errcode = '42501', message = 'moderators can only act on people without a staff role';
  end if;
end
$$;

-- Stored files of a deletion ------------------------------------------------------------

-- Deleted rows queue their files in pending_file_deletions (triggers). A deleting
-- procedure notes the queue's last id first and answers what was queued after it,
-- as the record the dashboard removes from storage.
create function app_private.queue_mark()
returns bigint
language sql
stable
security definer
set search_path = ''
as $$
  select coalesce(max(q.id), 0) from public.pending_file_deletions q
$$;

create function app_private.queued_since(p_mark bigint)
returns jsonb
language sql
stable
security definer
set search_path = ''
as $$
  select jsonb_build_object(
    'media', coalesce(jsonb_agg(q.path order by q.id) filter (where q.bucket = 'chat-media'), '[]'::jsonb),
    'voice', coalesce(jsonb_agg(q.path order by q.id) filter (where q.bucket = 'voice-notes'), '[]'::jsonb),
    'avatars', coalesce(jsonb_agg(q.path order by q.id) filter (where q.bucket = 'avatars'), '[]'::jsonb)
  )
  from public.pending_file_deletions q
  where q.id > p_mark
$$;

-- Everything stored under the folders of accounts about to be deleted (photos,
-- voice notes and pictures, also ones no row names any more) joins the queue.
create function app_private.queue_account_files(p_users uuid[])
returns void
language sql
security definer
set search_path = ''
as $$
  insert into public.pending_file_deletions (bucket, path)
  select o.bucket_id, o.name
  from storage.objects o
  where o.bucket_id in ('chat-media', 'voice-notes', 'avatars')
    and split_part(o.name, '/', 1) = any (select u::text from unnest(p_users) u)
  order by o.bucket_id, o.name
  on conflict (bucket, path) do nothing
$$;

-- Indexes for staff reads -------------------------------------------------------------------

-- Newest first for the staff list (read backwards); the sender rides along so
-- that the daily figures read the index alone.
create index messages_newest on public.messages (created_at, id) include (sender);
create index messages_sender_newest on public.messages (sender, created_at desc);
create index profiles_created on public.profiles (created_at);
create index profiles_last_active on public.profiles (last_seen desc nulls last, created_at desc, id);
create index bans_in_force on public.bans (user_id, expires_at);

-- Message search by trigrams, where the database offers the extension. It lives
-- in its own schema (as on the hosted product), away from the API's.
do $$
declare
  ext_schema text;
begin
  if exists (select 1 from pg_available_extensions where name = 'pg_trgm') then
    begin
      create schema if not exists extensions;
      create extension if not exists pg_trgm with schema extensions;
      select n.nspname into ext_schema
        from pg_extension e join pg_namespace n on n.oid = e.extnamespace
        where e.extname = 'pg_trgm';
      execute format(
        'create index messages_body_trgm on public.messages using gin (lower(body) %I.gin_trgm_ops)',
        ext_schema
      );
      execute format(
        'create index profiles_name_trgm on public.profiles using gin (lower(name) %I.gin_trgm_ops)',
        ext_schema
      );
    exception when others then
      raise notice 'message search runs without a trigram index: %', sqlerrm;
    end;
  end if;
end
$$;

grant execute on function
  app_private.log_action(text, uuid, text, jsonb),
  app_private.require_staff(boolean),
  app_private.require_target(uuid, text),
  app_private.queue_mark(),
  app_private.queued_since(bigint),
  app_private.queue_account_files(uuid[])
to service_role;

-- Staff remove stored files only once a deletion has queued them, and only past
-- their second factor; before, any staff sign-in could remove anybody's file.
create function app_private.staff_may_remove_file(p_bucket text, p_path text)
returns boolean
language plpgsql
stable
security definer
set search_path = ''
as $$
begin
  return app_private.is_staff()
    and (not app_private.has_verified_factor()
         or coalesce(nullif(auth.jwt() ->> 'aal', ''), 'aal1') = 'aal2')
    and exists (
      select 1 from public.pending_file_deletions q where q.bucket = p_bucket and q.path = p_path
    );
end
$$;
grant execute on function app_private.staff_may_remove_file(text, text) to authenticated, service_role;

drop policy "staff remove files left by deletions" on storage.objects;
create policy "staff remove files left by deletions" on storage.objects
  for delete to authenticated
  using (
    bucket_id in ('chat-media', 'voice-notes', 'avatars')
    and app_private.staff_may_remove_file(bucket_id, name)
  );

-- Message totals per scope ---------------------------------------------------------

-- Exact counts of the whole table for the staff figures, kept by statement
-- triggers in the same transaction as each insert and delete. Writers spread
-- over 16 rows per scope (by connection), so concurrent posts do not queue on
-- one row; a total is the sum of its scope's rows.
create table app_private.message_totals (
  scope text not null,
  stripe integer not null,
  n bigint not null default 0,
  primary key (scope, stripe),
  constraint message_totals_scope check (scope in ('rooms', 'whispers', 'private'))
);
revoke all on app_private.message_totals from public, anon, authenticated;

insert into app_private.message_totals (scope, stripe, n)
select s.scope, g.stripe, case when g.stripe = 0 then coalesce(c.n, 0) else 0 end
from (values ('rooms'), ('whispers'), ('private')) s(scope)
cross join generate_series(0, 15) g(stripe)
left join (
  select case when m.room is null then 'private' when m.recipient is null then 'rooms' else 'whispers' end as scope,
         count(*) as n
  from public.messages m
  group by 1
) c on c.scope = s.scope;

create function app_private.message_scope_of(p_room text, p_recipient uuid)
returns text
language sql
immutable
set search_path = ''
as $$
  select case when p_room is null then 'private' when p_recipient is null then 'rooms' else 'whispers' end
$$;

create function app_private.messages_count_inserted()
returns trigger
language plpgsql
security definer
set search_path = ''
as $$
begin
  update app_private.message_totals t set n = t.n + c.n
  from (select app_private.message_scope_of(i.room, i.recipient) as scope, count(*) as n
        from inserted i group by 1) c
  where t.scope = c.scope and t.stripe = pg_backend_pid() % 16;
  return null;
end
$$;

create function app_private.messages_count_deleted()
returns trigger
language plpgsql
security definer
set search_path = ''
as $$
begin
  update app_private.message_totals t set n = t.n - c.n
  from (select app_private.message_scope_of(d.room, d.recipient) as scope, count(*) as n
        from deleted d group by 1) c
  where t.scope = c.scope and t.stripe = pg_backend_pid() % 16;
  return null;
end
$$;

create trigger messages_95_count_inserted after insert on public.messages
  referencing new table as inserted
  for each statement execute function app_private.messages_count_inserted();
create trigger messages_95_count_deleted after delete on public.messages
  referencing old table as deleted
  for each statement execute function app_private.messages_count_deleted();

create function app_private.message_totals()
returns table (rooms bigint, whispers bigint, private bigint)
language sql
stable
security definer
set search_path = ''
as $$
  select coalesce(sum(t.n) filter (where t.scope = 'rooms'), 0)::bigint,
         coalesce(sum(t.n) filter (where t.scope = 'whispers'), 0)::bigint,
         coalesce(sum(t.n) filter (where t.scope = 'private'), 0)::bigint
  from app_private.message_totals t
$$;
grant execute on function app_private.message_totals(), app_private.message_scope_of(text, uuid) to service_role;
