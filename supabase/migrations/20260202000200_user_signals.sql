-- User signals: rings, ring ends, buzzes, private typing notices and room
-- invitations, each relayed to the recipient's own private channel only. Typing
-- in a private chat and invitations used to go over the shared lobby, which told
-- every listener who writes to whom and which invite-only rooms exist.

-- Signals sent per sender in the current window; only send_user_signal writes it.
create table app_private.signal_budget (
  sender uuid primary key references auth.users (id) on delete cascade,
  window_start timestamptz not null,
  used integer not null
);
alter table app_private.signal_budget enable row level security;

create or replace function public.send_user_signal(p_to uuid, p_event text, p_payload jsonb default '{}'::jsonb)
returns void
language plpgsql
volatile
security definer
set search_path = ''
as $$
declare
  caller uuid := auth.uid();
  -- At most this many signals per sender in any window of 10 seconds.
  max_per_window constant integer := 40;
  max_payload_bytes constant integer := 1024;
  sender_name text;
  sender_color text;
  spent integer;
  body jsonb;
  room_name text;
begin
  if caller is null then
    raise exception using errcode = '42501', message = 'not signed in';
  end if;
  if app_private.is_banned() then
    raise exception using
      errcode = '42501',
      message = 'new row violates row-level security policy: the account is restricted';
  end if;
  if p_event is null or p_event not in ('ring', 'ring-end', 'buzz', 'typing', 'invite') then
    raise exception using errcode = '22023', message = format('unknown signal "%s"', p_event);
  end if;
  if p_payload is not null and octet_length(p_payload::text) > max_payload_bytes then
    raise exception using
      errcode = '54000',
      message = format('a signal carries at most %s bytes', max_payload_bytes);
  end if;
  if p_to is null or not exists (select 1 from auth.users u where u.id = p_to) then
    raise exception using errcode = '22023', message = 'no such user';
  end if;
  if exists (select 1 from public.blocks b where b.blocker = p_to and b.blocked = caller) then
    raise exception using errcode = '42501', message = 'this person is not taking signals from you';
  end if;

  insert into app_private.signal_budget as s (sender, window_start, used)
  values (caller, now(), 1)
  on conflict (sender) do update set
    window_start = case when s.window_start <= now() - interval '10 seconds' then now() else s.window_start end,
    used = case when s.window_start <= now() - interval '10 seconds' then 1 else s.used + 1 end
  returning used into spent;
  if spent > max_per_window then
    raise exception using
      errcode = '53400',
      message = 'too many signals — wait a few seconds and try again';
  end if;

  body := case when jsonb_typeof(p_payload) = 'object' then p_payload else '{}'::jsonb end;
  if p_event = 'invite' then
    room_name := body ->> 'room';
    if room_name is null or not exists (
      select 1 from public.rooms r where r.name = room_name and r.owner = caller
    ) then
      raise exception using
        errcode = '42501',
        message = 'only the owner of a room can invite people to it';
    end if;
    body := jsonb_build_object('room', room_name);
  elsif p_event = 'typing' then
    body := '{}'::jsonb;
  end if;

  select p.name, p.color into sender_name, sender_color from public.profiles p where p.id = caller;
  body := (body - 'from' - 'name' - 'color' - 'to')
    || jsonb_build_object(
      'from', caller::text,
      'name', coalesce(sender_name, 'someone'),
      'color', coalesce(sender_color, '#a1a1aa')
    );
  if p_event in ('typing', 'invite') then
    body := body || jsonb_build_object('to', p_to::text);
  end if;

  perform realtime.send(body, p_event, 'user:' || p_to::text, true);
end
$$;
