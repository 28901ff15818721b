-- What the server fills in and keeps consistent: the acting user of new rows,
-- the columns members may change, blocked words, buddy notifications, and the
-- queue of stored files to remove. Triggers of one table fire in name order.

-- The acting user -------------------------------------------------------------

create trigger messages_10_sender before insert on public.messages
  for each row execute function app_private.set_acting_user('sender');
create trigger friendships_10_requester before insert on public.friendships
  for each row execute function app_private.set_acting_user('requester');
create trigger blocks_10_blocker before insert on public.blocks
  for each row execute function app_private.set_acting_user('blocker');
create trigger reactions_10_user before insert on public.reactions
  for each row execute function app_private.set_acting_user('user_id');
create trigger favorites_10_user before insert on public.favorites
  for each row execute function app_private.set_acting_user('user_id');
create trigger dm_reads_10_user before insert on public.dm_reads
  for each row execute function app_private.set_acting_user('user_id');
create trigger notifications_10_creator before insert on public.notifications
  for each row execute function app_private.set_acting_user('created_by');
create trigger reports_10_reporter before insert on public.reports
  for each row execute function app_private.set_acting_user('reporter');
create trigger rooms_10_owner before insert on public.rooms
  for each row execute function app_private.set_acting_user('owner');

-- Columns members may change ------------------------------------------------------

create trigger messages_20_editable before update on public.messages
  for each row execute function app_private.allow_only_columns('body', 'edited', 'edited_at');
create trigger rooms_20_settings before update on public.rooms
  for each row execute function app_private.allow_only_columns('pinned_message_id', 'slow_seconds');
create trigger friendships_20_status before update on public.friendships
  for each row execute function app_private.allow_only_columns('status', 'updated_at');
create trigger notifications_20_read before update on public.notifications
  for each row execute function app_private.allow_only_columns('read');
create trigger dm_reads_20_mark before update on public.dm_reads
  for each row execute function app_private.allow_only_columns('last_read_at');
create trigger presence_sessions_20_owner before update on public.presence_sessions
  for each row execute function app_private.freeze_columns('session_id', 'user_id');
create trigger profiles_20_fixed before update on public.profiles
  for each row execute function app_private.freeze_columns('id', 'badge_text', 'badge_color', 'created_at');

-- Messages: server times and a clean slate for new rows ------------------------------

create function app_private.messages_new_row()
returns trigger
language plpgsql
set search_path = ''
as $$
begin
  if app_private.is_member_call() then
    new.created_at := now();
    new.edited := false;
    new.edited_at := null;
  end if;
  -- Style flags sent as null mean plain text.
  new.bold := coalesce(new.bold, false);
  new.italic := coalesce(new.italic, false);
  new.edited := coalesce(new.edited, false);
  return new;
end
$$;
create trigger messages_15_new before insert on public.messages
  for each row execute function app_private.messages_new_row();

-- Blocked words ------------------------------------------------------------------------

-- Whole words of blocked_words, in any letter case, become "****". A word is
-- bounded by anything that is not a letter, digit or underscore.
create function app_private.mask_blocked_words(p_text text)
returns text
language plpgsql
stable
security definer
set search_path = ''
as $$
declare
  alternatives text;
begin
  if p_text is null or p_text = '' then
    return p_text;
  end if;
  select string_agg(regexp_replace(w.word, '([.^$|()\[\]{}*+?\\-])', '\\\1', 'g'), '|'
                    order by char_length(w.word) desc)
    into alternatives
    from public.blocked_words w;
  if alternatives is null then
    return p_text;
  end if;
  return regexp_replace(
    p_text,
    '(?<![[:alnum:]_])(?:' || alternatives || ')(?![[:alnum:]_])',
    '****',
    'gi'
  );
end
$$;
grant execute on function app_private.mask_blocked_words(text) to anon, authenticated, service_role;

create function app_private.messages_mask_body()
returns trigger
language plpgsql
set search_path = ''
as $$
begin
  new.body := app_private.mask_blocked_words(new.body);
  return new;
end
$$;
create trigger messages_30_mask before insert or update of body on public.messages
  for each row execute function app_private.messages_mask_body();

-- A mention carries the start of the message; it is masked the same way.
create function app_private.notifications_mask_text()
returns trigger
language plpgsql
set search_path = ''
as $$
begin
  new.data := coalesce(new.data, '{}'::jsonb);
  if new.kind = 'mention' and jsonb_typeof(new.data -> 'text') = 'string' then
    new.data := jsonb_set(new.data, '{text}', to_jsonb(app_private.mask_blocked_words(new.data ->> 'text')));
  end if;
  return new;
end
$$;
create trigger notifications_30_mask before insert on public.notifications
  for each row execute function app_private.notifications_mask_text();

-- Rooms: a pinned message belongs to the room --------------------------------------------

create function app_private.rooms_check_pin()
returns trigger
language plpgsql
set search_path = ''
as $$
begin
  if new.pinned_message_id is not null
     and new.pinned_message_id is distinct from old.pinned_message_id
     and not exists (
       select 1 from public.messages m
       where m.id = new.pinned_message_id and m.room = new.name and m.recipient is null
     ) then
    raise exception using
      errcode = '23514',
      message = 'only a public message of this room can be pinned';
  end if;
  return new;
end
$$;
create trigger rooms_30_pin before update of pinned_message_id on public.rooms
  for each row execute function app_private.rooms_check_pin();

-- A member-made room starts without a pin.
create function app_private.rooms_new_row()
returns trigger
language plpgsql
set search_path = ''
as $$
begin
  if app_private.is_member_call() then
    new.pinned_message_id := null;
    new.created_at := now();
  end if;
  new.topic := coalesce(new.topic, '');
  new.slow_seconds := coalesce(new.slow_seconds, 0);
  return new;
