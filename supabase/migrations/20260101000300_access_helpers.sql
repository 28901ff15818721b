-- Questions the row policies ask about the caller. They run as their owner so
-- that a policy on one table may consult another table without that table's own
-- policies looping back (rooms <-> room_members), and they answer only about the
-- caller (auth.uid()), never about a user named by the request.

-- The caller's staff role: 'admin', 'moderator' or null.
create function app_private.staff_role()
returns text
language sql
stable
security definer
set search_path = ''
as $$
  select s.role from public.staff s where s.user_id = auth.uid()
$$;

create function app_private.is_staff()
returns boolean
language sql
stable
security definer
set search_path = ''
as $$
  select exists (select 1 from public.staff s where s.user_id = auth.uid())
$$;

-- The caller has a verified second factor.
create function app_private.has_verified_factor()
returns boolean
language sql
stable
security definer
set search_path = ''
as $$
  select exists (
    select 1 from auth.mfa_factors f
    where f.user_id = auth.uid() and f.status::text = 'verified'
  )
$$;

-- An admin counts fully once the second factor is passed in this sign-in, or when
-- the account has none enrolled.
create function app_private.is_full_admin()
returns boolean
language sql
stable
security definer
set search_path = ''
as $$
  select coalesce(app_private.staff_role() = 'admin', false)
    and (
      coalesce(auth.jwt() ->> 'aal', 'aal1') = 'aal2'
      or not app_private.has_verified_factor()
    )
$$;

-- A guest is an anonymous account; the token says so, and so does the account.
create function app_private.is_guest()
returns boolean
language sql
stable
security definer
set search_path = ''
as $$
  select coalesce((auth.jwt() ->> 'is_anonymous')::boolean, false)
    or coalesce((select u.is_anonymous from auth.users u where u.id = auth.uid()), false)
$$;

-- The caller is under a mute or ban in force.
create function app_private.is_restricted()
returns boolean
language sql
stable
security definer
set search_path = ''
as $$
  select exists (
    select 1 from public.bans b
    where b.user_id = auth.uid() and (b.expires_at is null or b.expires_at > now())
  )
$$;

create function app_private.room_owner(p_room text)
returns uuid
language sql
stable
security definer
set search_path = ''
as $$
  select r.owner from public.rooms r where r.name = p_room
$$;

create function app_private.is_room_member(p_room text)
returns boolean
language sql
stable
security definer
set search_path = ''
as $$
  select exists (
    select 1 from public.room_members m where m.room = p_room and m.user_id = auth.uid()
  )
$$;

-- Public rooms for every signed-in user; an invite-only room for its owner, its
-- members and staff.
create function app_private.can_see_room(p_room text)
returns boolean
language sql
stable
security definer
set search_path = ''
as $$
  select exists (
    select 1 from public.rooms r
    where r.name = p_room
      and auth.uid() is not null
      and (
        not r.is_private
        or r.owner = auth.uid()
        or exists (select 1 from public.room_members m where m.room = r.name and m.user_id = auth.uid())
        or exists (select 1 from public.staff s where s.user_id = auth.uid())
      )
  )
$$;

-- Writing into a room: every signed-in user in a public room; in an invite-only
-- room only its owner and members.
create function app_private.can_post_in_room(p_room text)
returns boolean
language sql
stable
security definer
set search_path = ''
as $$
  select exists (
    select 1 from public.rooms r
    where r.name = p_room
      and auth.uid() is not null
      and (
        not r.is_private
        or r.owner = auth.uid()
        or exists (select 1 from public.room_members m where m.room = r.name and m.user_id = auth.uid())
      )
  )
$$;

-- The caller has blocked that user.
create function app_private.has_blocked(p_user uuid)
returns boolean
language sql
stable
security definer
set search_path = ''
as $$
  select exists (select 1 from public.blocks b where b.blocker = auth.uid() and b.blocked = p_user)
$$;

grant execute on function
  app_private.staff_role(),
  app_private.is_staff(),
  app_private.has_verified_factor(),
  app_private.is_full_admin(),
  app_private.is_guest(),
  app_private.is_restricted(),
  app_private.room_owner(text),
  app_private.is_room_member(text),
  app_private.can_see_room(text),
  app_private.can_post_in_room(text),
  app_private.has_blocked(uuid)
to anon, authenticated, service_role;
