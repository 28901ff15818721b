/**
 * The per-call realtime channel `call:{call id}`: a private channel, so the
 * backend's policies decide who may join (the two people of a private call,
 * those who may see the room for a room voice chat). It carries the call
 * presence and the `signal` broadcasts; the call engine speaks through it.
 */
import type { RealtimeChannel } from '@supabase/supabase-js';
import type { CallChannel, CallChannelHandlers, CallPresence } from './callChannelTypes.ts';
import { requireClient } from './client.ts';

const REFUSAL = /permission|unauthori[sz]ed/i;

/** Removals still under way, by topic: the SDK keeps one channel per topic until it is closed. */
const closing = new Map<string, Promise<unknown>>();

/**
 * Joins `call:{callId}` as a private channel, presence keyed by `presenceKey`,
 * without hearing its own broadcasts. Handlers are called until `close()`.
 */
export function openCallChannel(
  callId: string,
  presenceKey: string,
  handlers: CallChannelHandlers,
): CallChannel {
  const client = requireClient();
  const topic = `call:${callId}`;
  let closed = false;
  let channel: RealtimeChannel | null = null;

  const start = async () => {
    await closing.get(topic);
    // The channel's join carries the current access token; make sure it is fresh.
    await client.realtime.setAuth();
    if (closed) return;
    const ch = client.channel(topic, {
      config: { private: true, presence: { key: presenceKey }, broadcast: { self: false } },
    });
    channel = ch;
    ch.on('broadcast', { event: 'signal' }, (message) => {
      if (!closed) handlers.onSignal(message.payload);
    });
    ch.on('presence', { event: 'sync' }, () => {
      if (!closed) handlers.onSync(ch.presenceState<CallPresence>());
    });
    ch.subscribe((status, error) => {
      if (closed) return;
      if (status === 'SUBSCRIBED') {
        handlers.onStatus({ kind: 'joined' });
      } else if (status === 'CHANNEL_ERROR' && error && REFUSAL.test(error.message)) {
        // A refusal stays a refusal; do not let the SDK keep asking.
        close();
        handlers.onStatus({ kind: 'refused' });
      } else if (status === 'CHANNEL_ERROR' || status === 'TIMED_OUT') {
        handlers.onStatus({ kind: 'failed', message: error?.message ?? status.toLowerCase() });
      }
    });
  };

  const close = () => {
    if (closed) return;
    closed = true;
    const ch = channel;
    channel = null;
    if (!ch) return;
    // Leaving the channel also ends its presence entry for the others.
    const removal = client.removeChannel(ch).catch(() => undefined);
    closing.set(topic, removal);
    void removal.finally(() => {
      if (closing.get(topic) === removal) closing.delete(topic);
    });
  };

  void start().catch((error: unknown) => {
    if (!closed) {
      handlers.onStatus({
        kind: 'failed',
        message: error instanceof Error ? error.message : String(error),
      });
    }
  });

  return {
    track(presence) {
      if (!closed && channel) void channel.track({ ...presence });
    },
    send(signal) {
      if (!closed && channel) {
        void channel.send({ type: 'broadcast', event: 'signal', payload: signal });
      }
    },
    close,
  };
}
