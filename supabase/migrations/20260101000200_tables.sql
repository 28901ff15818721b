-- The application's tables, keys and indexes. Row-level security is switched on
-- for every table here; the policies follow in a later migration, so until then
-- members see and write nothing.

-- Accounts -------------------------------------------------------------------

create table public.profiles (
  id uuid primary key references auth.users (id) on delete cascade,
  name text not null,
  color text not null default '#38cd8a',
  is_guest boolean not null default true,
  avatar_path text,
  bio text,
  status_text text,
  presence_mode text,
  badge_text text,
  badge_color text,
  location_text text,
  show_location boolean,
  last_seen timestamptz,
  updated_at timestamptz not null default now(),
  created_at timestamptz not null default now(),
  constraint profiles_presence_mode check (
    presence_mode is null or presence_mode in ('online', 'away', 'busy', 'invisible')
  )
);

-- Staff standing: "admin" or "moderator". Written only by the server.
create table public.staff (
  user_id uuid primary key references auth.users (id) on delete cascade,
  role text not null,
  created_at timestamptz not null default now(),
  constraint staff_role check (role in ('admin', 'moderator'))
);

-- One row per open window that sends heartbeats.
create table public.presence_sessions (
  session_id text primary key,
  user_id uuid not null default auth.uid() references auth.users (id) on delete cascade,
  name text not null default '',
  color text not null default '#a1a1aa',
  guest boolean not null default false,
  room text,
  call_id text,
  avatar_path text,
  status_text text,
  badge_text text,
  badge_color text,
  mode text not null default 'online',
  location text,
  country_code text,
  updated_at timestamptz not null default now()
);
create index presence_sessions_fresh on public.presence_sessions (updated_at);
create index presence_sessions_user on public.presence_sessions (user_id, updated_at);

-- Rooms ----------------------------------------------------------------------

create table public.rooms (
  name text primary key,
  topic text not null default '',
  is_private boolean not null default false,
  -- Empty for the official rooms; a member-made room goes with its owner's account.
  owner uuid references auth.users (id) on delete cascade,
  pinned_message_id uuid,
  slow_seconds integer not null default 0,
  created_at timestamptz not null default now(),
  -- Room names end up in channel names; keep them to the slug form.
  constraint rooms_name_slug check (name ~ '^[a-z0-9]+(-[a-z0-9]+)*$' and char_length(name) <= 24),
  constraint rooms_slow_seconds check (slow_seconds between 0 and 86400)
);
create index rooms_created on public.rooms (created_at);
create index rooms_owner on public.rooms (owner) where owner is not null;

-- Membership of an invite-only room.
create table public.room_members (
  room text not null references public.rooms (name) on delete cascade on update cascade,
  user_id uuid not null references auth.users (id) on delete cascade,
  created_at timestamptz not null default now(),
  primary key (room, user_id)
);
create index room_members_user on public.room_members (user_id);

-- Messages -------------------------------------------------------------------

create table public.messages (
  id uuid primary key default gen_random_uuid(),
  created_at timestamptz not null default now(),
  -- Empty only for notices written by the server.
  sender uuid default auth.uid() references auth.users (id) on delete cascade,
  room text references public.rooms (name) on delete cascade on update cascade,
  dm_key text,
  recipient uuid references auth.users (id) on delete cascade,
  kind text not null default 'text',
  body text,
  url text,
  audio_path text,
  duration double precision,
  color text,
  bold boolean not null default false,
  italic boolean not null default false,
  reply_to uuid,
  edited boolean not null default false,
  edited_at timestamptz,
  constraint messages_kind check (kind in ('text', 'link', 'voice', 'system')),
  constraint messages_author check (sender is not null or kind = 'system'),
  -- A room message (a whisper when it has a recipient), or a private message.
  constraint messages_place check (
    (room is not null and dm_key is null)
    or (room is null and dm_key is not null and recipient is not null and sender is not null)
  ),
  constraint messages_dm_key check (dm_key is null or dm_key = app_private.dm_key(sender, recipient)),
  constraint messages_duration check (duration is null or duration > 0)
);
create index messages_room_newest on public.messages (room, created_at desc) where room is not null;
create index messages_dm_newest on public.messages (dm_key, created_at desc) where dm_key is not null;
create index messages_dm_by_recipient on public.messages (recipient, sender, created_at) where dm_key is not null;
create index messages_dm_by_sender on public.messages (sender, created_at) where dm_key is not null;
create index messages_whisper_recipient on public.messages (recipient) where room is not null and recipient is not null;

-- A pinned message that is deleted unpins itself.
alter table public.rooms
  add constraint rooms_pinned_message foreign key (pinned_message_id)
  references public.messages (id) on delete set null;
create index rooms_pinned on public.rooms (pinned_message_id) where pinned_message_id is not null;

-- The read mark of a private conversation, per reader and peer.
create table public.dm_reads (
  user_id uuid not null default auth.uid() references auth.users (id) on delete cascade,
  peer uuid not null references auth.users (id) on delete cascade,
  last_read_at timestamptz not null default now(),
  primary key (user_id, peer)
);

create table public.reactions (
  message_id uuid not null references public.messages (id) on delete cascade,
  user_id uuid not null default auth.uid() references auth.users (id) on delete cascade,
  emoji text not null,
  created_at timestamptz not null default now(),
  primary key (message_id, user_id, emoji),
  constraint reactions_emoji check (char_length(emoji) between 1 and 32)
);

