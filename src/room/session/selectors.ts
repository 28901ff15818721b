/*
 * Derives values from one session state: who is visible where, how two people are linked, what is
 * unread. The presence reads build on one another, so a room's people list and its count agree on
 * who is visible. The friendship reads take a uid and look at the shared list from that person's
 * side. Nothing here changes the state, and the filtering reads build a new array per call, so
 * their results cannot be compared by identity.
 */
import type { BuddyState, Friendship, NotificationRecord } from '../../backend/types.ts';
import { reactionSummaries } from '../../chat/rowInputs.ts';
import type { ReactionSummary } from '../../chat/rowActions.ts';
import { roomKey } from './conversations.ts';
import { isVisible, type PresenceEntry } from './presence.ts';
import type { RoomSessionState } from './state.ts';

export const currentKey = (s: RoomSessionState) => roomKey(s.currentRoom);

export const visiblePresence = (s: RoomSessionState): PresenceEntry[] =>
  Object.values(s.presence).filter(isVisible);

/** Visible people in a room (the user never has an entry). */
export const peopleIn = (s: RoomSessionState, room: string): PresenceEntry[] =>
  visiblePresence(s).filter((e) => e.room === room);

export const othersHere = (s: RoomSessionState): PresenceEntry[] => peopleIn(s, s.currentRoom);

export const onlineCount = (s: RoomSessionState, room: string): number => peopleIn(s, room).length;

/**
 * Assumes uid is one of the two people; for a stranger's uid it would return the requester.
 */
const otherParty = (f: Friendship, uid: string) =>
  f.requester === uid ? f.addressee : f.requester;

export const buddies = (s: RoomSessionState, uid: string): string[] =>
  s.friendships.filter((f) => f.status === 'accepted').map((f) => otherParty(f, uid));

export const incomingRequests = (s: RoomSessionState, uid: string): Friendship[] =>
  s.friendships.filter((f) => f.status === 'pending' && f.addressee === uid);

export const unreadNotifications = (s: RoomSessionState): NotificationRecord[] =>
  s.notifications.filter((n) => !n.read);

/**
 * A buddy without a presence entry reaches isVisible as undefined.
 */
export const onlineBuddies = (s: RoomSessionState, uid: string): string[] =>
  buddies(s, uid).filter((id) => isVisible(s.presence[id]));

export function buddyState(s: RoomSessionState, uid: string, other: string): BuddyState {
  const link = s.friendships.find(
    (f) =>
      (f.requester === uid && f.addressee === other) ||
      (f.requester === other && f.addressee === uid),
  );
  if (!link) return 'none';
  if (link.status === 'accepted') return 'buddies';
  // For one pending link from u1 to u2, u1 gets "outgoing" and u2 gets "incoming".
  return link.requester === uid ? 'outgoing' : 'incoming';
}

export function reactionSummary(
  s: RoomSessionState,
  uid: string,
  messageId: string,
): ReactionSummary[] {
  // Marks are held without their message's id, which is put back on a copy of each below.
  const marks = s.reactions[messageId] ?? [];
  return reactionSummaries(
    marks.map((m) => ({ ...m, message_id: messageId })),
    messageId,
    uid,
  );
}

export const unreadSum = (s: RoomSessionState): number =>
  Object.values(s.unread).reduce((sum, n) => sum + n, 0);
