/**
 * The live room window on its session: layout by setting and width, the
 * title bar, top bar with its panels, banners, feed, talk row and composer,
 * private chat panels, the people rail and the hosted overlays.
 */
import { useEffect, useMemo, useRef, useState, useSyncExternalStore } from 'react';
import { desktop as desktopBridge } from '../../shared/bridges/desktop.ts';
import { DialogFrame } from '../../shared/focus/DialogFrame.tsx';
import { useMediaQuery } from '../../chat/useMediaQuery.ts';
import type { ChatPerson } from '../../chat/person.ts';
import { prefsStyle } from '../../prefs/prefs.ts';
import { sndLogout } from '../../prefs/sounds.ts';
import type { WindowPrefs } from '../../prefs/windowPrefs.ts';
import { CallPanel } from '../calls/CallPanel.tsx';
import { INITIAL_CALL_STATE } from '../calls/CallEngine.ts';
import type { RoomCallsState } from '../calls/roomCalls.ts';
import type { CallState } from '../calls/types.ts';
import { HomeHost } from '../home/HomeHost.tsx';
import { currentKey, othersHere } from '../session/selectors.ts';
import type { RoomSession } from '../session/store.ts';
import { useRoomSnapshotBesides } from '../useRoomSession.ts';
import { SidebarHost } from '../sidebar/SidebarHost.tsx';
import { callActions } from './callActions.ts';
import { ChatMain } from './ChatMain.tsx';
import { ChatTop } from './ChatTop.tsx';
import { useOnline, usePrefs, useWindowWidth } from './hooks.ts';
import { buildMenus } from './menus.ts';
import type { HereMember } from './PeopleRail.tsx';
import { RailHost } from './RailHost.tsx';
import { PrivatePanels } from './PrivatePanels.tsx';
import { BREAKPOINTS, layoutFor, windowRoles } from './rules.ts';
import { TitleBar, type MenuName } from './TitleBar.tsx';
import { useFeedDock } from './useDock.ts';
import type { WindowCalls } from './useWindowCalls.ts';
import { WindowActions, type WindowBackend } from './windowActions.ts';
import type { RoomView, WindowFrame } from './roomView.ts';
import { WindowOverlays } from './WindowOverlays.tsx';
import styles from './RoomWindow.module.css';

/** The desktop shell's window operations this window uses. */
export type WindowBridge = Pick<
  typeof desktopBridge,
  'minimizeWindow' | 'toggleMaximizeWindow' | 'closeWindow' | 'openRoomDirectory'
>;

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

