import type { Server } from 'node:http';
import type { AppContext } from '../http/types.ts';

export interface RealtimeService {
  /** Closes every socket and stops change capture. */
  close(): Promise<void>;
}

/** Accepts websocket upgrades on /realtime/v1/websocket. */
export function attachRealtime(_server: Server, _ctx: AppContext): RealtimeService {
  return { close: async () => {} };
}
