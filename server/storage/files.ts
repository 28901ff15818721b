import { mkdir, readdir, rename, rm, rmdir, stat } from 'node:fs/promises';
import { createReadStream, createWriteStream } from 'node:fs';
import { randomUUID } from 'node:crypto';
import { join } from 'node:path';
import type { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import {
  MissingBytes,
  UUID,
  checkAddress,
  type ByteStore,
  type StagedBytes,
  type StoredVersion,
} from './byte-store.ts';

/**
 * The bytes of stored objects in the local data folder, below
 * `<data dir>/storage/<bucket>/<id[0:2]>/<id>/<version>`.
 *
 * Files are named by object id and version, never by the object's name: a name
 * can therefore not reach outside its bucket's folder, names that are prefixes
 * of each other ("a" and "a/b") cannot collide, and an overwrite never touches
 * the old bytes until the new row is committed. New bytes are first written to
 * a staging folder, flushed, and moved into place with a rename, so a reader
 * never sees a half-written file.
 */

interface StagedFile extends StagedBytes {
  readonly tempPath: string;
}

export class FileStore implements ByteStore {
  private readonly staging: string;
  readonly description: string;
  /** Each machine has its own data folder. */
  readonly shared = false;

  constructor(readonly root: string) {
    this.staging = join(root, '.staging');
    this.description = `local folder ${root}`;
  }

  /** Where the bytes of one version of one object live. */
  pathOf(bucket: string, id: string, version: string): string {
    checkAddress(bucket, id, version);
    return join(this.root, bucket, id.slice(0, 2), id, version);
  }

  async stage(bucket: string, version: string, body: Readable): Promise<StagedFile> {
    checkAddress(bucket, version);
    await mkdir(this.staging, { recursive: true });
    const tempPath = join(this.staging, `${randomUUID()}.part`);
    try {
      await pipeline(body, createWriteStream(tempPath, { flags: 'wx', mode: 0o600, flush: true }));
    } catch (err) {
      await rm(tempPath, { force: true }).catch(() => undefined);
      throw err;
    }
    return { bucket, version, tempPath };
  }

  async place(staged: StagedBytes, id: string): Promise<void> {
    const { tempPath, bucket, version } = staged as StagedFile;
    const target = this.pathOf(bucket, id, version);
    await mkdir(join(target, '..'), { recursive: true });
    await rename(tempPath, target);
  }

  async discard(staged: StagedBytes): Promise<void> {
    await rm((staged as StagedFile).tempPath, { force: true });
  }

  /**
   * Removes staging files left by a process that stopped mid-upload. Only old
   * ones: a file staged a moment ago may belong to an upload still running.
   */
  async sweepStaging(olderThanMs = 60 * 60 * 1000): Promise<void> {
    const cutoff = Date.now() - olderThanMs;
    for (const name of await listDir(this.staging)) {
      const path = join(this.staging, name);
      const info = await stat(path).catch(() => undefined);
      if (info && info.mtimeMs < cutoff) await rm(path, { force: true }).catch(() => undefined);
    }
  }

  async remove(bucket: string, id: string, version: string): Promise<void> {
    const target = this.pathOf(bucket, id, version);
    await rm(target, { force: true });
    // The object's folder goes when its last version does; a folder still in use stays.
    await rmdir(join(target, '..')).catch(() => undefined);
  }

  async size(bucket: string, id: string, version: string): Promise<number | undefined> {
    try {
      return (await stat(this.pathOf(bucket, id, version))).size;
    } catch {
      return undefined;
    }
  }

  read(bucket: string, id: string, version: string, start: number, end: number): Promise<Readable> {
    const stream = createReadStream(this.pathOf(bucket, id, version), { start, end });
    return new Promise((resolve, reject) => {
      stream.once('open', () => resolve(stream));
      stream.once('error', (err: NodeJS.ErrnoException) =>
        reject(err.code === 'ENOENT' ? new MissingBytes(version) : err),
      );
    });
  }

  async *stored(bucket: string): AsyncIterable<StoredVersion[]> {
    checkAddress(bucket);
    const bucketDir = join(this.root, bucket);
    for (const shard of await listDir(bucketDir)) {
      const batch: StoredVersion[] = [];
      for (const id of await listDir(join(bucketDir, shard))) {
        if (!UUID.test(id)) continue;
        const dir = join(bucketDir, shard, id);
        const versions = await listDir(dir);
        if (versions.length === 0) await rmdir(dir).catch(() => undefined);
        for (const version of versions) {
          if (!UUID.test(version)) continue;
          const info = await stat(join(dir, version)).catch(() => undefined);
          if (info?.isFile()) batch.push({ id, version, modifiedMs: info.mtimeMs });
        }
      }
      if (batch.length) yield batch;
    }
  }

  async close(): Promise<void> {}
}

async function listDir(dir: string): Promise<string[]> {
  try {
    return await readdir(dir);
  } catch {
    return [];
  }
}
