import { useMemo } from 'react';
import { useRoomSnapshot } from '../useRoomSession.ts';
import { dmKeyOf } from '../session/conversations.ts';
import {
  buddies as buddyIds,
  incomingRequests,
  onlineCount,
  unreadNotifications,
} from '../session/selectors.ts';
import type { RoomSession } from '../session/store.ts';
import { HomeDashboard } from './HomeDashboard.tsx';

export interface HomeHostProps {
  session: RoomSession;
  /** Opens profile settings. */
  onOpenSettings: () => void;
  /** Opens the create-room dialog; the view is back on the chat by then. */
  onCreateRoom: () => void;
  /** The window's leave action, without the sign-out sound. */
  onLeave: () => void;
}

/** The home view on the window's session; every action that opens a conversation returns to the chat. */
export function HomeHost({ session, onOpenSettings, onCreateRoom, onLeave }: HomeHostProps) {
  const state = useRoomSnapshot(session);
  const { uid } = session;
  const lists = useMemo(() => {
    if (!state) return null;
    return {
      buddies: buddyIds(state, uid).map((id) => session.member(id)),
      incoming: incomingRequests(state, uid).map((f) => ({
        id: f.requester,
        member: session.member(f.requester),
      })),
      recent: state.partners.map((id) => ({
        id,
        member: session.member(id),
        unread: state.unread[dmKeyOf(id)] ?? 0,
      })),
    };
  }, [state, uid, session]);
  if (!state || !lists) return null;
  const own = session.ownView();
  const toChat = () => session.setView('chat');
  return (
    <HomeDashboard
      // A saved name or colour shows at once, before the window's own record catches up.
      me={{
        name: state.myProfile?.name || own.name,
        color: state.myProfile?.color || own.color,
        avatarUrl: own.avatarUrl,
      }}
      profile={state.myProfile}
      mode={state.myMode}
      buddies={lists.buddies}
      incoming={lists.incoming}
      recent={lists.recent}
      rooms={state.rooms}
      favourites={state.favourites}
      roomCount={(room) => onlineCount(state, room)}
      notificationsUnread={unreadNotifications(state).length}
      onBack={toChat}
      onNotifications={() => {
        toChat();
        void session.actions.openNotifications();
      }}
      onSettings={onOpenSettings}
      onOpenCard={(id) => session.actions.openCard(id)}
      onOpenChat={session.openChatFromHome}
      onOpenRoom={session.chooseRoomFromHome}
      onAccept={(id) => void session.actions.acceptBuddy(id)}
      onToggleFavourite={(room) => void session.actions.toggleFavourite(room)}
      onCreateRoom={() => {
        toChat();
        onCreateRoom();
      }}
      onLeave={onLeave}
    />
  );
}
