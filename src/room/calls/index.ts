/** Calls: the engine, the room window's call flows, and the call panel and incoming-call alert. */
export {
  CallEngine,
  browserMedia,
  CALL_REFUSED,
  CAMERA_BLOCKED,
  CAMERA_MISSING,
  MEDIA_BLOCKED,
  type CallEngineOptions,
} from './CallEngine.ts';
export {
  RoomCalls,
  systemClock,
  callEndedText,
  declinedText,
  offlineText,
  type Clock,
  type IncomingCall,
  type RoomCallsOptions,
  type RoomCallsState,
} from './roomCalls.ts';
export { isPrivateCall, isRoomCall, privateCallId, roomCallId, callTopic } from './callIds.ts';
export { callTitle } from './callTitle.ts';
export {
  TALK_EVERY_MS,
  TALK_EXPIRES_MS,
  type TalkEntry,
  type TalkList,
  type TalkNotice,
} from './talkList.ts';
export { CallPanel, type CallPanelProps, type CallPanelUser } from './CallPanel.tsx';
export { IncomingCallAlert, type IncomingCallAlertProps } from './IncomingCallAlert.tsx';
export { useCallState, useRoomCalls } from './hooks.ts';
export { createCalls, type CallsWiring } from './createCalls.ts';
export type * from './types.ts';
