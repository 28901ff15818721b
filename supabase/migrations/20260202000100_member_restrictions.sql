-- What a member's own requests may do beyond the plain access rules: a ban
-- stops every write, a mute every post, reaction, upload, buddy request and
-- profile change; slow mode and blocks hold on the server; times the server
-- owns are set by the database; reports describe the message they name.

-- The caller is under a ban in force.
create function app_private.is_banned()
returns boolean
language plpgsql
stable
security definer
set search_path = ''
as $$
begin
  return (
    select exists (
      select 1 from public.bans b
      where b.user_id = auth.uid() and b.kind = 'ban'
        and (b.expires_at is null or b.expires_at > now())
    )
  );
end
$$;
grant execute on function app_private.is_banned() to anon, authenticated, service_role;

-- Bans: one restrictive policy per table and write verb, so that no permissive
-- policy can let a banned member write (an update is refused by its check, so it
-- fails with an error instead of changing nothing). Reading their own ban stays
-- possible.
do $$
declare
  t text;
  verb text;
begin
  foreach t in array array[
    'profiles', 'presence_sessions', 'rooms', 'room_members', 'messages', 'dm_reads',
    'reactions', 'reports', 'friendships', 'blocks', 'notifications', 'favorites'
  ] loop
    foreach verb in array array['insert', 'update', 'delete'] loop
      if verb = 'insert' then
        execute format(
          'create policy %I on public.%I as restrictive for insert to authenticated
             with check (not (select app_private.is_banned()))',
          t || '_not_banned_insert', t);
      elsif verb = 'update' then
        execute format(
          'create policy %I on public.%I as restrictive for update to authenticated
             using (true)
             with check (not (select app_private.is_banned()))',
          t || '_not_banned_update', t);
      else
        execute format(
          'create policy %I on public.%I as restrictive for delete to authenticated
             using (not (select app_private.is_banned()))',
          t || '_not_banned_delete', t);
      end if;
    end loop;
  end loop;
end
$$;

-- Muted or banned members add no buddies.
create policy friendships_not_restricted on public.friendships
  as restrictive for insert to authenticated
  with check (not (select app_private.is_restricted()));

-- Uploads and replacements: not while muted or banned. Removing one's own files stays
-- possible for a muted member (a failed send removes its upload).
create policy "restricted users upload nothing" on storage.objects
  as restrictive for insert to authenticated
  with check (not (select app_private.is_restricted()));
create policy "restricted users replace nothing" on storage.objects
  as restrictive for update to authenticated
  using (not (select app_private.is_restricted()))
  with check (not (select app_private.is_restricted()));
create policy "banned users remove nothing" on storage.objects
  as restrictive for delete to authenticated
  using (not (select app_private.is_banned()));

-- Private channels: a banned member neither listens nor sends.
create policy banned_users_listen_nowhere on realtime.messages
  as restrictive for select to authenticated
  using (not (select app_private.is_banned()));
create policy banned_users_send_nowhere on realtime.messages
  as restrictive for insert to authenticated
  with check (not (select app_private.is_banned()));

-- Profiles: a muted member keeps their presence mode and last-seen stamp but changes
-- nothing others read about them. The server sets the times.
create function app_private.profiles_member_rules()
returns trigger
language plpgsql
set search_path = ''
as $$
begin
  if not app_private.is_member_call() then
    return new;
  end if;
  new.updated_at := now();
  if tg_op = 'INSERT' then
    new.last_seen := case when new.last_seen is null then null else now() end;
    return new;
  end if;
  if new.last_seen is distinct from old.last_seen then
    new.last_seen := now();
  end if;
  if app_private.is_restricted()
     and (new.name, new.color, new.avatar_path, new.bio, new.status_text, new.location_text)
       is distinct from
         (old.name, old.color, old.avatar_path, old.bio, old.status_text, old.location_text) then
    raise exception using
      errcode = '42501',
      message = 'new row violates row-level security policy for table "profiles": the account is restricted';
  end if;
  return new;
end
$$;
create trigger profiles_40_member_rules before insert or update on public.profiles
  for each row execute function app_private.profiles_member_rules();

-- A heartbeat's time is the server's: a window cannot stay "online" with a future stamp.
create function app_private.presence_server_time()
returns trigger
language plpgsql
set search_path = ''
as $$
begin
  if app_private.is_member_call() then
    new.updated_at := now();
  end if;
  return new;
end
$$;
create trigger presence_sessions_40_time before insert or update on public.presence_sessions
  for each row execute function app_private.presence_server_time();

-- Creation times of member-made rows.
create function app_private.created_now()
returns trigger
language plpgsql
set search_path = ''
as $$
begin
  if app_private.is_member_call() then
    new.created_at := now();
  end if;
  return new;
end
$$;
create trigger notifications_15_created before insert on public.notifications
  for each row execute function app_private.created_now();
create trigger reactions_15_created before insert on public.reactions
  for each row execute function app_private.created_now();
create trigger blocks_15_created before insert on public.blocks
  for each row execute function app_private.created_now();
create trigger favorites_15_created before insert on public.favorites
  for each row execute function app_private.created_now();
create trigger room_members_15_created before insert on public.room_members
  for each row execute function app_private.created_now();

