import type { LoginMe } from '../app/loginState.ts';

export interface ChatRoomProps {
  me: LoginMe;
  initialRoom: string;
  onUpgrade: () => void;
  onLeave: () => void;
}

/** The offline demo room; this first version only names the room and leaves. */
export function ChatRoom({ me, initialRoom, onLeave }: ChatRoomProps) {
  return (
    <main aria-label="Demo room">
      <h1>#{initialRoom}</h1>
      <p>Signed in as {me.name}</p>
      <button type="button" onClick={onLeave}>
        Leave
      </button>
    </main>
  );
}

export default ChatRoom;
