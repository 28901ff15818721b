-- A window's presence row shows a location only while its owner shows it: with
-- `show_location` off, the row's location and country stay empty whatever the
-- window sends.
create function app_private.presence_hidden_location()
returns trigger
language plpgsql
security definer
set search_path = ''
as $$
begin
  if exists (
    select 1 from public.profiles p where p.id = new.user_id and p.show_location is false
  ) then
    new.location := null;
    new.country_code := null;
  end if;
  return new;
end
$$;
create trigger presence_sessions_45_location before insert or update on public.presence_sessions
  for each row execute function app_private.presence_hidden_location();
