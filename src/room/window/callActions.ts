/** The room window's call buttons, on its calls and the engine's current state. */
import { privateCallId } from '../calls/callIds.ts';
import type { CallState } from '../calls/types.ts';
import type { JoinRoomCall } from './roomView.ts';
import type { WindowCalls } from './useWindowCalls.ts';

export const ALREADY_IN_CALL_TEXT = "you're already in a call — leave it first";

export interface CallActions {
  joinRoomCall: JoinRoomCall;
  leaveCall: () => void;
  /** The room composer's camera: the camera of the call the user is in, else a video room call. */
  camera: () => void;
  /** A private chat's camera: the camera of the call with that person, or a new video call to them. */
  privateCamera: (peer: { id: string; name: string }) => void;
}

export function callActions(
  calls: WindowCalls | null,
  call: CallState,
  uid: string,
  notify: (text: string) => void,
): CallActions {
  const inCall = !!call.callId;
  const joinRoomCall: JoinRoomCall = (video, listenOnly = false) =>
    void calls?.calls.joinRoomCall({ video, listenOnly, muted: true });
  return {
    joinRoomCall,
    leaveCall: () => calls?.calls.leaveCall(),
    camera: () => {
      if (inCall) void calls?.engine.toggleCam();
      else joinRoomCall(true);
    },
    // A private chat's camera belongs to the call with that person: it never
    // reaches the room's voice chat, whose people this chat does not show.
    privateCamera: (peer) => {
      if (call.callId === privateCallId(uid, peer.id)) void calls?.engine.toggleCam();
      else if (inCall) notify(ALREADY_IN_CALL_TEXT);
      else calls?.calls.startPrivateCall(peer, true);
    },
  };
}
