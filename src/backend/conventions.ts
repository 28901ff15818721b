import { requireClient } from './client.ts';
import { sentence, unwrap } from './errors.ts';
import type { ProcedureName } from './databaseTypes.ts';
import type { RoomInfo, RoomRow } from './types.ts';

/** The key of the private conversation of two users: both ids, the smaller first. */
export function dmKey(a: string, b: string): string {
  return a <= b ? `${a}:${b}` : `${b}:${a}`;
}

/** Calls a remote procedure with named arguments and answers its data. Sentence style. */
export const callRpc = sentence(
  async <T = unknown>(name: ProcedureName, args: Record<string, unknown> = {}) => {
    return unwrap(await requireClient().rpc(name, args as never)) as T;
  },
) as <T = unknown>(name: ProcedureName, args?: Record<string, unknown>) => Promise<T>;

/** The client's view of a `rooms` row. */
export function toRoomInfo(row: RoomRow): RoomInfo {
  return {
    name: row.name,
    topic: row.topic ?? '',
    people: 0,
    isPrivate: !!row.is_private,
    custom: !!row.owner,
    owner: '',
    ownerId: row.owner ?? '',
    pinnedId: row.pinned_message_id ?? '',
    slowSeconds: row.slow_seconds ?? 0,
  };
}

/** A random base-36 suffix, so that two windows or views never share a channel. */
function channelSuffix(): string {
  const bytes = new Uint8Array(8);
  globalThis.crypto.getRandomValues(bytes);
  return Array.from(bytes, (byte) => (byte % 36).toString(36)).join('');
}

/** The name of a watch operation's own channel: prefix, subject id, random suffix. */
export function channelName(prefix: string, subject?: string): string {
  return [prefix, subject, channelSuffix()].filter((part) => !!part).join('-');
}
