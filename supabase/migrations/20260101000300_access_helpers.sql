-- Questions the row policies ask about the caller. They run as their owner so
-- that a policy on one table may consult another table without that table's own
-- policies looping back (rooms <-> room_members), and they answer only about the
-- caller (auth.uid()), never about a user named by the request. They are
-- written in PL/pgSQL because its statements are planned once per session; the
-- same bodies as SQL functions cost about a millisecond per request.

-- The caller's staff role: 'admin', 'moderator' or null.
create function app_private.staff_role()
returns text
language plpgsql
stable
security definer
set search_path = ''
as $$
begin
  return (
    select s.role from public.staff s where s.user_id = auth.uid()
  );
end
$$;

create function app_private.is_staff()
returns boolean
language plpgsql
stable
security definer
set search_path = ''
as $$
begin
  return (
    select exists (select 1 from public.staff s where s.user_id = auth.uid())
  );
end
$$;

-- The caller has a verified second factor.
create function app_private.has_verified_factor()
returns boolean
language plpgsql
stable
security definer
set search_path = ''
as $$
begin
  return (
    select exists (
      select 1 from auth.mfa_factors f
      where f.user_id = auth.uid() and f.status::text = 'verified'
    )
  );
end
$$;

-- An admin counts fully once the second factor is passed in this sign-in, or when
-- the account has none enrolled.
create function app_private.is_full_admin()
returns boolean
language plpgsql
stable
security definer
set search_path = ''
as $$
begin
  return (
    select coalesce(app_private.staff_role() = 'admin', false)
      and (
        coalesce(auth.jwt() ->> 'aal', 'aal1') = 'aal2'
        or not app_private.has_verified_factor()
      )
  );
end
$$;

-- A guest is an anonymous account; the token says so, and so does the account.
create function app_private.is_guest()
returns boolean
language plpgsql
stable
security definer
set search_path = ''
as $$
begin
  return (
    select coalesce((auth.jwt() ->> 'is_anonymous')::boolean, false)
      or coalesce((select u.is_anonymous from auth.users u where u.id = auth.uid()), false)
  );
end
$$;

-- The caller is under a mute or ban in force.
create function app_private.is_restricted()
returns boolean
language plpgsql
stable
security definer
set search_path = ''
as $$
begin
  return (
    select exists (
      select 1 from public.bans b
      where b.user_id = auth.uid() and (b.expires_at is null or b.expires_at > now())
    )
  );
end
$$;

create function app_private.room_owner(p_room text)
returns uuid
language plpgsql
stable
security definer
set search_path = ''
as $$
begin
  return (
    select r.owner from public.rooms r where r.name = p_room
  );
end
$$;

-- Public rooms for every signed-in user; an invite-only room for its owner, its
-- members and staff.
create function app_private.can_see_room(p_room text)
returns boolean
language plpgsql
stable
security definer
set search_path = ''
as $$
begin
  return (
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
  );
end
$$;

-- Writing into a room: every signed-in user in a public room; in an invite-only
-- room only its owner and members.
create function app_private.can_post_in_room(p_room text)
returns boolean
language plpgsql
stable
security definer
set search_path = ''
as $$
begin
  return (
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
  );
end
$$;

-- The invite-only rooms the caller may not see. Row policies compare against it
-- as one value per statement instead of asking room by room; most rooms are
-- public, so the list stays short.
create function app_private.hidden_rooms()
returns text[]
language plpgsql
stable
security definer
set search_path = ''
as $$
begin
  return (
    select coalesce(array_agg(r.name), '{}')
    from public.rooms r
    where r.is_private
      and r.owner is distinct from auth.uid()
      and not exists (select 1 from public.staff s where s.user_id = auth.uid())
      and not exists (
        select 1 from public.room_members m where m.room = r.name and m.user_id = auth.uid()
      )
  );
end
$$;
create index rooms_invite_only on public.rooms (name) where is_private;

-- The users the caller has blocked, as one value per statement.
create function app_private.my_blocks()
returns uuid[]
language plpgsql
stable
security definer
set search_path = ''
as $$
begin
  return (
    select coalesce(array_agg(b.blocked), '{}') from public.blocks b where b.blocker = auth.uid()
  );
end
$$;

grant execute on function
  app_private.staff_role(),
  app_private.is_staff(),
  app_private.has_verified_factor(),
  app_private.is_full_admin(),
  app_private.is_guest(),
  app_private.is_restricted(),
  app_private.room_owner(text),
  app_private.can_see_room(text),
  app_private.can_post_in_room(text),
  app_private.hidden_rooms(),
  app_private.my_blocks()
to anon, authenticated, service_role;