end
$$;
create trigger rooms_15_new before insert on public.rooms
  for each row execute function app_private.rooms_new_row();

-- Profiles: staff badges and the guest mark ---------------------------------------------

create function app_private.profiles_guard()
returns trigger
language plpgsql
set search_path = ''
as $$
declare
  stored record;
begin
  if not app_private.is_member_call() then
    return new;
  end if;
  if tg_op = 'INSERT' then
    -- A badge is given by staff only. An upsert over an existing profile keeps
    -- the stored badge rather than failing.
    select p.badge_text, p.badge_color into stored from public.profiles p where p.id = new.id;
    new.badge_text := stored.badge_text;
    new.badge_color := stored.badge_color;
    new.created_at := now();
  end if;
  if new.is_guest = false
     and (tg_op = 'INSERT' or old.is_guest is distinct from false)
     and app_private.is_guest() then
    raise exception using
      errcode = '42501',
      message = 'a guest account stays a guest until it has a Zabro ID';
  end if;
  return new;
end
$$;
create trigger profiles_10_guard before insert or update on public.profiles
  for each row execute function app_private.profiles_guard();

-- Presence rows show the badge the profile holds, not one the window claims.
create function app_private.presence_badge()
returns trigger
language plpgsql
set search_path = ''
as $$
declare
  stored record;
begin
  if app_private.is_member_call() then
    select p.badge_text, p.badge_color into stored from public.profiles p where p.id = new.user_id;
    new.badge_text := stored.badge_text;
    new.badge_color := stored.badge_color;
  end if;
  return new;
end
$$;
create trigger presence_sessions_30_badge before insert or update on public.presence_sessions
  for each row execute function app_private.presence_badge();

-- Reports keep who wrote the message and where ------------------------------------------

-- Runs as the reporter: the row policy already requires that the reporter can
-- see the message, so nothing is copied that the reporter could not read.
create function app_private.reports_copy_message()
returns trigger
language plpgsql
set search_path = ''
as $$
declare
  msg record;
begin
  if app_private.is_member_call() then
    new.created_at := now();
    new.dismissed_at := null;
    new.dismissed_by := null;
  end if;
  if new.message_id is not null then
    select m.sender, m.room, m.dm_key into msg from public.messages m where m.id = new.message_id;
    if found then
      new.sender := msg.sender;
      new.room := msg.room;
      new.dm_key := msg.dm_key;
    end if;
  end if;
  return new;
end
$$;
create trigger reports_20_message before insert on public.reports
  for each row execute function app_private.reports_copy_message();

-- Buddy notifications --------------------------------------------------------------------

create function app_private.friendships_new_row()
returns trigger
language plpgsql
set search_path = ''
as $$
begin
  if app_private.is_member_call() then
    new.status := 'pending';
    new.created_at := now();
  end if;
  new.updated_at := now();
  return new;
end
$$;
create trigger friendships_15_new before insert on public.friendships
  for each row execute function app_private.friendships_new_row();

create function app_private.friendships_touch()
returns trigger
language plpgsql
set search_path = ''
as $$
begin
  new.updated_at := now();
  return new;
end
$$;
create trigger friendships_30_touch before update on public.friendships
  for each row execute function app_private.friendships_touch();

create function app_private.friendships_notify()
returns trigger
language plpgsql
security definer
set search_path = ''
as $$
begin
  if tg_op = 'INSERT' then
    insert into public.notifications (user_id, kind, data, created_by)
    values (new.addressee, 'buddy_request', '{}'::jsonb, new.requester);
  elsif old.status = 'pending' and new.status = 'accepted' then
    insert into public.notifications (user_id, kind, data, created_by)
    values (new.requester, 'buddy_accepted', '{}'::jsonb, new.addressee);
  end if;
  return null;
end
$$;
create trigger friendships_90_notify after insert or update of status on public.friendships
  for each row execute function app_private.friendships_notify();

-- Stored files to remove -------------------------------------------------------------------

-- Files live below a first folder equal to their uploader's id. Only a file of
-- the row's own author is queued, so nobody can get another user's file removed
-- by naming its path in a row of their own.
create function app_private.queue_file(p_bucket text, p_path text, p_owner uuid)
returns void
language sql
security definer
set search_path = ''
as $$
  insert into public.pending_file_deletions (bucket, path)
  select p_bucket, p_path
  where p_path is not null
    and p_owner is not null
    and split_part(p_path, '/', 1) = p_owner::text
  on conflict (bucket, path) do nothing
$$;

create function app_private.messages_queue_files()
returns trigger
language plpgsql
security definer
set search_path = ''
as $$
begin
  if old.url like 'zabro-media:%' then
    perform app_private.queue_file('chat-media', substr(old.url, 13), old.sender);
  end if;
  perform app_private.queue_file('voice-notes', old.audio_path, old.sender);
  return null;
end
$$;
create trigger messages_90_files after delete on public.messages
  for each row execute function app_private.messages_queue_files();

create function app_private.profiles_queue_avatar()
returns trigger
language plpgsql
security definer
set search_path = ''
as $$
begin
  if tg_op = 'DELETE' then
    perform app_private.queue_file('avatars', old.avatar_path, old.id);
  elsif old.avatar_path is distinct from new.avatar_path then
    perform app_private.queue_file('avatars', old.avatar_path, old.id);
  end if;
  return null;
end
$$;
create trigger profiles_90_avatar after update of avatar_path or delete on public.profiles
  for each row execute function app_private.profiles_queue_avatar();
