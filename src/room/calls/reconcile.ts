/** Who the engine should be connected to, worked out from the call channel's presence. */
import type { CallPresenceState } from '../../backend/callChannelTypes.ts';
import type { CallPeer, PeerTest } from './types.ts';

/** A peer whose media came before their presence entry. */
export const PLACEHOLDER_PEER = { name: '…', color: '#999', mic: true, cam: false } as const;

/** Of two participants, the one with the greater id (compared as text) is polite. */
export function isPolite(me: string, peer: string): boolean {
  return me > peer;
}

export interface Reconciled {
  /** The peers to show, in presence order, each keeping any stream already received. */
  peers: CallPeer[];
  /** Ids to connect to (every other participant; connecting is a no-op when connected). */
  connect: string[];
  /** Ids whose connections must be closed: no longer among the others. */
  drop: string[];
}

/**
 * The others are every presence key except one's own that passes the
 * allowed-peer test; each gets its name, colour and media flags from its
 * first presence entry.
 */
export function reconcilePeers(
  me: string,
  presence: CallPresenceState,
  allowPeer: PeerTest,
  current: readonly CallPeer[],
  connected: Iterable<string> = [],
): Reconciled {
  const known = new Map(current.map((peer) => [peer.id, peer]));
  const peers: CallPeer[] = [];
  for (const [id, entries] of Object.entries(presence)) {
    if (id === me || !allowPeer(id)) continue;
    const first = entries[0] ?? {};
    const before = known.get(id);
    peers.push({
      id,
      name: typeof first.name === 'string' ? first.name : (before?.name ?? PLACEHOLDER_PEER.name),
      color:
        typeof first.color === 'string' ? first.color : (before?.color ?? PLACEHOLDER_PEER.color),
      mic: first.mic !== undefined ? !!first.mic : (before?.mic ?? PLACEHOLDER_PEER.mic),
      cam: first.cam !== undefined ? !!first.cam : (before?.cam ?? PLACEHOLDER_PEER.cam),
      stream: before?.stream ?? null,
    });
  }
  const others = new Set(peers.map((peer) => peer.id));
  const drop = new Set<string>();
  for (const peer of current) if (!others.has(peer.id)) drop.add(peer.id);
  for (const id of connected) if (!others.has(id)) drop.add(id);
  return { peers, connect: [...others], drop: [...drop] };
}
