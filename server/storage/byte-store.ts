import type { Readable } from 'node:stream';
import { randomUUID } from 'node:crypto';

/**
 * Where the bytes of stored objects live. Rows, names and every access rule stay
 * in the database; a byte store only keeps the content of each version of each
 * object, addressed by bucket, object id and version (never by the object's name).
 *
 * A write goes in two steps so a reader never meets half a file and a refused
 * write leaves nothing: `stage` takes the whole body while no row points at it,
 * `place` (inside the row's transaction) makes it that object's version, and
 * `discard` drops a staged body whose row never came.
 */
export interface ByteStore {
  /** For logs: which kind of store and where, without credentials. */
  readonly description: string;
  /** Whether other machines use the same store (then one sweep serves them all). */
  readonly shared: boolean;

  /** Reads `body` to its end into a new, not yet visible, version. */
  stage(bucket: string, version: string, body: Readable, contentType: string): Promise<StagedBytes>;
  place(staged: StagedBytes, id: string): Promise<void>;
  discard(staged: StagedBytes): Promise<void>;

  /** Size in bytes of one stored version, or undefined when it is not there. */
  size(bucket: string, id: string, version: string): Promise<number | undefined>;
  /** Bytes `start`..`end` (inclusive) of one version; rejects with `MissingBytes` when absent. */
  read(bucket: string, id: string, version: string, start: number, end: number): Promise<Readable>;
  /** Removes one version; a version that is not there is not an error. */
  remove(bucket: string, id: string, version: string): Promise<void>;

  /** Every stored version of a bucket, a batch at a time (for the orphan sweep). */
  stored(bucket: string): AsyncIterable<StoredVersion[]>;
  /** Drops what uploads cut off half-way left behind, when older than `olderThanMs`. */
  sweepStaging(olderThanMs?: number): Promise<void>;

  close(): Promise<void>;
}

export interface StagedBytes {
  readonly bucket: string;
  readonly version: string;
}

export interface StoredVersion {
  /** The object's id where the store keeps it; undefined where it keys by version alone. */
  id: string | undefined;
  version: string;
  modifiedMs: number;
}

/** The version a stored byte body was asked for is not there. */
export class MissingBytes extends Error {
  override name = 'MissingBytes';
}

export const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;
export const BUCKET_ID = /^[a-z0-9][a-z0-9._-]*$/;

export function newVersion(): string {
  return randomUUID();
}

/** Refuses anything but a bucket id and UUIDs before they become a path or a key. */
export function checkAddress(bucket: string, ...ids: string[]): void {
  if (!BUCKET_ID.test(bucket) || bucket.includes('..')) throw new Error(`bad bucket id ${bucket}`);
  if (ids.some((id) => !UUID.test(id))) throw new Error('bad object id or version');
}
