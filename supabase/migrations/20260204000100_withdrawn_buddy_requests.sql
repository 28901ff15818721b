-- A buddy request that is withdrawn or declined takes its notification with it:
-- the addressee is no longer told of a request that is gone.
create function app_private.friendships_request_gone()
returns trigger
language plpgsql
security definer
set search_path = ''
as $$
begin
  if old.status = 'pending' then
    delete from public.notifications
    where user_id = old.addressee
      and created_by = old.requester
      and kind = 'buddy_request';
  end if;
  return null;
end
$$;
revoke all on function app_private.friendships_request_gone() from public;

create trigger friendships_91_request_gone after delete on public.friendships
  for each row execute function app_private.friendships_request_gone();
