/**
 * The live room window the shell opens for a room or a private chat: one room
 * session with its calls, drawn by the room window.
 */
import { useMemo, useState } from 'react';
import { desktop, isDesktop } from '../shared/bridges/desktop.ts';
import type { LoginMe } from '../shared/loginState.ts';
import { createWindowPrefs } from '../prefs/windowPrefs.ts';
import { prefsSounds } from './session/sounds.ts';
import { useRoomSession, type RoomSessionSetup } from './useRoomSession.ts';
import { RoomWindow } from './window/RoomWindow.tsx';
import { useWindowCalls, type CallsSetup } from './window/useWindowCalls.ts';
import { liveWindowBackend, type WindowBackend } from './window/windowActions.ts';

export interface LiveChatRoomProps {
  me: LoginMe;
  uid: string;
  initialRoom: string;
  /** The peer of a private chat to open at start, or null. */
  initialDM: string | null;
  onUpgraded: () => void;
  onLeave: () => void;
  /** Test seams: the session's ports, the calls' media and the window's own requests. */
  ports?: Partial<RoomSessionSetup>;
  callsSetup?: CallsSetup;
  windowBackend?: WindowBackend;
}

export default function LiveChatRoom(props: LiveChatRoomProps) {
  const { me, uid, initialRoom, initialDM } = props;
  const onDesktop = isDesktop();
  const [prefs] = useState(() => createWindowPrefs());
  const session = useRoomSession({
    sound: prefsSounds(() => prefs.get().sound),
    me: { name: me.name, color: me.color, guest: me.guest },
    uid,
    initialRoom,
    initialDM,
    desktop: onDesktop,
    ...(onDesktop ? { openDesktopDM: desktop.openDM } : {}),
    ...props.ports,
  });
  const calls = useWindowCalls(session, props.callsSetup);
  const backend = useMemo(() => props.windowBackend ?? liveWindowBackend(), [props.windowBackend]);
  if (!session) return null;
  return (
    <RoomWindow
      session={session}
      calls={calls}
      desktop={onDesktop}
      guest={me.guest}
      backend={backend}
      onLeave={props.onLeave}
      onUpgraded={props.onUpgraded}
      prefs={prefs}
    />
  );
}
