/*
 * Turns the session's state into one view and ties the session to kicks, page exit and the phone's
 * back button. A state change renders the shell again, `session.view()` picks the kind, and the
 * drawn view's callbacks go back into the session. The switch returns early for the kinds without
 * a live sign-in; the others share one crash screen and one placeholder. The hooks all stand
 * before the switch, because React needs the same hooks in the same order on every render.
 */
import { lazy, Suspense, useEffect, useSyncExternalStore, type ReactNode } from 'react';
import { watchBackButton } from '../shared/bridges/phone.ts';
import { DEFAULT_ROOM } from '../shared/constants.ts';
import { CrashScreen } from './CrashScreen.tsx';
import { JoinWindow } from './JoinWindow.tsx';
import { NoServerScreen } from './NoServerScreen.tsx';
import { preloadable } from './preloadable.tsx';
import styles from './screens.module.css';
import type { ShellSession } from './shellSession.ts';

// The four large views load on first use; the room's is loaded ahead while the Messenger shows.
const Messenger = lazy(() => import('../messenger/Messenger.tsx'));
const liveRoom = preloadable(() => import('../room/LiveChatRoom.tsx'));
const LiveChatRoom = liveRoom.View;
const RoomDirectory = lazy(() => import('../messenger/RoomDirectory.tsx'));
/**
 * `lazy` expects a module with a default export, while the demo room is a named one, so the loaded
 * module is reshaped here.
 */
const ChatRoom = lazy(() => import('../demo/DemoRoom.tsx').then((m) => ({ default: m.ChatRoom })));

function Loading({ text, children }: { text: string; children: ReactNode }) {
  return (
    <Suspense fallback={<div className={styles.placeholder}>{text}</div>}>{children}</Suspense>
  );
}

const ignoreClose = () => undefined;

/** The window's view, chosen from the shell session and kept current with it. */
export function Shell({ session }: { session: ShellSession }) {
  // Both methods are passed without their object, so they must work detached. `getState` must also
  // return the same value until something changes, or React would keep rendering.
  const state = useSyncExternalStore(session.subscribe, session.getState);
  const choice = session.view();
  const live = choice.kind !== 'no-server' && choice.kind !== 'join' && choice.kind !== 'demo';
  // Undefined outside the live views, so leaving them ends the kick watch below, and another uid
  // restarts it.
  const uid = live ? state.login?.uid : undefined;

  useEffect(() => (uid ? session.watchKicks(uid) : undefined), [session, uid]);

  useEffect(() => {
    const onPageHide = (event: PageTransitionEvent) => {
      // A persisted page may come back from the browser's back/forward cache, so the session is
      // told only when the page is not being kept.
      if (!event.persisted) session.pageHidden();
    };
    window.addEventListener('pagehide', onPageHide);
    return () => window.removeEventListener('pagehide', onPageHide);
  }, [session]);

  useEffect(() => (session.flags.phone ? watchBackButton(session.back) : undefined), [session]);

  const home = choice.kind === 'messenger';
  useEffect(() => {
    // Entering a room from the Messenger then draws it without waiting for its code.
    if (home) liveRoom.preload().catch(() => undefined);
  }, [home]);

  const login = state.login;
  switch (choice.kind) {
    case 'no-server':
      return <NoServerScreen />;
    case 'join':
      return (
        <JoinWindow
          form="root"
          mode="guest"
          room={DEFAULT_ROOM}
          notice={state.notice || undefined}
          onJoin={session.join}
          onClose={ignoreClose}
        />
      );
    case 'demo':
      return (
        <CrashScreen onReset={session.clearLogin}>
          <Loading text="opening room…">
            <ChatRoom
              me={login!.me}
              initialRoom={choice.room}
              onUpgrade={session.upgraded}
              onLeave={session.leaveDemo}
            />
          </Loading>
        </CrashScreen>
      );
  }

  let view: ReactNode;
  // The key mounts the room view anew when its target changes: `dm:p2` for a private chat with p2,
  // `room:gamers-den` for a room.
  if (choice.kind === 'room') {
    view = (
      <LiveChatRoom
        key={choice.origin === 'dm' ? `dm:${choice.initialDM}` : `room:${choice.initialRoom}`}
        me={login!.me}
        uid={login!.uid!}
        initialRoom={choice.initialRoom}
        initialDM={choice.initialDM}
        onUpgraded={session.upgraded}
        onLeave={() => session.leaveRoomWindow(choice.origin)}
      />
    );
  } else if (choice.kind === 'directory') {
    view = <RoomDirectory />;
  } else {
    view = (
      <Messenger
        me={login!.me}
        uid={login!.uid!}
        onEnterRoom={session.enterRoom}
        onOpenDM={session.openDM}
        onLogout={() => void session.signOut()}
      />
    );
  }
  return (
    <CrashScreen onReset={session.clearLogin}>
      <Loading text="loading…">{view}</Loading>
    </CrashScreen>
  );
}
