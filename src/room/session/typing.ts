import { peerOfKey, roomOfKey, type ConversationKey } from './conversations.ts';
import type { LobbyChannel } from '../../backend/roomChannelTypes.ts';
import type { SessionCore, UsesBackend } from './host.ts';
import type { TimerHandle } from './ports.ts';

export const TYPING_LABEL_MS = 3_000;
export const TYPING_THROTTLE_MS = 2_000;

/**
 * Typing events, and the labels of who is typing where. Room typing goes on the
 * lobby; private typing is a signal to the peer's own channel, so nobody else
 * learns who writes to whom.
 */
export interface TypingHost
  extends
    Pick<SessionCore, 'uid' | 'me' | 'clock' | 'getState' | 'update' | 'after' | 'cancel'>,
    UsesBackend<'sendSignal'> {
  readonly lobby: LobbyChannel | null;
}

export class TypingState {
  private sent = new Map<string, number>();
  private timers = new Map<string, TimerHandle>();

  constructor(private readonly session: TypingHost) {}

  send(key: ConversationKey): void {
    const session = this.session;
    const now = session.clock.now();
    if (now - (this.sent.get(key) ?? -Infinity) < TYPING_THROTTLE_MS) return;
    const peer = peerOfKey(key);
    const room = roomOfKey(key);
    if (room !== null && session.getState().whisperTarget) return;
    this.sent.set(key, now);
    const { uid, me } = session;
    if (peer) {
      // A lost typing notice is harmless; the next keystroke sends another.
      session.backend.sendSignal(peer, 'typing').catch(() => undefined);
      return;
    }
    session.lobby?.send('typing', { from: uid, name: me.name, room });
  }

  reset(key: ConversationKey): void {
    this.sent.set(key, 0);
  }

  show(key: ConversationKey, label: string): void {
    const session = this.session;
    session.update((s) => ({ typing: { ...s.typing, [key]: label } }));
    // Each event restarts the label's life, so steady typing keeps it shown.
    session.cancel(this.timers.get(key) ?? null);
    this.timers.set(
      key,
      session.after(TYPING_LABEL_MS, () => {
        this.timers.delete(key);
        if (session.getState().typing[key] !== label) return;
        session.update((s) => {
          const typing = { ...s.typing };
          delete typing[key];
          return { typing };
        });
      }),
    );
  }
}
