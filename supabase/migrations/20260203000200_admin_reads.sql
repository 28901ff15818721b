-- What staff read: accounts, figures, sign-ins, reports, the activity log and
-- messages. Moderators never receive e-mail addresses, IP addresses, user
-- agents or private messages.

-- Accounts by last activity, newest first: the first p_limit (1000 unless
-- given) of them, or those whose name (for admins also e-mail address or id)
-- contains p_search.
create function public.admin_list_users(p_search text default null, p_limit integer default 1000)
returns table (
  id uuid,
  name text,
  color text,
  email text,
  is_guest boolean,
  role text,
  restriction text,
  restriction_until timestamptz,
  restriction_reason text,
  last_ip text,
  last_agent text,
  last_active timestamptz
)
language plpgsql
stable
security definer
set search_path = ''
as $$
declare
  full_view boolean := app_private.require_staff() = 'admin';
  pattern text := app_private.search_pattern(p_search);
begin
  return query
  select
    u.id,
    p.name,
    p.color,
    case when full_view then u.email::text end,
    coalesce(u.is_anonymous, false),
    s.role,
    b.kind,
    b.expires_at,
    b.reason,
    case when full_view then host(ls.ip) end,
    case when full_view then ls.user_agent end,
    greatest(p.last_seen, u.last_sign_in_at, ls.seen_at)
  from (
    select pr.id, pr.name, pr.color, pr.last_seen, pr.created_at
    from public.profiles pr
    where pattern is null
       or pr.id in (
         select np.id from public.profiles np where lower(np.name) like pattern
         union
         select eu.id from auth.users eu where full_view and lower(eu.email) like pattern
         union
         select iu.id from auth.users iu where full_view and iu.id::text = lower(btrim(p_search))
       )
    order by pr.last_seen desc nulls last, pr.created_at desc, pr.id
    limit least(greatest(coalesce(p_limit, 1000), 1), 5000)
  ) p
  join auth.users u on u.id = p.id
  left join public.staff s on s.user_id = u.id
  left join public.bans b on b.user_id = u.id and (b.expires_at is null or b.expires_at > now())
  left join lateral (
    select se.ip, se.user_agent, coalesce(se.refreshed_at::timestamptz, se.updated_at, se.created_at) as seen_at
    from auth.sessions se
    where se.user_id = u.id
    order by coalesce(se.refreshed_at::timestamptz, se.updated_at, se.created_at) desc nulls last
    limit 1
  ) ls on true
  order by p.last_seen desc nulls last, p.created_at desc, p.id;
end
$$;

create function public.admin_stats()
returns table (users bigint, members bigint, rooms bigint, messages bigint, reports bigint, bans bigint)
language plpgsql
stable
security definer
set search_path = ''
as $$
begin
  perform app_private.require_staff(true);
  return query
  select
    (select count(*) from auth.users),
    (select count(*) from auth.users u where not coalesce(u.is_anonymous, false)),
    (select count(*) from public.rooms),
    (select t.rooms + t.whispers + t.private from app_private.message_totals() t),
    (select count(*) from public.reports r where r.dismissed_at is null),
    (select count(*) from public.bans b where b.expires_at is null or b.expires_at > now());
end
$$;

-- One row per UTC calendar day, oldest first, days without activity as zeros.
-- Active users: those who wrote at least one message that day. A day that has
-- ended is counted once and kept (later deletions do not rewrite what that day
-- was); today is counted live.
create table app_private.daily_figures (
  day date primary key,
  messages bigint not null,
  new_users bigint not null,
  active_users bigint not null,
  counted_at timestamptz not null default now()
);
revoke all on app_private.daily_figures from public, anon, authenticated;

create function app_private.count_day(p_day date)
returns table (messages bigint, new_users bigint, active_users bigint)
language sql
stable
security definer
set search_path = ''
as $$
  with bounds as (
    select (p_day::timestamp at time zone 'UTC') as since, ((p_day + 1)::timestamp at time zone 'UTC') as until
  ), per_sender as (
    select m.sender, count(*) as n
    from public.messages m, bounds
    where m.created_at >= bounds.since and m.created_at < bounds.until
    group by m.sender
  )
  select coalesce((select sum(ps.n) from per_sender ps), 0)::bigint,
         (select count(*) from public.profiles p, bounds
           where p.created_at >= bounds.since and p.created_at < bounds.until),
         (select count(ps.sender) from per_sender ps)
