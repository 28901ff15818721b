-- Staff actions on accounts. Each checks the caller and the target first and
-- records itself in the activity log.

-- Ends every sign-in of an account: its sessions go, and with them their
-- refresh tokens; realtime ends the channels of ended sessions.
create function app_private.end_sessions(p_user uuid)
returns integer
language plpgsql
security definer
set search_path = ''
as $$
declare
  ended integer;
begin
  delete from auth.sessions s where s.user_id = p_user;
  get diagnostics ended = row_count;
  update auth.refresh_tokens t set revoked = true, updated_at = now()
    where t.user_id = p_user::text and not coalesce(t.revoked, false);
  -- Realtime ends the channels of ended sessions at once when it hears this.
  perform realtime.send(jsonb_build_object('user', p_user), 'ended', 'zabro:sessions-ended', true);
  return ended;
end
$$;

create function public.admin_kick(p_user uuid, p_reason text default null)
returns void
language plpgsql
security definer
set search_path = ''
as $$
declare
  caller_role text := app_private.require_staff();
  reason text := left(nullif(btrim(p_reason), ''), 500);
begin
  perform app_private.require_target(p_user, caller_role);
  if p_user = auth.uid() then
    raise exception using errcode = '22023', message = 'you cannot kick yourself';
  end if;
  insert into public.kicks (user_id, reason, created_by) values (p_user, reason, auth.uid());
  perform app_private.end_sessions(p_user);
  perform app_private.log_action('kick', p_user, null, jsonb_strip_nulls(jsonb_build_object('reason', reason)));
end
$$;

-- A mute or ban for whole minutes (null: permanent, admins only). Moderators
-- restrict for at most 7 days. A ban also ends the account's sign-ins.
create function public.admin_restrict(
  p_user uuid,
  p_kind text,
  p_minutes integer default null,
  p_reason text default null
)
returns void
language plpgsql
security definer
set search_path = ''
as $$
declare
  caller_role text := app_private.require_staff();
  until timestamptz;
begin
  perform app_private.require_target(p_user, caller_role);
  if p_user = auth.uid() then
    raise exception using errcode = '22023', message = 'you cannot restrict yourself';
  end if;
  if p_kind is null or p_kind not in ('mute', 'ban') then
    raise exception using errcode = '22023', message = 'a restriction is a mute or a ban';
  end if;
  if p_minutes is not null and p_minutes < 1 then
    raise exception using errcode = '22023', message = 'a restriction lasts at least one minute';
  end if;
  if caller_role <> 'admin' and (p_minutes is null or p_minutes > 10080) then
    raise exception using errcode = '42501', message = 'moderators can restrict for at most 7 days';
  end if;
  until := case when p_minutes is null then null else now() + make_interval(mins => p_minutes) end;
  insert into public.bans as b (user_id, kind, expires_at, reason, created_by, created_at)
  values (p_user, p_kind, until, p_reason, auth.uid(), now())
  on conflict (user_id) do update
    set kind = excluded.kind, expires_at = excluded.expires_at, reason = excluded.reason,
        created_by = excluded.created_by, created_at = excluded.created_at;
  if p_kind = 'ban' then
    perform app_private.end_sessions(p_user);
  end if;
  perform app_private.log_action(
    p_kind, p_user, null,
    jsonb_strip_nulls(jsonb_build_object('minutes', p_minutes, 'reason', p_reason, 'permanent', p_minutes is null))
  );
end
$$;

create function public.admin_lift_restriction(p_user uuid)
returns void
language plpgsql
security definer
set search_path = ''
as $$
declare
  caller_role text := app_private.require_staff();
  lifted text;
begin
  perform app_private.require_target(p_user, caller_role);
  delete from public.bans b where b.user_id = p_user returning b.kind into lifted;
  perform app_private.log_action('lift_restriction', p_user, null,
    jsonb_strip_nulls(jsonb_build_object('kind', lifted)));
end
$$;

-- A name nobody else has, "user_" and digits, for a profile reset without a name.
create function app_private.automatic_name()
returns text
language plpgsql
volatile
security definer
set search_path = ''
as $$
declare
  candidate text;
  digits integer := 4;
begin
  for attempt in 1..40 loop
    candidate := 'user_' || (floor(random() * 9 * 10 ^ (digits - 1)) + 10 ^ (digits - 1))::bigint::text;
    if not exists (select 1 from public.profiles p where lower(p.name) = candidate) then
      return candidate;
    end if;
    if attempt % 10 = 0 then
      digits := digits + 1;
    end if;
  end loop;
  return 'user_' || replace(gen_random_uuid()::text, '-', '');
end
$$;

-- Clears picture, bio and status and renames. Answers the removed picture's
-- path (also queued for removal) and the new name.
create function public.admin_reset_profile(p_user uuid, p_name text default null)
returns table (avatar_path text, name text)
language plpgsql
security definer
set search_path = ''
as $$
declare
  caller_role text := app_private.require_staff();
  new_name text := regexp_replace(btrim(coalesce(p_name, '')), '\s+', '_', 'g');
  old_avatar text;
