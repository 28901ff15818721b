-- Who may see and change what. Every policy is for signed-in callers (role
-- "authenticated", guests included); someone without a session sees nothing and
-- writes nothing. Staff powers beyond these rows go through staff procedures,
-- which check the caller themselves. The acting user of new rows is set by
-- triggers (next migration) before these checks run.

-- profiles -------------------------------------------------------------------
create policy profiles_read on public.profiles
  for select to authenticated using (true);
create policy profiles_insert_own on public.profiles
  for insert to authenticated with check (id = (select auth.uid()));
create policy profiles_update_own on public.profiles
  for update to authenticated
  using (id = (select auth.uid()))
  with check (id = (select auth.uid()));

-- staff: each staff member may read their own row; only the server writes.
create policy staff_read_own on public.staff
  for select to authenticated using (user_id = (select auth.uid()));

-- presence_sessions ------------------------------------------------------------
create policy presence_read on public.presence_sessions
  for select to authenticated using (true);
create policy presence_insert_own on public.presence_sessions
  for insert to authenticated with check (user_id = (select auth.uid()));
create policy presence_update_own on public.presence_sessions
  for update to authenticated
  using (user_id = (select auth.uid()))
  with check (user_id = (select auth.uid()));
create policy presence_delete_own on public.presence_sessions
  for delete to authenticated using (user_id = (select auth.uid()));

-- rooms ------------------------------------------------------------------------
create policy rooms_read on public.rooms
  for select to authenticated
  using (not is_private or not ((select app_private.hidden_rooms()) @> array[name]));
create policy rooms_create_as_owner on public.rooms
  for insert to authenticated
  with check (owner = (select auth.uid()) and not (select app_private.is_guest()));
create policy rooms_update_owner_or_admin on public.rooms
  for update to authenticated
  using (owner = (select auth.uid()) or (select app_private.is_full_admin()))
  with check (owner = (select auth.uid()) or (select app_private.is_full_admin()));
create policy rooms_delete_owner on public.rooms
  for delete to authenticated using (owner = (select auth.uid()));

-- room_members -----------------------------------------------------------------
create policy room_members_read on public.room_members
  for select to authenticated
  using (user_id = (select auth.uid()) or app_private.room_owner(room) = (select auth.uid()));
create policy room_members_owner_invites on public.room_members
  for insert to authenticated
  with check (app_private.room_owner(room) = (select auth.uid()));
create policy room_members_leave_or_remove on public.room_members
  for delete to authenticated
  using (user_id = (select auth.uid()) or app_private.room_owner(room) = (select auth.uid()));

-- messages ---------------------------------------------------------------------
-- Four plain alternatives, so that the planner uses the room index for a room's
-- history and the sender and recipient indexes for a user's private messages.
create policy messages_read on public.messages
  for select to authenticated
  using (
    -- a public room message: whoever sees the room
    (room is not null and recipient is null
      and not ((select app_private.hidden_rooms()) @> array[room]))
    -- a whisper: its two people only
    or (room is not null and recipient is not null
      and (sender = (select auth.uid()) or recipient = (select auth.uid())))
    -- a private message: its two parties, unless the recipient blocked the sender
    or (room is null and sender = (select auth.uid()))
    or (room is null and recipient = (select auth.uid())
      and not ((select app_private.my_blocks()) @> array[sender]))
  );

create policy messages_write on public.messages
  for insert to authenticated
  with check (
    sender = (select auth.uid())
    and kind <> 'system'
    and not (select app_private.is_restricted())
    and (room is null or app_private.can_post_in_room(room))
  );
create policy messages_edit_own on public.messages
  for update to authenticated
  using (sender = (select auth.uid()))
  with check (sender = (select auth.uid()) and not (select app_private.is_restricted()));
create policy messages_delete on public.messages
  for delete to authenticated
  using (
    sender = (select auth.uid())
    or (room is not null and (select app_private.is_staff()))
    or (select app_private.is_full_admin())
  );

-- dm_reads -----------------------------------------------------------------------
create policy dm_reads_own on public.dm_reads
  for all to authenticated
  using (user_id = (select auth.uid()))
  with check (user_id = (select auth.uid()));

-- reactions ----------------------------------------------------------------------
-- Visible with their message: the subquery runs under the messages policy.
create policy reactions_read on public.reactions
  for select to authenticated
  using (exists (select 1 from public.messages m where m.id = message_id));
