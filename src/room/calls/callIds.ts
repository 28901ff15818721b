/** Call ids and the call channel's name. */
import { dmKey } from '../../backend/conventions.ts';

/**
 * callTitle cuts this prefix off to recover the room's name: room-lofi-lounge gives lofi-lounge.
 */
export const ROOM_CALL_PREFIX = 'room-';
export const PRIVATE_CALL_PREFIX = 'dm-';

export function roomCallId(room: string): string {
  return `${ROOM_CALL_PREFIX}${room}`;
}

export function privateCallId(me: string, peer: string): string {
  return `${PRIVATE_CALL_PREFIX}${dmKey(me, peer)}`;
}

/**
 * Null, undefined and empty ids give false, so it can be asked when there is no call.
 */
export function isRoomCall(callId: string | null | undefined): boolean {
  return !!callId && callId.startsWith(ROOM_CALL_PREFIX);
}

export function isPrivateCall(callId: string | null | undefined): boolean {
  return !!callId && callId.startsWith(PRIVATE_CALL_PREFIX);
}
