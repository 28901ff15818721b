import { requireClient } from './client.ts';
import { toRoomInfo } from './conventions.ts';
import {
  checkChanged,
  isDuplicate,
  plain,
  sentence,
  toFailure,
  unwrap,
  UserFacingError,
} from './errors.ts';
import type { RoomInfo } from './types.ts';

/** Every room the caller may see, oldest first. Plain style. */
export const fetchRooms = plain(async (): Promise<RoomInfo[]> => {
  const rows = unwrap(
    await requireClient().from('rooms').select('*').order('created_at', { ascending: true }),
  );
  return rows.map(toRoomInfo);
});

/** Creates a member-made room; a taken name fails with "#{room} already exists". */
export const createRoom = sentence(
  async (name: string, topic: string, isPrivate: boolean, ownerId: string): Promise<void> => {
    const { error } = await requireClient()
      .from('rooms')
      .insert({ name, topic, is_private: isPrivate, owner: ownerId });
    if (!error) return;
    const failure = toFailure(error);
    if (isDuplicate(failure)) throw new UserFacingError(`#${name} already exists`);
    throw failure;
  },
);

export const deleteRoom = sentence(async (name: string): Promise<void> => {
  checkChanged(
    await requireClient().from('rooms').delete().eq('name', name).select('name'),
    notDeletedText(name),
  );
});

/** Lets a person into an invite-only room; inviting a member again succeeds quietly. */
export const inviteToRoom = sentence(async (room: string, userId: string): Promise<void> => {
  const { error } = await requireClient().from('room_members').insert({ room, user_id: userId });
  if (error && !isDuplicate(toFailure(error))) throw toFailure(error);
});

/** Pins a message of the room, or unpins with an empty id. */
export const setRoomPinned = sentence(
  async (room: string, messageId: string | null | undefined): Promise<void> => {
    checkChanged(
      await requireClient()
        .from('rooms')
        .update({ pinned_message_id: messageId || null })
        .eq('name', room)
        .select('name'),
      notChangedText(room),
    );
  },
);

export const setRoomSlow = sentence(async (room: string, seconds: number): Promise<void> => {
  checkChanged(
    await requireClient()
      .from('rooms')
      .update({ slow_seconds: seconds })
      .eq('name', room)
      .select('name'),
    notChangedText(room),
  );
});

/** A deletion the backend refused by changing nothing (not the owner, or already gone). */
export const notDeletedText = (room: string) => `you can't delete #${room} — only its owner can`;
/** A room change the backend refused by changing nothing. */
export const notChangedText = (room: string) => `you can't change #${room}`;
