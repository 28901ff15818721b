import { useEffect, useMemo, useSyncExternalStore } from 'react';
import type { LoginMe } from '../shared/loginState.ts';
import {
  MessengerSession,
  type MessengerBackend,
  type MessengerPlatform,
  type MessengerState,
} from './messengerSession.ts';

export interface SessionFactory {
  backend: () => MessengerBackend;
  platform: () => MessengerPlatform;
}

/** One session per signed-in user, started while the window shows and closed with it. */
export function useMessengerSession(
  uid: string,
  me: LoginMe,
  factory: SessionFactory,
): MessengerSession {
  // The session belongs to the user; later changes of `me` reach it through setMe.
  const session = useMemo(
    () => new MessengerSession(uid, me, factory.backend(), factory.platform()),
    // eslint-disable-next-line react-hooks/exhaustive-deps
    [uid, factory],
  );
  useEffect(() => {
    session.start();
    return () => session.close();
  }, [session]);
  useEffect(() => session.setMe(me), [session, me]);
  return session;
}

export function useMessengerState(session: MessengerSession): MessengerState {
  return useSyncExternalStore(session.subscribe, session.getState);
}