$$;

create function public.admin_daily_stats(p_days integer default 14)
returns table (day date, messages bigint, new_users bigint, active_users bigint)
language plpgsql
volatile
security definer
set search_path = ''
as $$
declare
  days integer := least(greatest(coalesce(p_days, 14), 1), 366);
  today date := (now() at time zone 'UTC')::date;
  first_day date := today - (days - 1);
begin
  perform app_private.require_staff(true);
  insert into app_private.daily_figures (day, messages, new_users, active_users)
  select g.d::date, c.messages, c.new_users, c.active_users
  from generate_series(first_day, today - 1, interval '1 day') as g(d)
  cross join lateral app_private.count_day(g.d::date) c
  where not exists (select 1 from app_private.daily_figures f where f.day = g.d::date)
  on conflict do nothing;
  return query
  select f.day, f.messages, f.new_users, f.active_users
  from app_private.daily_figures f
  where f.day >= first_day and f.day < today
  union all
  select today, c.messages, c.new_users, c.active_users from app_private.count_day(today) c
  order by 1;
end
$$;

create function public.admin_storage_usage()
returns table (bucket text, files bigint, bytes bigint)
language plpgsql
stable
security definer
set search_path = ''
as $$
begin
  perform app_private.require_staff(true);
  return query
  select b.id::text,
         count(o.id),
         coalesce(sum(case when (o.metadata ->> 'size') ~ '^[0-9]+$' then (o.metadata ->> 'size')::bigint end), 0)::bigint
  from storage.buckets b
  left join storage.objects o on o.bucket_id = b.id
  group by b.id
  order by b.id;
end
$$;

-- Active sessions first (newest first), then the latest 100 recorded sign-in events.
create function public.admin_user_sessions(p_user uuid)
returns table ("at" timestamptz, ip text, source text, user_agent text, action text)
language plpgsql
stable
security definer
set search_path = ''
as $$
begin
  perform app_private.require_staff(true);
  return query
  (select coalesce(se.refreshed_at::timestamptz, se.updated_at, se.created_at),
          coalesce(host(se.ip), ''),
          'session'::text,
          se.user_agent,
          null::text
   from auth.sessions se
   where se.user_id = p_user and (se.not_after is null or se.not_after > now())
   order by 1 desc nulls last)
  union all
  (select a.created_at,
          coalesce(a.ip_address, '')::text,
          'audit'::text,
          (a.payload ->> 'user_agent'),
          (a.payload ->> 'action')
   from auth.audit_log_entries a
   where (a.payload ->> 'actor_id') = p_user::text
   order by a.created_at desc
   limit 100);
end
$$;

-- Open reports, newest first. A moderator does not see the text of a reported
-- private message.
create function public.admin_list_reports()
returns table (
  id uuid,
  message_id uuid,
  message_exists boolean,
  reporter_name text,
  sender uuid,
  sender_name text,
  sender_color text,
  room text,
  dm_key text,
  "at" timestamptz,
  reason text,
  body text,
  url text,
  snapshot text,
  reports_against_sender bigint
)
language plpgsql
stable
security definer
set search_path = ''
as $$
declare
  full_view boolean := app_private.require_staff() = 'admin';
begin
  return query
  select r.id, r.message_id, m.id is not null, rp.name, r.sender, sp.name, sp.color, r.room, r.dm_key,
         r.created_at, r.reason,
         case when full_view or r.dm_key is null then m.body end,
         case when full_view or r.dm_key is null then m.url end,
         case when full_view or r.dm_key is null then r.snapshot end,
         (select count(*) from public.reports o where o.sender = r.sender)
  from public.reports r
  left join public.messages m on m.id = r.message_id
  left join public.profiles rp on rp.id = r.reporter
  left join public.profiles sp on sp.id = r.sender
  where r.dismissed_at is null
  order by r.created_at desc, r.id;
