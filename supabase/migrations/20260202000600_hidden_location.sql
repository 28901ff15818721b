-- While a member hides their location, `profiles.location_text` is empty for
-- everyone: a row policy cannot hide one column, and the profiles change feed
-- carries whole rows. The text is kept aside and comes back when the location
-- is shown again.
create table app_private.hidden_locations (
  user_id uuid primary key references auth.users (id) on delete cascade,
  location_text text not null
);
alter table app_private.hidden_locations enable row level security;

insert into app_private.hidden_locations (user_id, location_text)
  select p.id, p.location_text from public.profiles p
  where p.show_location is false and p.location_text is not null
  on conflict (user_id) do nothing;
update public.profiles set location_text = null
  where show_location is false and location_text is not null;

create function app_private.profiles_hide_location()
returns trigger
language plpgsql
security definer
set search_path = ''
as $$
begin
  if new.show_location is false then
    if new.location_text is not null then
      insert into app_private.hidden_locations (user_id, location_text)
      values (new.id, new.location_text)
      on conflict (user_id) do update set location_text = excluded.location_text;
      new.location_text := null;
    end if;
  elsif tg_op = 'UPDATE' and old.show_location is false then
    -- Shown again: the kept text returns unless a new one was given.
    if new.location_text is null then
      select h.location_text into new.location_text
      from app_private.hidden_locations h where h.user_id = new.id;
    end if;
    delete from app_private.hidden_locations where user_id = new.id;
  end if;
  return new;
end
$$;
-- After the member rules (40), which compare the fields as the member sent them.
create trigger profiles_50_hidden_location before insert or update on public.profiles
  for each row execute function app_private.profiles_hide_location();
