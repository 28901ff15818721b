-- Staff actions on rooms, messages, reports, announcements, blocked words,
-- auto-clear rules and the queue of stored files.

-- Rooms ------------------------------------------------------------------------------

create function public.admin_create_room(p_name text, p_topic text default '', p_private boolean default false)
returns void
language plpgsql
security definer
set search_path = ''
as $$
declare
  room_name text := lower(btrim(coalesce(p_name, '')));
begin
  perform app_private.require_staff(true);
  if room_name !~ '^[a-z0-9]+(-[a-z0-9]+)*$' or char_length(room_name) > 24 then
    raise exception using errcode = '22023',
      message = 'a room name has up to 24 letters, digits and single dashes';
  end if;
  if exists (select 1 from public.rooms r where r.name = room_name) then
    raise exception using errcode = '23505', message = format('#%s already exists', room_name);
  end if;
  -- An official room has no owner; an invite-only one needs somebody to invite.
  insert into public.rooms (name, topic, is_private, owner)
  values (room_name, left(coalesce(p_topic, ''), 200), coalesce(p_private, false),
          case when coalesce(p_private, false) then auth.uid() end);
  perform app_private.log_action('create_room', null, room_name,
    jsonb_build_object('private', coalesce(p_private, false)));
end
$$;

create function public.admin_update_room(
  p_name text,
  p_topic text default null,
  p_private boolean default null,
  p_slow integer default null
)
returns void
language plpgsql
security definer
set search_path = ''
as $$
begin
  perform app_private.require_staff(true);
  if p_slow is not null and (p_slow < 0 or p_slow > 86400) then
    raise exception using errcode = '22023', message = 'slow mode is 0 to 86400 seconds';
  end if;
  update public.rooms r
    set topic = coalesce(left(p_topic, 200), r.topic),
        is_private = coalesce(p_private, r.is_private),
        slow_seconds = coalesce(p_slow, r.slow_seconds)
    where r.name = p_name;
  if not found then
    raise exception using errcode = '22023', message = format('#%s does not exist', p_name);
  end if;
  perform app_private.log_action('update_room', null, p_name,
    jsonb_strip_nulls(jsonb_build_object('topic', p_topic, 'private', p_private, 'slow', p_slow)));
end
$$;

create function public.admin_transfer_room(p_name text, p_owner uuid default null)
returns void
language plpgsql
security definer
set search_path = ''
as $$
declare
  new_owner uuid := coalesce(p_owner, auth.uid());
begin
  perform app_private.require_staff(true);
  if not exists (select 1 from auth.users u where u.id = new_owner) then
    raise exception using errcode = '22023', message = 'that account does not exist';
  end if;
  update public.rooms r set owner = new_owner where r.name = p_name;
  if not found then
    raise exception using errcode = '22023', message = format('#%s does not exist', p_name);
  end if;
  perform app_private.log_action('transfer_room', new_owner, p_name);
end
$$;

create function public.admin_delete_room(p_room text)
returns jsonb
language plpgsql
security definer
set search_path = ''
as $$
declare
  mark bigint := app_private.queue_mark();
  removed integer;
begin
  perform app_private.require_staff(true);
  select count(*) into removed from public.messages m where m.room = p_room;
  delete from public.rooms r where r.name = p_room;
  if not found then
    raise exception using errcode = '22023', message = format('#%s does not exist', p_room);
  end if;
  perform app_private.log_action('delete_room', null, p_room, jsonb_build_object('messages', removed));
  return app_private.queued_since(mark) || jsonb_build_object('deleted', removed);
end
$$;

-- Messages ---------------------------------------------------------------------------

create function public.admin_delete_messages(p_ids uuid[])
returns jsonb
language plpgsql
security definer
set search_path = ''
as $$
declare
  caller_role text := app_private.require_staff();
  mark bigint := app_private.queue_mark();
  removed integer;
begin
  if caller_role <> 'admin'
     and exists (select 1 from public.messages m where m.id = any(p_ids) and m.room is null) then
    raise exception using errcode = '42501', message = 'moderators cannot delete private messages';
  end if;
  delete from public.messages m where m.id = any(coalesce(p_ids, '{}'));
  get diagnostics removed = row_count;
  perform app_private.log_action('delete_messages', null, null, jsonb_build_object('deleted', removed));
  return app_private.queued_since(mark) || jsonb_build_object('deleted', removed);
end
$$;