end
$$;

create function public.admin_list_log(p_before bigint default null, p_limit integer default 100)
returns table (
  id bigint,
  "at" timestamptz,
  actor uuid,
  actor_name text,
  action text,
  target_name text,
  room text,
  detail jsonb
)
language plpgsql
stable
security definer
set search_path = ''
as $$
begin
  perform app_private.require_staff(true);
  return query
  select l.id, l."at", l.actor, p.name, l.action, l.target_name, l.room, l.detail
  from public.admin_log l
  left join public.profiles p on p.id = l.actor
  where p_before is null or l.id < p_before
  order by l.id desc
  limit least(greatest(coalesce(p_limit, 100), 1), 500);
end
$$;

-- Messages by scope and filter --------------------------------------------------------

-- The scopes a caller may read: a moderator never reads private messages.
create function app_private.message_scope(p_scope text, p_caller_role text)
returns text
language plpgsql
immutable
set search_path = ''
as $$
begin
  if p_scope is null or p_scope not in ('all', 'rooms', 'whispers', 'private') then
    raise exception using errcode = '22023', message = format('unknown scope "%s"', p_scope);
  end if;
  if p_scope = 'private' and p_caller_role <> 'admin' then
    raise exception using errcode = '42501', message = 'moderators cannot read private messages';
  end if;
  return p_scope;
end
$$;

