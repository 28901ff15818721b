import { createHash } from 'node:crypto';
import type { Channel } from './channel.ts';

/**
 * One change on its way to many channels, encoded once: its event data is
 * serialised and turned into bytes once, the payload once per distinct list of
 * binding ids (channels that follow the same thing share it), and each channel
 * only adds the few bytes that name its topic.
 */
export class ChangeMessage {
  private readonly payloads = new Map<string, Buffer>();

  constructor(private readonly data: string) {}

  /** The message's text for one channel, in pieces: the channel's envelope around the shared payload. */
  partsFor(channel: Channel, ids: readonly number[]): [Buffer, Buffer, Buffer] {
    const key = ids.join(',');
    let payload = this.payloads.get(key);
    if (!payload) {
      payload = Buffer.from(`{"ids":[${key}],"data":${this.data}}`);
      this.payloads.set(key, payload);
    }
    const [before, after] = channel.changeEnvelope();
    return [before, payload, after];
  }
}

/**
 * The id of a change-feed binding, derived from what it follows: every channel
 * following the same event, table and filter gets the same id, so a change's
 * payload is the same for all of them. Never 0 (clients treat 0 as no id).
 */
export function bindingId(event: string, schema: string, table: string, filter = ''): number {
  const digest = createHash('sha256')
    .update(`${event.toUpperCase()}\u0000${schema}\u0000${table}\u0000${filter}`)
    .digest();
  return (digest.readUInt32BE(0) % 0x7fffffff) + 1;
}
