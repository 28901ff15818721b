-- Tables whose changes the client follows through change feeds.
alter publication supabase_realtime add table
  public.messages,
  public.rooms,
  public.room_members,
  public.friendships,
  public.notifications,
  public.reactions,
  public.presence_sessions,
  public.kicks,
  public.announcements,
  public.dm_reads;
