-- Storage: the three buckets and who may read and write their objects.
--
-- Every object lives below a first folder named after its uploader's user id
-- ("{user id}/{file}"), and only that user writes there. Photos and voice notes
-- are private: any signed-in user may look their rows up (viewers sign the
-- addresses of other people's files), but their content is handed out only
-- through signed addresses. Avatars are public.

insert into storage.buckets (id, name, public, file_size_limit, allowed_mime_types)
values
  ('chat-media', 'chat-media', false, 10485760,
    array['image/jpeg', 'image/png', 'image/webp', 'image/gif']),
  ('voice-notes', 'voice-notes', false, 26214400,
    array[
      -- The types browsers' recorders produce, with the codec parameters they add.
      'audio/webm', 'audio/webm;codecs=opus', 'audio/webm; codecs=opus',
      'audio/ogg', 'audio/ogg;codecs=opus', 'audio/ogg; codecs=opus',
      'audio/mp4', 'audio/mp4;codecs=mp4a.40.2', 'audio/mp4; codecs=mp4a.40.2',
      'audio/x-m4a', 'audio/aac', 'audio/mpeg', 'audio/wav', 'audio/x-wav', 'audio/wave'
    ]),
  ('avatars', 'avatars', true, 5242880,
    array['image/jpeg', 'image/png', 'image/webp', 'image/gif'])
on conflict (id) do update set
  name = excluded.name,
  public = excluded.public,
  file_size_limit = excluded.file_size_limit,
  allowed_mime_types = excluded.allowed_mime_types;

-- Reading rows: photos and voice notes by signed-in users, avatars by everyone.
create policy "chat files are looked up by signed-in users" on storage.objects
  for select to authenticated
  using (bucket_id in ('chat-media', 'voice-notes'));

create policy "avatars are public" on storage.objects
  for select to anon, authenticated
  using (bucket_id = 'avatars');

-- Writing: only into one's own folder, and an existing object only when it is one's own.
create policy "users upload into their own folder" on storage.objects
  for insert to authenticated
  with check (
    bucket_id in ('chat-media', 'voice-notes', 'avatars')
    and (storage.foldername(name))[1] = (select auth.uid())::text
  );

create policy "users replace their own files" on storage.objects
  for update to authenticated
  using (
    bucket_id in ('chat-media', 'voice-notes', 'avatars')
    and (storage.foldername(name))[1] = (select auth.uid())::text
    and owner_id = (select auth.uid())::text
  )
  with check (
    bucket_id in ('chat-media', 'voice-notes', 'avatars')
    and (storage.foldername(name))[1] = (select auth.uid())::text
  );

create policy "users remove their own files" on storage.objects
  for delete to authenticated
  using (
    bucket_id in ('chat-media', 'voice-notes', 'avatars')
    and (storage.foldername(name))[1] = (select auth.uid())::text
    and owner_id = (select auth.uid())::text
  );

-- Staff remove the files that their deletions of messages and profiles leave behind.
create policy "staff remove files left by deletions" on storage.objects
  for delete to authenticated
  using (
    bucket_id in ('chat-media', 'voice-notes', 'avatars')
    and (select app_private.is_staff())
  );