create function public.admin_clear_messages(
  p_scope text default 'all',
  p_room text default null,
  p_user uuid default null,
  p_dm_key text default null,
  p_search text default null
)
returns jsonb
language plpgsql
security definer
set search_path = ''
as $$
declare
  caller_role text := app_private.require_staff();
  mark bigint := app_private.queue_mark();
  removed integer;
begin
  delete from public.messages m
    where m.id in (
      select f.id from app_private.filtered_messages(
        p_scope, caller_role, p_room, p_user, p_dm_key, p_search, null, null) f
    );
  get diagnostics removed = row_count;
  perform app_private.log_action('clear_messages', p_user, p_room,
    jsonb_strip_nulls(jsonb_build_object('scope', p_scope, 'search', nullif(btrim(p_search), ''),
      'dm_key', p_dm_key, 'deleted', removed)));
  return app_private.queued_since(mark) || jsonb_build_object('deleted', removed);
end
$$;

-- Reports and announcements ------------------------------------------------------------

create function public.admin_dismiss_report(p_id uuid)
returns void
language plpgsql
security definer
set search_path = ''
as $$
declare
  reported uuid;
begin
  perform app_private.require_staff();
  update public.reports r set dismissed_at = now(), dismissed_by = auth.uid()
    where r.id = p_id and r.dismissed_at is null
    returning r.sender into reported;
  if found then
    perform app_private.log_action('dismiss_report', reported, null, jsonb_build_object('report', p_id));
  end if;
end
$$;

create function public.admin_post_announcement(p_body text, p_room text default null, p_hours integer default null)
returns void
language plpgsql
security definer
set search_path = ''
as $$
declare
  text_body text := btrim(coalesce(p_body, ''));
begin
  perform app_private.require_staff(true);
  if text_body = '' or char_length(text_body) > 1000 then
    raise exception using errcode = '22023', message = 'an announcement has 1 to 1000 characters';
  end if;
  if p_hours is not null and p_hours not in (1, 24, 168) then
    raise exception using errcode = '22023', message = 'an announcement lasts 1, 24 or 168 hours, or has no end';
  end if;
  if p_room is not null and not exists (select 1 from public.rooms r where r.name = p_room) then
    raise exception using errcode = '22023', message = format('#%s does not exist', p_room);
  end if;
  insert into public.announcements (room, body, expires_at, created_by)
  values (p_room, text_body,
          case when p_hours is null then null else now() + make_interval(hours => p_hours) end,
          auth.uid());
  perform app_private.log_action('post_announcement', null, p_room,
    jsonb_strip_nulls(jsonb_build_object('hours', p_hours, 'body', left(text_body, 200))));
end
$$;

create function public.admin_delete_announcement(p_id uuid)
returns void
language plpgsql
security definer
set search_path = ''
as $$
declare
  gone record;
begin
  perform app_private.require_staff(true);
  delete from public.announcements a where a.id = p_id returning a.room, a.body into gone;
  if found then
    perform app_private.log_action('delete_announcement', null, gone.room,
      jsonb_build_object('body', left(gone.body, 200)));
  end if;
end
$$;

-- Blocked words ------------------------------------------------------------------------

create function public.admin_add_blocked_word(p_word text)
returns void
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_word text := lower(btrim(coalesce(p_word, '')));
begin
  perform app_private.require_staff();
  if v_word = '' or char_length(v_word) > 64 then
    raise exception using errcode = '22023', message = 'a blocked word has 1 to 64 characters';
  end if;
  insert into public.blocked_words (word, created_by) values (v_word, auth.uid())
    on conflict do nothing;
  if found then
    perform app_private.log_action('add_blocked_word', null, null, jsonb_build_object('word', v_word));
  end if;
end
$$;

create function public.admin_remove_blocked_word(p_word text)
returns void
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_word text := lower(btrim(coalesce(p_word, '')));
begin
  perform app_private.require_staff();
  delete from public.blocked_words w where w.word = v_word;
  if found then
    perform app_private.log_action('remove_blocked_word', null, null, jsonb_build_object('word', v_word));
  end if;
end
$$;

-- Auto-clear rules (one row per scope, all off until switched on) -------------------------

insert into public.auto_clear_rules (scope, days, enabled) values
  ('rooms', 30, false),
  ('whispers', 30, false),
  ('private', 90, false),
  ('guests', 30, false)
on conflict (scope) do nothing;

