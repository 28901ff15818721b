/** The call the user is in, drawn from the window's calls and the engine's state. */
import { CallPanel } from '../calls/CallPanel.tsx';
import type { CallState } from '../calls/types.ts';
import type { RoomSession } from '../session/store.ts';
import type { WindowCalls } from './useWindowCalls.ts';

export interface CallPanelHostProps {
  session: RoomSession;
  calls: WindowCalls | null;
  call: CallState;
  onLeave: () => void;
  /** Drawn hidden (the desktop shell's private chat window). */
  hidden: boolean;
}

export function CallPanelHost({ session, calls, call, onLeave, hidden }: CallPanelHostProps) {
  if (!call.callId || !calls) return null;
  const own = session.ownView();
  return (
    <CallPanel
      title={session.callTitle(call.video)}
      user={{
        name: own.name,
        color: own.color,
        ...(own.avatarUrl ? { avatarUrl: own.avatarUrl } : {}),
      }}
      local={call.local}
      peers={call.peers}
      micOn={call.micOn}
      camOn={call.camOn}
      error={call.error}
      onToggleMic={() => calls.engine.toggleMic()}
      onToggleCam={() => void calls.engine.toggleCam()}
      onLeave={onLeave}
      hidden={hidden}
    />
  );
}
