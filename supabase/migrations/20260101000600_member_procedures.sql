-- Procedures members call over REST. Each pins its search_path and names every
-- object in full; the ones that run as their owner check the caller themselves.

-- Unread private messages per peer: those after the caller's read mark for that
-- peer. Runs as the caller, so the messages policy applies (a blocked sender's
-- messages are not counted).
create function public.my_unread_dms()
returns table (
  peer_id uuid,
  peer_name text,
  peer_color text,
  peer_avatar text,
  unread bigint,
  last_kind text,
  last_body text,
  last_at timestamptz
)
language sql
stable
set search_path = ''
as $$
  with unread as (
    select m.sender, m.kind, m.body, m.created_at
    from public.messages m
    left join public.dm_reads r on r.user_id = auth.uid() and r.peer = m.sender
    where m.dm_key is not null
      and m.recipient = auth.uid()
      and m.sender <> auth.uid()
      and m.created_at > coalesce(r.last_read_at, '-infinity'::timestamptz)
  ),
  per_peer as (
    select u.sender, count(*) as unread from unread u group by u.sender
  )
  select
    pp.sender,
    coalesce(p.name, 'someone'),
    coalesce(p.color, '#a1a1aa'),
    p.avatar_path,
    pp.unread,
    last.kind,
    last.body,
    last.created_at
  from per_peer pp
  left join public.profiles p on p.id = pp.sender
  cross join lateral (
    select u.kind, u.body, u.created_at
    from unread u
    where u.sender = pp.sender
    order by u.created_at desc
    limit 1
  ) last
  order by last.created_at desc
$$;

-- Marks the private conversation with a peer as read up to now.
create function public.mark_dm_read(p_peer uuid)
returns void
language plpgsql
volatile
set search_path = ''
as $$
begin
  if auth.uid() is null then
    raise exception using errcode = '42501', message = 'not signed in';
  end if;
  if p_peer is null then
    raise exception using errcode = '22023', message = 'a peer is needed';
  end if;
  insert into public.dm_reads as r (user_id, peer, last_read_at)
  values (auth.uid(), p_peer, now())
  on conflict (user_id, peer)
    do update set last_read_at = greatest(r.last_read_at, excluded.last_read_at);
end
$$;

-- The caller's staff standing: role, whether a verified second factor exists,
-- and the assurance level of the current sign-in. One record (not a list) for
-- every caller.
create function public.my_staff_role(out role text, out mfa_enrolled boolean, out aal text)
returns record
language sql
stable
set search_path = ''
as $$
  select
    app_private.staff_role(),
    app_private.has_verified_factor(),
    coalesce(nullif(auth.jwt() ->> 'aal', ''), 'aal1')
$$;

-- Relays a ring, a ring end or a buzz to the recipient's private channel. The
-- sender's identity comes from the caller's account and profile; whatever the
-- payload says about it is replaced.
create function public.send_user_signal(p_to uuid, p_event text, p_payload jsonb default '{}'::jsonb)
returns void
language plpgsql
volatile
security definer
set search_path = ''
as $$
declare
  caller uuid := auth.uid();
  sender_name text;
  sender_color text;
  body jsonb;
begin
  if caller is null then
    raise exception using errcode = '42501', message = 'not signed in';
  end if;
  if p_event is null or p_event not in ('ring', 'ring-end', 'buzz') then
    raise exception using errcode = '22023', message = format('unknown signal "%s"', p_event);
  end if;
  if p_to is null or not exists (select 1 from auth.users u where u.id = p_to) then
    raise exception using errcode = '22023', message = 'no such user';
  end if;
  if exists (select 1 from public.blocks b where b.blocker = p_to and b.blocked = caller) then
    raise exception using errcode = '42501', message = 'this person is not taking signals from you';
  end if;

  select p.name, p.color into sender_name, sender_color from public.profiles p where p.id = caller;
  body := case when jsonb_typeof(p_payload) = 'object' then p_payload else '{}'::jsonb end;
  body := (body - 'from' - 'name' - 'color')
    || jsonb_build_object(
      'from', caller::text,
      'name', coalesce(sender_name, 'someone'),
      'color', coalesce(sender_color, '#a1a1aa')
    );

  perform realtime.send(body, p_event, 'user:' || p_to::text, true);
end
$$;

revoke execute on function
  public.my_unread_dms(),
  public.mark_dm_read(uuid),
  public.my_staff_role(),
  public.send_user_signal(uuid, text, jsonb)
from public, anon;

grant execute on function
  public.my_unread_dms(),
  public.mark_dm_read(uuid),
  public.my_staff_role(),
  public.send_user_signal(uuid, text, jsonb)
to authenticated, service_role;
