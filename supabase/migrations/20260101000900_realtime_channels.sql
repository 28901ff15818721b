-- Who may join which private realtime channel. A select policy lets a user
-- receive a topic's broadcasts and presence, an insert policy lets them send
-- them; realtime.topic() names the topic being joined.

-- user:{id}: rings, ring ends and buzzes for one user. Only that user listens;
-- nobody sends on it but the server (send_user_signal, through realtime.send).
create policy user_channel_read on realtime.messages
  for select to authenticated
  using (realtime.topic() = 'user:' || (select auth.uid())::text);

-- call:room-{room}: a room's voice chat, for everyone who may see the room (the
-- rooms table's own policies decide that, as the joining user).
create policy room_call_read on realtime.messages
  for select to authenticated
  using (
    realtime.topic() like 'call:room-%'
    and exists (select 1 from public.rooms r where 'call:room-' || r.name = realtime.topic())
  );
create policy room_call_send on realtime.messages
  for insert to authenticated
  with check (
    realtime.topic() like 'call:room-%'
    and exists (select 1 from public.rooms r where 'call:room-' || r.name = realtime.topic())
  );

-- call:dm-{a}:{b}: a private call, for the two people of the pair key only.
create policy private_call_read on realtime.messages
  for select to authenticated
  using (
    realtime.topic() like 'call:dm-%'
    and array_length(string_to_array(substr(realtime.topic(), 9), ':'), 1) = 2
    and (select auth.uid())::text = any (string_to_array(substr(realtime.topic(), 9), ':'))
  );
create policy private_call_send on realtime.messages
  for insert to authenticated
  with check (
    realtime.topic() like 'call:dm-%'
    and array_length(string_to_array(substr(realtime.topic(), 9), ':'), 1) = 2
    and (select auth.uid())::text = any (string_to_array(substr(realtime.topic(), 9), ':'))
  );
