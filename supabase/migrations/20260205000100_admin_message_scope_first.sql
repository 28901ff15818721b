-- A moderator asking for private messages is refused even when no message is stored.
-- The scope check ran inside the function the read takes its ids from; with planner
-- statistics saying the messages table is empty, the planner starts from that table
-- and never calls the function, so the refusal was an empty answer instead.

create or replace function public.admin_list_messages(
  p_scope text default 'all',
  p_room text default null,
  p_user uuid default null,
  p_dm_key text default null,
  p_search text default null,
  p_before timestamptz default null,
  p_limit integer default 100
)
returns table (
  id uuid,
  created_at timestamptz,
  sender uuid,
  recipient uuid,
  room text,
  dm_key text,
  kind text,
  body text,
  url text,
  audio_path text,
  duration double precision,
  reply_to uuid,
  edited boolean,
  sender_name text,
  sender_color text,
  recipient_name text
)
language plpgsql
stable
security definer
set search_path = ''
as $$
declare
  caller_role text := app_private.require_staff();
begin
  -- The scope is checked before the read: inside it, the check may never run when the
  -- planner starts from an empty messages table.
  perform app_private.message_scope(p_scope, caller_role);
  return query
  select m.id, m.created_at, m.sender, m.recipient, m.room, m.dm_key, m.kind, m.body, m.url,
         m.audio_path, m.duration, m.reply_to, m.edited, sp.name, sp.color, rp.name
  from app_private.filtered_messages(
         p_scope, caller_role, p_room, p_user, p_dm_key, p_search, p_before,
         least(greatest(coalesce(p_limit, 100), 1), 500)
       ) f
  join public.messages m on m.id = f.id
  left join public.profiles sp on sp.id = m.sender
  left join public.profiles rp on rp.id = m.recipient
  order by m.created_at desc, m.id desc;
end
$$;
