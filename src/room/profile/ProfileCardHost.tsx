import { useEffect } from 'react';
import type { Member } from '../../backend/types.ts';
import { useRoomState } from '../useRoomSession.ts';
import { buddyState } from '../session/selectors.ts';
import type { RoomSession } from '../session/store.ts';
import { ProfileCard } from './ProfileCard.tsx';

export interface ProfileCardHostProps {
  session: RoomSession;
  /** Starts a private call with the person (the room window's calls). */
  onCall: (person: Member, video: boolean) => void;
}

/** The card of the person the session holds open, if any, kept live as the session changes. */
export function ProfileCardHost({ session, onCall }: ProfileCardHostProps) {
  const id = useRoomState(session, (s) => s.ui.card, null);
  // The whole state only while a card is open: with none, arrivals and heartbeats draw nothing here.
  const state = useRoomState(session, (s) => (id ? s : null), null);
  // Someone chosen from a presence list may have no loaded profile yet: their about line comes with it.
  useEffect(() => {
    if (id) void session.ensureProfiles([id]);
  }, [session, id]);
  if (!state || !id || id === session.uid) return null;
  const person = session.member(id);
  const { actions } = session;
  return (
    <ProfileCard
      person={person}
      buddyState={buddyState(state, session.uid, id)}
      blocked={state.blocks.includes(id)}
      onClose={() => session.setUi({ card: null })}
      onMessage={() => session.openPrivateChat(id)}
      onCall={(video) => onCall(person, video)}
      onAddBuddy={() => void actions.addBuddy(id)}
      onAcceptBuddy={() => void actions.acceptBuddy(id)}
      onRemoveBuddy={() => void actions.removeBuddy(id)}
      onBlock={() => void actions.block(id)}
      onUnblock={() => void actions.unblock(id)}
    />
  );
}
