import type { LoginMe } from '../app/loginState.ts';

export interface LiveChatRoomProps {
  me: LoginMe;
  uid: string;
  initialRoom: string;
  /** The peer of a private chat to open at start, or null. */
  initialDM: string | null;
  onUpgraded: () => void;
  onLeave: () => void;
}

/** The live room window; this first version only names the room and leaves. */
export default function LiveChatRoom({ initialRoom, initialDM, onLeave }: LiveChatRoomProps) {
  return (
    <main aria-label="Chat room">
      <h1>#{initialRoom}</h1>
      {initialDM ? <p>Private chat with {initialDM}</p> : null}
      <button type="button" onClick={onLeave}>
        Leave
      </button>
    </main>
  );
}
