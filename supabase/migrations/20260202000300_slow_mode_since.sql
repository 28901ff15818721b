-- Slow mode counts only the posts made since it was set, as the room window
-- counts them: someone who wrote just before the owner switched it on may write
-- once more.
alter table public.rooms add column slow_since timestamptz;

create function app_private.rooms_slow_since()
returns trigger
language plpgsql
set search_path = ''
as $$
begin
  if tg_op = 'INSERT' or new.slow_seconds is distinct from old.slow_seconds then
    new.slow_since := now();
  else
    new.slow_since := old.slow_since;
  end if;
  return new;
end
$$;
create trigger rooms_40_slow_since before insert or update on public.rooms
  for each row execute function app_private.rooms_slow_since();

-- Runs as the poster, who sees the room and their own earlier posts.
create or replace function app_private.messages_slow_mode()
returns trigger
language plpgsql
set search_path = ''
as $$
declare
  slow integer;
  room_owner uuid;
  since timestamptz;
  last_post timestamptz;
  wait integer;
begin
  if not app_private.is_member_call() or new.room is null or new.recipient is not null then
    return new;
  end if;
  select r.slow_seconds, r.owner, r.slow_since into slow, room_owner, since
  from public.rooms r where r.name = new.room;
  if coalesce(slow, 0) <= 0 or room_owner = auth.uid() or app_private.is_staff() then
    return new;
  end if;
  -- Two posts sent at once must not both pass.
  perform pg_advisory_xact_lock(hashtext('slow:' || new.room || ':' || auth.uid()::text));
  select max(m.created_at) into last_post from public.messages m
  where m.room = new.room and m.sender = auth.uid() and m.recipient is null
    and m.created_at > now() - make_interval(secs => slow)
    and (since is null or m.created_at >= since);
  if last_post is not null then
    wait := greatest(1, ceil(extract(epoch from (last_post + make_interval(secs => slow) - now())))::integer);
    raise exception using
      errcode = '42501',
      message = format('slow mode is on — wait %ss before posting again', wait);
  end if;
  return new;
end
$$;