-- Edits: the database marks the message edited and stamps the time when the body
-- changes; a member cannot set or clear either by hand.
create function app_private.messages_edit_stamp()
returns trigger
language plpgsql
set search_path = ''
as $$
begin
  if app_private.is_member_call() then
    if new.body is distinct from old.body then
      new.edited := true;
      new.edited_at := now();
    else
      new.edited := old.edited;
      new.edited_at := old.edited_at;
    end if;
  end if;
  return new;
end
$$;
create trigger messages_25_edit before update on public.messages
  for each row execute function app_private.messages_edit_stamp();

-- Slow mode: one public message per room every `slow_seconds`, except for the room's
-- owner and staff. Whispers are not slowed.
create index messages_room_sender_newest on public.messages (room, sender, created_at desc)
  where room is not null and recipient is null;

-- Runs as the poster, who sees the room and their own earlier posts.
create function app_private.messages_slow_mode()
returns trigger
language plpgsql
set search_path = ''
as $$
declare
  slow integer;
  room_owner uuid;
  last_post timestamptz;
  wait integer;
begin
  if not app_private.is_member_call() or new.room is null or new.recipient is not null then
    return new;
  end if;
  select r.slow_seconds, r.owner into slow, room_owner from public.rooms r where r.name = new.room;
  if coalesce(slow, 0) <= 0 or room_owner = auth.uid() or app_private.is_staff() then
    return new;
  end if;
  -- Two posts sent at once must not both pass.
  perform pg_advisory_xact_lock(hashtext('slow:' || new.room || ':' || auth.uid()::text));
  select max(m.created_at) into last_post from public.messages m
  where m.room = new.room and m.sender = auth.uid() and m.recipient is null
    and m.created_at > now() - make_interval(secs => slow);
  if last_post is not null then
    wait := greatest(1, ceil(extract(epoch from (last_post + make_interval(secs => slow) - now())))::integer);
    raise exception using
      errcode = '42501',
      message = format('slow mode is on — wait %ss before posting again', wait);
  end if;
  return new;
end
$$;
create trigger messages_40_slow_mode before insert on public.messages
  for each row execute function app_private.messages_slow_mode();

-- Blocks: a blocked person's whispers are not shown to the one who blocked them.
drop policy messages_read on public.messages;
create policy messages_read on public.messages
  for select to authenticated
  using (
    -- a public room message: whoever sees the room
    (room is not null and recipient is null
      and not ((select app_private.hidden_rooms()) @> array[room]))
    -- a whisper: its two people only, unless the recipient blocked the sender
    or (room is not null and recipient is not null and sender = (select auth.uid()))
    or (room is not null and recipient = (select auth.uid())
      and not ((select app_private.my_blocks()) @> array[sender]))
    -- a private message: its two parties, unless the recipient blocked the sender
    or (room is null and sender = (select auth.uid()))
    or (room is null and recipient = (select auth.uid())
      and not ((select app_private.my_blocks()) @> array[sender]))
  );

-- Whether `p_blocker` has blocked `p_blocked`.
create function app_private.has_blocked(p_blocker uuid, p_blocked uuid)
returns boolean
language plpgsql
stable
security definer
set search_path = ''
as $$
begin
  return exists (select 1 from public.blocks b where b.blocker = p_blocker and b.blocked = p_blocked);
end
$$;
grant execute on function app_private.has_blocked(uuid, uuid) to anon, authenticated, service_role;

-- Mentions and buddy requests from a blocked person are dropped without a word, so
-- the sender learns nothing and the one who blocked them sees nothing.
create function app_private.drop_from_blocked()
returns trigger
language plpgsql
set search_path = ''
as $$
declare
  target uuid := (to_jsonb(new) ->> tg_argv[0])::uuid;
begin
  if app_private.is_member_call() and app_private.has_blocked(target, auth.uid()) then
    return null;
  end if;
  return new;
end
$$;
create trigger notifications_05_blocked before insert on public.notifications
  for each row execute function app_private.drop_from_blocked('user_id');
create trigger friendships_05_blocked before insert on public.friendships
  for each row execute function app_private.drop_from_blocked('addressee');

-- Reports: everything but the reason is the reported message's, never the reporter's.
create or replace function app_private.reports_copy_message()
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
    new.sender := null;
    new.room := null;
    new.dm_key := null;
    new.snapshot := null;
  end if;
  if new.message_id is not null then
    select m.sender, m.room, m.dm_key, m.kind, m.body, m.url into msg
    from public.messages m where m.id = new.message_id;
    if found then
      new.sender := msg.sender;
      new.room := msg.room;
      new.dm_key := msg.dm_key;
      if app_private.is_member_call() then
        new.snapshot := left(
          coalesce(nullif(msg.body, ''), nullif(msg.url, ''), '[' || msg.kind || ']'), 2000);
      end if;
    end if;
  end if;
  return new;
end
$$;

-- Presence: a window in an invite-only room is seen only by those who see the room.
drop policy presence_read on public.presence_sessions;
create policy presence_read on public.presence_sessions
  for select to authenticated
  using (room is null or not ((select app_private.hidden_rooms()) @> array[room]));
