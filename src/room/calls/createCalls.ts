/** A room window's calls, wired to the page's backend client, the browser's media and the ICE setting. */
import { settings } from '../../shared/settings.ts';
import { openCallChannel } from '../../backend/calls.ts';
import { pageClient } from '../../backend/client.ts';
import { browserMedia, CallEngine } from './CallEngine.ts';
import { RoomCalls, type RoomCallsOptions } from './roomCalls.ts';
import type { OpenCallChannel } from '../../backend/callChannelTypes.ts';
import type { CallMedia } from './types.ts';

export interface CallsWiring extends Omit<RoomCallsOptions, 'engine'> {
  /** The browser's by default. */
  media?: CallMedia;
  /** The ICE server setting by default. */
  iceServers?: RTCIceServer[];
  /** The backend's call channel by default; none without a backend client. */
  openChannel?: OpenCallChannel | null;
}

export function createCalls(wiring: CallsWiring): {
  engine: CallEngine;
  calls: RoomCalls;
  /** Leaves any call and releases every channel and timer. */
  close(): void;
} {
  const { media, iceServers, openChannel, ...options } = wiring;
  const engine = new CallEngine({
    openChannel: openChannel !== undefined ? openChannel : pageClient() ? openCallChannel : null,
    media: media ?? browserMedia,
    iceServers: iceServers ?? settings.iceServers,
  });
  const calls = new RoomCalls({ ...options, engine });
  return {
    engine,
    calls,
    close() {
      calls.close();
      engine.close();
    },
  };
}
