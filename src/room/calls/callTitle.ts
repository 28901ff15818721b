import { isPrivateCall, isRoomCall, ROOM_CALL_PREFIX } from './callIds.ts';

/**
 * The call panel's title: "{kind} call with {name}" for a private call (kind by
 * the engine's video flag), "#{room} · group call" for a room call, empty
 * without a call.
 */
export function callTitle(
  call: { callId: string | null; video: boolean },
  context: string | null,
  nameOf: (userId: string) => string,
): string {
  if (isRoomCall(call.callId))
    return `#${call.callId!.slice(ROOM_CALL_PREFIX.length)} · group call`;
  if (isPrivateCall(call.callId) && context?.startsWith('dm:')) {
    return `${call.video ? 'video' : 'voice'} call with ${nameOf(context.slice(3))}`;
  }
  return '';
}