create table public.reports (
  id uuid primary key default gen_random_uuid(),
  reporter uuid default auth.uid() references auth.users (id) on delete set null,
  message_id uuid references public.messages (id) on delete set null,
  -- Copied from the message when the report is filed, so it outlives the message.
  sender uuid references auth.users (id) on delete set null,
  room text,
  dm_key text,
  reason text,
  snapshot text,
  created_at timestamptz not null default now(),
  dismissed_at timestamptz,
  dismissed_by uuid references auth.users (id) on delete set null
);
create index reports_open on public.reports (created_at desc) where dismissed_at is null;
create index reports_sender on public.reports (sender);

-- Social ---------------------------------------------------------------------

create table public.friendships (
  id uuid primary key default gen_random_uuid(),
  requester uuid not null default auth.uid() references auth.users (id) on delete cascade,
  addressee uuid not null references auth.users (id) on delete cascade,
  status text not null default 'pending',
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now(),
  constraint friendships_status check (status in ('pending', 'accepted')),
  constraint friendships_two_people check (requester <> addressee)
);
-- One buddy link per pair of people, in either direction.
create unique index friendships_pair on public.friendships (least(requester, addressee), greatest(requester, addressee));
create index friendships_addressee on public.friendships (addressee);

create table public.blocks (
  blocker uuid not null default auth.uid() references auth.users (id) on delete cascade,
  blocked uuid not null references auth.users (id) on delete cascade,
  created_at timestamptz not null default now(),
  primary key (blocker, blocked),
  constraint blocks_two_people check (blocker <> blocked)
);
create index blocks_blocked on public.blocks (blocked);

create table public.notifications (
  id uuid primary key default gen_random_uuid(),
  user_id uuid not null references auth.users (id) on delete cascade,
  kind text not null,
  data jsonb not null default '{}'::jsonb,
  created_by uuid default auth.uid() references auth.users (id) on delete set null,
  read boolean not null default false,
  created_at timestamptz not null default now(),
  constraint notifications_kind check (kind in ('buddy_request', 'buddy_accepted', 'mention'))
);
create index notifications_newest on public.notifications (user_id, created_at desc);

create table public.favorites (
  user_id uuid not null default auth.uid() references auth.users (id) on delete cascade,
  room text not null references public.rooms (name) on delete cascade on update cascade,
  created_at timestamptz not null default now(),
  primary key (user_id, room)
);
create index favorites_room on public.favorites (room);

-- Moderation -----------------------------------------------------------------

create table public.kicks (
  id uuid primary key default gen_random_uuid(),
  user_id uuid not null references auth.users (id) on delete cascade,
  reason text,
  created_by uuid references auth.users (id) on delete set null,
  created_at timestamptz not null default now()
);
create index kicks_user on public.kicks (user_id, created_at desc);

-- The one mute or ban of an account; in force while expires_at is empty or ahead.
create table public.bans (
  user_id uuid primary key references auth.users (id) on delete cascade,
  kind text not null,
  expires_at timestamptz,
  reason text,
  created_by uuid references auth.users (id) on delete set null,
  created_at timestamptz not null default now(),
  constraint bans_kind check (kind in ('mute', 'ban'))
);

create table public.announcements (
  id uuid primary key default gen_random_uuid(),
  -- Empty: shown in every room.
  room text references public.rooms (name) on delete cascade on update cascade,
  body text not null,
  "at" timestamptz not null default now(),
  expires_at timestamptz,
  created_by uuid references auth.users (id) on delete set null,
  constraint announcements_body check (char_length(body) > 0)
);
create index announcements_newest on public.announcements ("at" desc);

create table public.blocked_words (
  word text primary key,
  created_by uuid references auth.users (id) on delete set null,
  created_at timestamptz not null default now(),
  constraint blocked_words_word check (word = lower(btrim(word)) and word <> '')
);

create table public.auto_clear_rules (
  scope text primary key,
  days integer not null,
  enabled boolean not null default false,
  last_run timestamptz,
  last_deleted integer not null default 0,
  constraint auto_clear_rules_scope check (scope in ('rooms', 'whispers', 'private', 'guests')),
  constraint auto_clear_rules_days check (days between 1 and 3650)
);

-- Stored files that wait for removal from storage.
create table public.pending_file_deletions (
  id bigint generated always as identity primary key,
  bucket text not null,
  path text not null,
  created_at timestamptz not null default now(),
  constraint pending_file_deletions_bucket check (bucket in ('chat-media', 'voice-notes', 'avatars')),
  constraint pending_file_deletions_once unique (bucket, path)
);

-- Row-level security everywhere ------------------------------------------------

alter table public.profiles enable row level security;
alter table public.staff enable row level security;
alter table public.presence_sessions enable row level security;
alter table public.rooms enable row level security;
alter table public.room_members enable row level security;
alter table public.messages enable row level security;
alter table public.dm_reads enable row level security;
alter table public.reactions enable row level security;
alter table public.reports enable row level security;
alter table public.friendships enable row level security;
alter table public.blocks enable row level security;
alter table public.notifications enable row level security;
alter table public.favorites enable row level security;
alter table public.kicks enable row level security;
alter table public.bans enable row level security;
alter table public.announcements enable row level security;
alter table public.blocked_words enable row level security;
alter table public.auto_clear_rules enable row level security;
alter table public.pending_file_deletions enable row level security;

-- Deletions reach change feeds with the whole old row where subscribers need more
-- than the key (a removed reaction names its message; a closed window its user).
alter table public.reactions replica identity full;
alter table public.presence_sessions replica identity full;
alter table public.room_members replica identity full;
alter table public.friendships replica identity full;