export const LEAVE_DELAY_MS = 180;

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
  const [openMenu, setOpenMenu] = useState<MenuName | null>(null);
  const [appearanceOpen, setAppearanceOpen] = useState(false);
  const [slowOpen, setSlowOpen] = useState(false);
  const [settingsOpen, setSettingsOpen] = useState(false);
  const [createOpen, setCreateOpen] = useState(false);
  const [staffOpen, setStaffOpen] = useState(false);
  const [filter, setFilter] = useState('');
  const dock = useFeedDock();
  const actions = useMemo(
    () => new WindowActions(session, props.backend),
    [session, props.backend],
  );
  const railRef = useRef<HTMLElement>(null);
  const leaveTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const { room: callRoom, call } = useCalls(calls);

  useEffect(
    () => () => {
      if (leaveTimer.current) clearTimeout(leaveTimer.current);
    },
    [],
  );
  // A user who stops being staff loses the open dashboard for good.
  const isStaffNow = !!s && s.staff.role !== null;
  useEffect(() => {
    if (!isStaffNow) setStaffOpen(false);
  }, [isStaffNow]);

  if (!s) return <div className={styles.window} style={prefsStyle(prefs)} />;

  const { uid } = session;
  const initialDM = session.options.initialDM;
  const layout = layoutFor(desktop, initialDM, width);
  const info = session.currentRoomInfo();
  const room = s.currentRoom;
  const key = currentKey(s);
  const roles = windowRoles(info, uid, s.staff, guest);
  const here: HereMember[] = othersHere(s).map((e) => ({
    ...session.member(e.id),
    guest: e.guest,
  }));
  const onlineHere = here.length + 1;
  const live = s.connected && online;
  const inCall = !!call.callId;
  const inRoomCall = !!call.callId?.startsWith('room-');
  const talkList = callRoom?.talking;
  const talkerNames = (name: string): string[] =>
    talkList ? [...talkList.values()].filter((t) => t.room === name).map((t) => t.name) : [];
  const talkersHere = talkerNames(room);
  const own = session.ownView();
  const me: ChatPerson = { ...own, id: 'me', guest };
  const person = (from: string): ChatPerson => (from === 'me' ? me : session.member(from));
  const notify = session.notify;

  const { joinRoomCall, leaveCall, camera, privateCamera } = callActions(calls, call, uid, notify);
  const leave = () => {
    (props.playLogout ?? sndLogout)(prefs.sound);
    if (leaveTimer.current) clearTimeout(leaveTimer.current);
    leaveTimer.current = setTimeout(props.onLeave, LEAVE_DELAY_MS);
  };
  const openInvite = () => session.setUi({ invitePanelOpen: true });

  const menus = buildMenus({
    owner: roles.owner,
    inRoomCall,
    browseRooms: () => bridge.openRoomDirectory(),
    copyLink: () => {
      const address = window.location?.href;
      if (!address) return;
      void (props.copyText ?? defaultCopy)(address).then(
        () => notify('room link copied'),
        () => undefined,
      );
    },
    roomSettings: () => setSettingsOpen(true),
    invite: openInvite,
    viewMembers: () =>
      railRef.current
        ?.querySelector('[data-first-entry]')
        ?.scrollIntoView?.({ behavior: 'smooth', block: 'nearest' }),
    openMessenger: () => session.setView('home'),
    leaveVoice: () => {
      calls?.calls.talkStop();
      leaveCall();
    },
    listenVoice: () => joinRoomCall(false, true),
    appearance: () => setAppearanceOpen(true),
    staffLabel: roles.staffLabel,
    openStaff: () => setStaffOpen(true),
    goInvisible: () => session.setMode('invisible'),
    notify,
  });

  const overlays = (
    <WindowOverlays
      session={session}
      state={s}
      calls={calls}
      incoming={layout !== 'desktop-dm' ? callRoom?.incoming : undefined}
      guest={guest}
      dialogs={{
        settings: settingsOpen,
        create: createOpen,
        staff: staffOpen && roles.staff,
        onClose: (dialog) =>
          ({ settings: setSettingsOpen, create: setCreateOpen, staff: setStaffOpen })[dialog](
            false,
          ),
      }}
      onUpgraded={props.onUpgraded}
    />
  );

  const panels = (
    <PrivatePanels
      session={session}
      state={s}
      me={me}
      layout={layout}
      inCall={inCall}
      notify={notify}
      onCall={(peer, video) => calls?.calls.startPrivateCall(peer, video)}
      onCamera={privateCamera}
      onMinimizeWindow={() => bridge.minimizeWindow()}
      onLeave={props.onLeave}
      dockIn={dock.feedArea}
      onReserve={dock.reserve}
    />
  );

  const callPanel = inCall && calls && (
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
      onLeave={leaveCall}
      hidden={layout === 'desktop-dm'}
    />
  );

  const theme = { ...prefsStyle(prefs) };
  if (layout === 'desktop-dm') {
    return (
      <div className={styles.window} style={theme} data-layout={layout} data-theme={prefs.theme}>
        {panels}
        {callPanel}
        {overlays}
      </div>
    );
  }

  const narrow = layout === 'narrow';
  const sidebar = (drawer: boolean) => (
    <SidebarHost
      session={session}
      state={s}
      width={width}
      drawer={drawer}
      connected={live}
      guest={guest}
      members={here}
      onlineHere={onlineHere}
      talkersIn={talkerNames}
      inCall={inCall}
      staffLabel={roles.staffLabel}
      onStaff={() => setStaffOpen(true)}
      filter={filter}
      onFilter={setFilter}
      onSettings={() => setSettingsOpen(true)}
      onCreateRoom={() => setCreateOpen(true)}
      onLeaveCall={leaveCall}
      onLeave={leave}
    />
  );
  const showRail = s.view === 'chat' && (layout === 'desktop-room' || width >= BREAKPOINTS.rail);
  const slowSeconds = info?.slowSeconds ?? 0;

  const roomView: RoomView = { room, info, roles, onlineHere, talkersHere, slowSeconds };
  const frame: WindowFrame = { width, narrow, live, inCall };
  // The call panel stays at one place in the tree whatever the view, so the
  // home view never unmounts its players (the call would go silent) or its clock.
  const chatTop = (
    <ChatTop
      session={session}
      state={s}
      view={roomView}
      frame={frame}
      actions={actions}
      joinRoomCall={joinRoomCall}
      appearance={{
        open: appearanceOpen,
        prefs,
        onChange: changePrefs,
        onToggle: () => setAppearanceOpen((open) => !open),
        onClose: () => setAppearanceOpen(false),
      }}
      slowMode={{
        open: slowOpen,
        onToggle: () => setSlowOpen((open) => !open),
        onClose: () => setSlowOpen(false),
      }}
    />
  );

  const chatBelowCall = (
    <ChatMain
      session={session}
      state={s}
      view={roomView}
      frame={frame}
      conversation={key}
      guest={guest}
      bubble={prefs.bubble === 'bubble'}
      touch={touch}
      here={here}
      person={person}
      dock={dock}
      actions={actions}
      talk={{
        held: !!callRoom?.talkHeld,
        micOn: call.micOn,
        inRoomCall,
        onStart: () => void calls?.calls.talkStart(),
        onStop: () => calls?.calls.talkStop(),
      }}
      joinRoomCall={joinRoomCall}
      onCamera={camera}
    />
  );

  return (
    <div
      className={styles.window}
      style={theme}
      data-layout={layout}
      data-theme={prefs.theme}
      data-message-style={prefs.bubble}
    >
      {layout === 'desktop-room' && (
        <TitleBar
          room={room}
          openMenu={openMenu}
          menus={menus}
          onMenu={setOpenMenu}
          onMinimize={() => bridge.minimizeWindow()}
          onToggleMaximize={() => bridge.toggleMaximizeWindow()}
          onClose={() => bridge.closeWindow()}
        />
      )}
      <div className={styles.body}>
        {layout === 'wide' && <div className={styles.sidebarColumn}>{sidebar(false)}</div>}
        {narrow && s.ui.drawerOpen && (
          <>
            <div
              className={styles.backdrop}
              data-testid="drawer-backdrop"
              onClick={() => session.setUi({ drawerOpen: false })}
            />
            <DialogFrame
              className={styles.drawer}
              label="Sidebar"
              onClose={() => session.setUi({ drawerOpen: false })}
            >
              {sidebar(true)}
            </DialogFrame>
          </>
        )}
        <div className={styles.main} role={s.view === 'home' ? undefined : 'main'}>
          {s.view !== 'home' && chatTop}
          {callPanel}
          {s.view === 'home' ? (
            <HomeHost
              session={session}
              onOpenSettings={() => setSettingsOpen(true)}
              onCreateRoom={() => setCreateOpen(true)}
              onLeave={props.onLeave}
            />
          ) : (
            chatBelowCall
          )}
        </div>
        {showRail && (
          <RailHost
            session={session}
            state={s}
            view={roomView}
            members={here}
            filter={filter}
            speakingLive={inCall && call.micOn}
            picker={layout === 'desktop-room'}
            onSettings={() => setSettingsOpen(true)}
            railRef={railRef}
          />
        )}
      </div>
      {panels}
      {overlays}
    </div>
  );
}