begin
  perform app_private.require_target(p_user, caller_role);
  if new_name = '' then
    new_name := app_private.automatic_name();
  elsif char_length(new_name) < 2 or char_length(new_name) > 20 then
    raise exception using errcode = '22023', message = 'a name has 2 to 20 characters';
  end if;
  select p.avatar_path into old_avatar from public.profiles p where p.id = p_user;
  if not found then
    raise exception using errcode = '22023', message = 'that account has no profile';
  end if;
  update public.profiles p
    set avatar_path = null, bio = null, status_text = null, name = new_name, updated_at = now()
    where p.id = p_user;
  update public.presence_sessions ps
    set name = new_name, avatar_path = null, status_text = null
    where ps.user_id = p_user;
  perform app_private.log_action('reset_profile', p_user, null, jsonb_build_object('name', new_name));
  return query select old_avatar, new_name;
end
$$;

create function public.admin_set_moderator(p_user uuid, p_enabled boolean)
returns void
language plpgsql
security definer
set search_path = ''
as $$
begin
  perform app_private.require_staff(true);
  perform app_private.require_target(p_user, 'admin');
  if coalesce(p_enabled, false) then
    insert into public.staff (user_id, role) values (p_user, 'moderator')
      on conflict (user_id) do nothing;
  else
    delete from public.staff s where s.user_id = p_user and s.role = 'moderator';
  end if;
  perform app_private.log_action(
    case when coalesce(p_enabled, false) then 'add_moderator' else 'remove_moderator' end, p_user);
end
$$;

-- Gives a badge, or clears it with an empty text and colour. Admins may badge
-- themselves; no other admin.
create function public.admin_set_badge(target uuid, b_text text, b_color text)
returns void
language plpgsql
security definer
set search_path = ''
as $$
declare
  badge text := nullif(btrim(coalesce(b_text, '')), '');
  shade text := nullif(btrim(coalesce(b_color, '')), '');
begin
  perform app_private.require_staff(true);
  if target is distinct from auth.uid() then
    perform app_private.require_target(target, 'admin');
  end if;
  if badge is not null and char_length(badge) > 24 then
    raise exception using errcode = '22023', message = 'a badge has at most 24 characters';
  end if;
  if shade is not null and shade !~ '^#[0-9a-fA-F]{6}$' then
    raise exception using errcode = '22023', message = 'a badge colour is #rrggbb';
  end if;
  update public.profiles p set badge_text = badge, badge_color = case when badge is null then null else shade end,
    updated_at = now()
    where p.id = target;
  if not found then
    raise exception using errcode = '22023', message = 'that account has no profile';
  end if;
  update public.presence_sessions ps set badge_text = badge, badge_color = case when badge is null then null else shade end
    where ps.user_id = target;
  perform app_private.log_action('set_badge', target, null,
    jsonb_strip_nulls(jsonb_build_object('text', badge, 'color', shade)));
end
$$;

-- Deletes an account and everything that belongs to it; answers the stored files
-- that went with it.
create function public.admin_delete_user(p_user uuid)
returns jsonb
language plpgsql
security definer
set search_path = ''
as $$
declare
  mark bigint := app_private.queue_mark();
  name text;
begin
  perform app_private.require_staff(true);
  perform app_private.require_target(p_user, 'admin');
  if p_user = auth.uid() then
    raise exception using errcode = '22023', message = 'you cannot delete your own account here';
  end if;
  select p.name into name from public.profiles p where p.id = p_user;
  perform app_private.log_action('delete_user', p_user, null, jsonb_strip_nulls(jsonb_build_object('name', name)));
  perform app_private.queue_account_files(array[p_user]);
  delete from auth.users u where u.id = p_user;
  return app_private.queued_since(mark) || jsonb_build_object('deleted', 1);
end
$$;

create function public.admin_delete_guests()
returns jsonb
language plpgsql
security definer
set search_path = ''
as $$
declare
  mark bigint := app_private.queue_mark();
  removed integer;
  guests uuid[];
begin
  perform app_private.require_staff(true);
  select coalesce(array_agg(u.id), '{}') into guests
    from auth.users u
    where u.is_anonymous and not exists (select 1 from public.staff s where s.user_id = u.id);
  perform app_private.queue_account_files(guests);
  delete from auth.users u where u.id = any (guests);
  get diagnostics removed = row_count;
  perform app_private.log_action('delete_guests', null, null, jsonb_build_object('deleted', removed));
  return app_private.queued_since(mark) || jsonb_build_object('deleted', removed);
end
$$;

revoke execute on function
  public.admin_kick(uuid, text),
  public.admin_restrict(uuid, text, integer, text),
  public.admin_lift_restriction(uuid),
  public.admin_reset_profile(uuid, text),
  public.admin_set_moderator(uuid, boolean),
  public.admin_set_badge(uuid, text, text),
  public.admin_delete_user(uuid),
  public.admin_delete_guests()
from public, anon;

grant execute on function
  public.admin_kick(uuid, text),
  public.admin_restrict(uuid, text, integer, text),
  public.admin_lift_restriction(uuid),
  public.admin_reset_profile(uuid, text),
  public.admin_set_moderator(uuid, boolean),
  public.admin_set_badge(uuid, text, text),
  public.admin_delete_user(uuid),
  public.admin_delete_guests()
to authenticated;

grant execute on function app_private.end_sessions(uuid), app_private.automatic_name() to service_role;
