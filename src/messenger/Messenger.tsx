import type { LoginMe } from '../app/loginState.ts';

export interface MessengerProps {
  me: LoginMe;
  uid: string;
  onEnterRoom: (room: string) => void;
  onOpenDM: (peer: string) => void;
  onLogout: () => void;
}

/** The buddy-list home window; this first version only greets and signs out. */
export default function Messenger({ me, onLogout }: MessengerProps) {
  return (
    <main aria-label="Messenger">
      <h1>Zabro Messenger</h1>
      <p>Signed in as {me.name}</p>
      <button type="button" onClick={onLogout}>
        Sign out
      </button>
    </main>
  );
}