create function public.admin_set_auto_clear(p_scope text, p_days integer, p_enabled boolean)
returns void
language plpgsql
security definer
set search_path = ''
as $$
begin
  perform app_private.require_staff(true);
  if p_scope is null or p_scope not in ('rooms', 'whispers', 'private', 'guests') then
    raise exception using errcode = '22023', message = format('unknown scope "%s"', p_scope);
  end if;
  if p_days is null or p_days < 1 or p_days > 3650 then
    raise exception using errcode = '22023', message = 'keep items 1 to 3650 days';
  end if;
  insert into public.auto_clear_rules as r (scope, days, enabled)
  values (p_scope, p_days, coalesce(p_enabled, false))
  on conflict (scope) do update set days = excluded.days, enabled = excluded.enabled;
  perform app_private.log_action('set_auto_clear', null, null,
    jsonb_build_object('scope', p_scope, 'days', p_days, 'enabled', coalesce(p_enabled, false)));
end
$$;

-- Runs every switched-on rule: messages of a scope older than its days, and guests
-- inactive that long with all their messages. Answers scope -> items removed.
create function app_private.run_auto_clear()
returns jsonb
language plpgsql
security definer
set search_path = ''
as $$
declare
  rule record;
  removed integer;
  guests uuid[];
  result jsonb := '{}'::jsonb;
begin
  for rule in select * from public.auto_clear_rules r where r.enabled order by r.scope for update loop
    if rule.scope = 'guests' then
      select coalesce(array_agg(u.id), '{}') into guests
        from auth.users u
        where u.is_anonymous
          and not exists (select 1 from public.staff s where s.user_id = u.id)
          and coalesce(
                greatest(u.last_sign_in_at, u.created_at,
                         (select p.last_seen from public.profiles p where p.id = u.id),
                         (select max(ps.updated_at) from public.presence_sessions ps where ps.user_id = u.id)),
                u.created_at
              ) < now() - make_interval(days => rule.days);
      perform app_private.queue_account_files(guests);
      delete from auth.users u where u.id = any (guests);
    else
      delete from public.messages m
        where m.created_at < now() - make_interval(days => rule.days)
          and case rule.scope
                when 'rooms' then m.room is not null and m.recipient is null
                when 'whispers' then m.room is not null and m.recipient is not null
                else m.room is null
              end;
    end if;
    get diagnostics removed = row_count;
    update public.auto_clear_rules r set last_run = now(), last_deleted = removed where r.scope = rule.scope;
    result := result || jsonb_build_object(rule.scope, removed);
  end loop;
  return result;
end
$$;

create function public.admin_run_auto_clear()
returns jsonb
language plpgsql
security definer
set search_path = ''
as $$
declare
  result jsonb;
begin
  perform app_private.require_staff(true);
  result := app_private.run_auto_clear();
  perform app_private.log_action('run_auto_clear', null, null, result);
  return result;
end
$$;

-- Stored files removed from storage leave the queue.
create function public.admin_done_pending_files(p_bucket text, p_paths text[])
returns integer
language plpgsql
security definer
set search_path = ''
as $$
declare
  done integer;
begin
  perform app_private.require_staff(true);
  delete from public.pending_file_deletions q
    where q.bucket = p_bucket and q.path = any(coalesce(p_paths, '{}'));
  get diagnostics done = row_count;
  return done;
end
$$;

revoke execute on function
  public.admin_create_room(text, text, boolean),
  public.admin_update_room(text, text, boolean, integer),
  public.admin_transfer_room(text, uuid),
  public.admin_delete_room(text),
  public.admin_delete_messages(uuid[]),
  public.admin_clear_messages(text, text, uuid, text, text),
  public.admin_dismiss_report(uuid),
  public.admin_post_announcement(text, text, integer),
  public.admin_delete_announcement(uuid),
  public.admin_add_blocked_word(text),
  public.admin_remove_blocked_word(text),
  public.admin_set_auto_clear(text, integer, boolean),
  public.admin_run_auto_clear(),
  public.admin_done_pending_files(text, text[])
from public, anon;

grant execute on function
  public.admin_create_room(text, text, boolean),
  public.admin_update_room(text, text, boolean, integer),
  public.admin_transfer_room(text, uuid),
  public.admin_delete_room(text),
  public.admin_delete_messages(uuid[]),
  public.admin_clear_messages(text, text, uuid, text, text),
  public.admin_dismiss_report(uuid),
  public.admin_post_announcement(text, text, integer),
  public.admin_delete_announcement(uuid),
  public.admin_add_blocked_word(text),
  public.admin_remove_blocked_word(text),
  public.admin_set_auto_clear(text, integer, boolean),
  public.admin_run_auto_clear(),
  public.admin_done_pending_files(text, text[])
to authenticated;

grant execute on function app_private.run_auto_clear() to service_role;
