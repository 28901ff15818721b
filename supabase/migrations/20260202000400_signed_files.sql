-- Who may have a signed address for a stored photo or voice note: its uploader,
-- staff, and whoever can read a message that refers to it (the check runs as
-- the caller, so the messages table's own policies decide). Other buckets are
-- not restricted here.
create function app_private.may_sign_file(p_bucket text, p_name text, p_owner text)
returns boolean
language sql
stable
set search_path = ''
as $$
  select case
    when p_bucket not in ('chat-media', 'voice-notes') then true
    when p_owner = (select auth.uid())::text then true
    when (select app_private.is_staff()) then true
    when p_bucket = 'chat-media' then
      exists (select 1 from public.messages m where m.url = 'zabro-media:' || p_name)
    else exists (select 1 from public.messages m where m.audio_path = p_name)
  end
$$;
grant execute on function app_private.may_sign_file(text, text, text)
  to anon, authenticated, service_role;

-- The look-ups above, by the stored reference.
create index messages_media_url on public.messages (url) where url like 'zabro-media:%';
create index messages_audio_path on public.messages (audio_path) where audio_path is not null;
