/**
 * The live room window: the container that reads the session, the calls and
 * the window's own state, derives the view model and hands it, grouped, to the
 * layout parts (the room and home layouts, private chat panels, call panel,
 * overlays).
 */
import { useMemo, useRef, useSyncExternalStore } from 'react';
import { desktop as desktopBridge } from '../../shared/bridges/desktop.ts';
import { useMediaQuery } from '../../chat/useMediaQuery.ts';
import { prefsStyle } from '../../prefs/prefs.ts';
import { sndLogout } from '../../prefs/sounds.ts';
import type { WindowPrefs } from '../../prefs/windowPrefs.ts';
import { INITIAL_CALL_STATE } from '../calls/CallEngine.ts';
import type { RoomCallsState } from '../calls/roomCalls.ts';
import type { CallState } from '../calls/types.ts';
import type { RoomSession } from '../session/store.ts';
import { useRoomSnapshotBesides } from '../useRoomSession.ts';
import { CallPanelHost } from './CallPanelHost.tsx';
import { callActions } from './callActions.ts';
import { useOnline, usePrefs, useWindowWidth } from './hooks.ts';
import { RoomScreen } from './RoomScreen.tsx';
import { PrivatePanels } from './PrivatePanels.tsx';
import type { WindowBridge } from './roomView.ts';
import { useFeedDock } from './useDock.ts';
import type { WindowCalls } from './useWindowCalls.ts';
import { useDelayedLeave, useWindowUi } from './useWindowUi.ts';
import { WindowActions, type WindowBackend } from './windowActions.ts';
import { WindowShell } from './WindowLayout.tsx';
import { windowModel } from './windowModel.ts';
import { WindowOverlays } from './WindowOverlays.tsx';
import styles from './RoomWindow.module.css';

export interface RoomWindowProps {
  session: RoomSession;
  calls: WindowCalls | null;
  /** The desktop shell opened this window. */
  desktop: boolean;
  /** The signed-in user is a guest (follows the shell's sign-in, which an upgrade changes). */
  guest: boolean;
  backend: WindowBackend;
  onLeave: () => void;
  onUpgraded: () => void;
  bridge?: WindowBridge;
  /** Plays the sign-out sound when sounds are on. */
  playLogout?: (soundsOn: boolean) => void;
  /** Writes to the clipboard. */
  copyText?: (text: string) => Promise<void>;
  /** The window's preferences, shared with its session's sounds. */
  prefs?: WindowPrefs;
}

/**
 * Session fields the feed and the private chat panels read through their own
 * slices: a message or typing notice redraws them, not the whole window.
 */
const DRAWN_BY_CHILDREN = [
  'conversations',
  'typing',
  'reactions',
  'older',
  'requested',
  'loaded',
  'reveal',
] as const;

const noSubscription = () => () => undefined;

function useCalls(calls: WindowCalls | null): { room: RoomCallsState | null; call: CallState } {
  const room = useSyncExternalStore(calls?.calls.subscribe ?? noSubscription, () =>
    calls ? calls.calls.getState() : null,
  );
  const call = useSyncExternalStore(calls?.engine.subscribe ?? noSubscription, () =>
    calls ? calls.engine.getState() : INITIAL_CALL_STATE,
  );
  return { room, call };
}

const defaultCopy = (text: string) =>
  navigator.clipboard?.writeText(text) ?? Promise.reject(new Error('no clipboard'));

export function RoomWindow(props: RoomWindowProps) {
  const { session, calls, desktop, guest } = props;
  const bridge = props.bridge ?? desktopBridge;
  const s = useRoomSnapshotBesides(session, DRAWN_BY_CHILDREN);
  const width = useWindowWidth();
  const online = useOnline();
  // On touch screens a text box that takes the focus unasked raises the keyboard over the feed.
  const touch = useMediaQuery('(pointer: coarse)', false);
  const [prefs, changePrefs] = usePrefs(props.prefs);
  const ui = useWindowUi(!!s && s.staff.role !== null);
  const dock = useFeedDock();
  const actions = useMemo(
    () => new WindowActions(session, props.backend),
    [session, props.backend],
  );
  const railRef = useRef<HTMLElement>(null);
  const leave = useDelayedLeave(props.onLeave, () => (props.playLogout ?? sndLogout)(prefs.sound));
  const { room: callRoom, call } = useCalls(calls);

  if (!s) return <div className={styles.window} style={prefsStyle(prefs)} />;

  const model = windowModel(session, s, { desktop, guest, width, online, call, callRoom });
  const { layout } = model;
  const callButtons = callActions(calls, call, session.uid, session.notify);

  const overlays = (
    <WindowOverlays
      session={session}
      state={s}
      calls={calls}
      incoming={layout !== 'desktop-dm' ? callRoom?.incoming : undefined}
      guest={guest}
      dialogs={{
        ...ui.dialogs,
        staff: ui.dialogs.staff && model.view.roles.staff,
        onClose: ui.closeDialog,
      }}
      onUpgraded={props.onUpgraded}
    />
  );
  const panels = (
    <PrivatePanels
      session={session}
      state={s}
      me={model.me}
      layout={layout}
      inCall={model.frame.inCall}
      notify={session.notify}
      onCall={(peer, video) => calls?.calls.startPrivateCall(peer, video)}
      onCamera={callButtons.privateCamera}
      onMinimizeWindow={() => bridge.minimizeWindow()}
      onLeave={props.onLeave}
      dockIn={dock.feedArea}
      onReserve={dock.reserve}
    />
  );
  const callPanel = (
    <CallPanelHost
      session={session}
      calls={calls}
      call={call}
      onLeave={callButtons.leaveCall}
      hidden={layout === 'desktop-dm'}
    />
  );

  if (layout === 'desktop-dm') {
    return (
      <WindowShell layout={layout} prefs={prefs} messageStyle={false}>
        {panels}
        {callPanel}
        {overlays}
      </WindowShell>
    );
  }
  return (
    <WindowShell layout={layout} prefs={prefs} messageStyle>
      <RoomScreen
        session={session}
        state={s}
        model={model}
        calls={{ calls, room: callRoom, call, buttons: callButtons }}
        ui={ui}
        appearance={{ prefs, onChange: changePrefs }}
        parts={{ actions, dock, railRef, callPanel }}
        guest={guest}
        touch={touch}
        bridge={bridge}
        copyText={props.copyText ?? defaultCopy}
        onLeave={props.onLeave}
        onLeaveRoom={leave}
      />
      {panels}
      {overlays}
    </WindowShell>
  );
}