create policy reactions_add_own on public.reactions
  for insert to authenticated
  with check (
    user_id = (select auth.uid())
    and not (select app_private.is_restricted())
    and exists (select 1 from public.messages m where m.id = message_id)
  );
create policy reactions_remove_own on public.reactions
  for delete to authenticated using (user_id = (select auth.uid()));

-- reports: filed by anyone signed in, about a message they can see; read by staff
-- only through staff procedures.
create policy reports_file on public.reports
  for insert to authenticated
  with check (
    reporter = (select auth.uid())
    and (message_id is null or exists (select 1 from public.messages m where m.id = message_id))
  );

-- friendships ----------------------------------------------------------------------
create policy friendships_read_own on public.friendships
  for select to authenticated
  using (requester = (select auth.uid()) or addressee = (select auth.uid()));
create policy friendships_request on public.friendships
  for insert to authenticated
  with check (
    requester = (select auth.uid())
    and addressee <> (select auth.uid())
    and status = 'pending'
  );
create policy friendships_accept on public.friendships
  for update to authenticated
  using (addressee = (select auth.uid()))
  with check (addressee = (select auth.uid()) and status = 'accepted');
create policy friendships_remove on public.friendships
  for delete to authenticated
  using (requester = (select auth.uid()) or addressee = (select auth.uid()));

-- blocks -------------------------------------------------------------------------
create policy blocks_own on public.blocks
  for select to authenticated using (blocker = (select auth.uid()));
create policy blocks_add_own on public.blocks
  for insert to authenticated with check (blocker = (select auth.uid()));
create policy blocks_remove_own on public.blocks
  for delete to authenticated using (blocker = (select auth.uid()));

-- notifications ----------------------------------------------------------------------
create policy notifications_read_own on public.notifications
  for select to authenticated using (user_id = (select auth.uid()));
create policy notifications_mark_own on public.notifications
  for update to authenticated
  using (user_id = (select auth.uid()))
  with check (user_id = (select auth.uid()));
create policy notifications_clear_own on public.notifications
  for delete to authenticated using (user_id = (select auth.uid()));
create policy notifications_mention on public.notifications
  for insert to authenticated
  with check (
    kind = 'mention'
    and created_by = (select auth.uid())
    and not (select app_private.is_restricted())
  );

-- favorites ------------------------------------------------------------------------
create policy favorites_own on public.favorites
  for select to authenticated using (user_id = (select auth.uid()));
create policy favorites_add_own on public.favorites
  for insert to authenticated
  with check (user_id = (select auth.uid()) and app_private.can_see_room(room));
create policy favorites_remove_own on public.favorites
  for delete to authenticated using (user_id = (select auth.uid()));

-- moderation ------------------------------------------------------------------------
create policy kicks_read_own on public.kicks
  for select to authenticated using (user_id = (select auth.uid()));
create policy bans_read_own on public.bans
  for select to authenticated using (user_id = (select auth.uid()));
-- An announcement for an invite-only room is read only by those who see the room.
create policy announcements_read on public.announcements
  for select to authenticated
  using (room is null or app_private.can_see_room(room));
create policy blocked_words_staff on public.blocked_words
  for select to authenticated using ((select app_private.is_staff()));
create policy auto_clear_rules_admin on public.auto_clear_rules
  for select to authenticated using ((select app_private.is_full_admin()));
create policy pending_file_deletions_admin on public.pending_file_deletions
  for select to authenticated using ((select app_private.is_full_admin()));

-- Privileges ---------------------------------------------------------------------------
-- Row policies decide; these only remove verbs that no request role ever needs.
-- TRUNCATE would bypass the policies altogether.
revoke truncate, references, trigger on
  public.profiles, public.staff, public.presence_sessions, public.rooms, public.room_members,
  public.messages, public.dm_reads, public.reactions, public.reports, public.friendships,
  public.blocks, public.notifications, public.favorites, public.kicks, public.bans,
  public.announcements, public.blocked_words, public.auto_clear_rules, public.pending_file_deletions
from anon, authenticated;

-- Written only by the server and staff procedures.
revoke insert, update, delete on
  public.staff, public.kicks, public.bans, public.announcements, public.blocked_words,
  public.auto_clear_rules, public.pending_file_deletions
from anon, authenticated;