-- The search text as a LIKE pattern matching it anywhere, wildcards taken literally.
create function app_private.search_pattern(p_search text)
returns text
language sql
immutable
set search_path = ''
as $$
  select case when nullif(btrim(p_search), '') is null then null
    else '%' || replace(replace(replace(lower(btrim(p_search)), '\', '\\'), '%', '\%'), '_', '\_') || '%'
  end
$$;

-- The conditions of a message filter as SQL over "m", with the values as
-- parameters $1 room, $2 user, $3 pair key, $4 search pattern, $5 before. Only
-- the conditions in use are written, so the planner sees each query as it is
-- and picks the index that fits (room, sender, pair, trigram, newest).
create function app_private.message_conditions(
  p_scope text,
  p_caller_role text,
  p_room text,
  p_user uuid,
  p_dm_key text,
  p_search text,
  p_before timestamptz
)
returns text
language plpgsql
immutable
set search_path = ''
as $$
declare
  scope text := app_private.message_scope(p_scope, p_caller_role);
  parts text[] := array['true'];
begin
  if scope = 'rooms' then
    parts := array_append(parts, 'm.room is not null and m.recipient is null');
  elsif scope = 'whispers' then
    parts := array_append(parts, 'm.room is not null and m.recipient is not null');
  elsif scope = 'private' then
    parts := array_append(parts, 'm.room is null');
  elsif p_caller_role <> 'admin' then
    parts := array_append(parts, 'm.room is not null');
  end if;
  if p_room is not null then parts := array_append(parts, 'm.room = $1'); end if;
  if p_user is not null then parts := array_append(parts, 'm.sender = $2'); end if;
  if p_dm_key is not null then parts := array_append(parts, 'm.dm_key = $3'); end if;
  if app_private.search_pattern(p_search) is not null then parts := array_append(parts, 'lower(m.body) like $4'); end if;
  if p_before is not null then parts := array_append(parts, 'm.created_at < $5'); end if;
  return array_to_string(parts, ' and ');
end
$$;

-- The ids of the messages a filter finds, newest first (all of them for a null
-- limit). The one place the scope rules apply: lists and clearing go through it.
create function app_private.filtered_messages(
  p_scope text,
  p_caller_role text,
  p_room text,
  p_user uuid,
  p_dm_key text,
  p_search text,
  p_before timestamptz,
  p_limit integer
)
returns table (id uuid, created_at timestamptz)
language plpgsql
stable
security definer
set search_path = ''
as $$
begin
  return query execute
    'select m.id, m.created_at from public.messages m where '
      || app_private.message_conditions(p_scope, p_caller_role, p_room, p_user, p_dm_key, p_search, p_before)
      || ' order by m.created_at desc, m.id desc'
      || case when p_limit is null then '' else ' limit ' || p_limit::integer end
    using p_room, p_user, p_dm_key, app_private.search_pattern(p_search), p_before;
end
$$;

create function public.admin_list_messages(
  p_scope text default 'all',
  p_room text default null,
  p_user uuid default null,
  p_dm_key text default null,
  p_search text default null,
  p_before timestamptz default null,
  p_limit integer default 100
)
returns table (
  id uuid,
  created_at timestamptz,
  sender uuid,
  recipient uuid,
  room text,
  dm_key text,
  kind text,
  body text,
  url text,
  audio_path text,
  duration double precision,
  reply_to uuid,
  edited boolean,
  sender_name text,
  sender_color text,
  recipient_name text
)
language plpgsql
stable
security definer
set search_path = ''
as $$
declare
  caller_role text := app_private.require_staff();
begin
  return query
  select m.id, m.created_at, m.sender, m.recipient, m.room, m.dm_key, m.kind, m.body, m.url,
         m.audio_path, m.duration, m.reply_to, m.edited, sp.name, sp.color, rp.name
  from app_private.filtered_messages(
         p_scope, caller_role, p_room, p_user, p_dm_key, p_search, p_before,
         least(greatest(coalesce(p_limit, 100), 1), 500)
       ) f
  join public.messages m on m.id = f.id
  left join public.profiles sp on sp.id = m.sender
  left join public.profiles rp on rp.id = m.recipient
  order by m.created_at desc, m.id desc;
end
$$;

create function public.admin_message_counts(
  p_room text default null,
  p_user uuid default null,
  p_dm_key text default null,
  p_search text default null
)
returns jsonb
language plpgsql
stable
security definer
set search_path = ''
as $$
declare
  caller_role text := app_private.require_staff();
  counts record;
begin
  if p_room is null and p_user is null and p_dm_key is null and app_private.search_pattern(p_search) is null then
    -- The whole table: the totals the message triggers keep.
    select * into counts from app_private.message_totals();
    return jsonb_build_object(
      'all', counts.rooms + counts.whispers + case when caller_role = 'admin' then counts.private else 0 end,
      'rooms', counts.rooms,
      'whispers', counts.whispers,
      'private', case when caller_role = 'admin' then counts.private else 0 end
    );
  end if;
  execute
    'select count(*) filter (where m.room is not null and m.recipient is null) as rooms,
            count(*) filter (where m.room is not null and m.recipient is not null) as whispers,
            count(*) filter (where m.room is null) as private
     from public.messages m where '
      || app_private.message_conditions('all', caller_role, p_room, p_user, p_dm_key, p_search, null)
    into counts
    using p_room, p_user, p_dm_key, app_private.search_pattern(p_search), null::timestamptz;
  return jsonb_build_object(
    'all', counts.rooms + counts.whispers + counts.private,
    'rooms', counts.rooms,
    'whispers', counts.whispers,
    'private', counts.private
  );
end
$$;

revoke execute on function
  public.admin_list_users(text, integer),
  public.admin_stats(),
  public.admin_daily_stats(integer),
  public.admin_storage_usage(),
  public.admin_user_sessions(uuid),
  public.admin_list_reports(),
  public.admin_list_log(bigint, integer),
  public.admin_list_messages(text, text, uuid, text, text, timestamptz, integer),
  public.admin_message_counts(text, uuid, text, text)
from public, anon;

grant execute on function
  public.admin_list_users(text, integer),
  public.admin_stats(),
  public.admin_daily_stats(integer),
  public.admin_storage_usage(),
  public.admin_user_sessions(uuid),
  public.admin_list_reports(),
  public.admin_list_log(bigint, integer),
  public.admin_list_messages(text, text, uuid, text, text, timestamptz, integer),
  public.admin_message_counts(text, uuid, text, text)
to authenticated;

grant execute on function
  app_private.message_scope(text, text),
  app_private.search_pattern(text),
  app_private.message_conditions(text, text, text, uuid, text, text, timestamptz),
  app_private.count_day(date),
  app_private.filtered_messages(text, text, text, uuid, text, text, timestamptz, integer)
to service_role;
