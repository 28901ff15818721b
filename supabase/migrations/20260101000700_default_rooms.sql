-- The official rooms every installation starts with (no owner). Their creation
-- times keep them in this order when rooms are listed oldest first.
insert into public.rooms (name, topic, is_private, owner, created_at) values
  ('after-hours', 'late night chill', false, null, '2026-01-01 00:00:00+00'),
  ('lofi-lounge', 'music & study', false, null, '2026-01-01 00:00:01+00'),
  ('founders-cafe', 'startups & ideas', false, null, '2026-01-01 00:00:02+00'),
  ('gcc-connect', 'bahrain · dubai · riyadh', false, null, '2026-01-01 00:00:03+00'),
  ('gamers-den', 'squad up', false, null, '2026-01-01 00:00:04+00'),
  ('language-swap', 'practice with natives', false, null, '2026-01-01 00:00:05+00')
on conflict (name) do nothing;
