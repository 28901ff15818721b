import { mkdir, open, readdir, rename, rm, rmdir, stat, unlink } from 'node:fs/promises';
import { createReadStream, type ReadStream } from 'node:fs';
import { randomUUID } from 'node:crypto';
import { join } from 'node:path';

/**
 * The bytes of stored objects, below `<data dir>/storage/<bucket>/`.
 *
 * Each write of an object gets a new version, and files are named by object id
 * and version, never by the object's name: a name can therefore not reach
 * outside its bucket's folder, names that are prefixes of each other ("a" and
 * "a/b") cannot collide, and an overwrite never touches the old bytes until the
 * new row is committed. New bytes are first written to a staging folder and
 * moved into place with a rename, so a reader never sees a half-written file.
 */

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;
const BUCKET = /^[a-z0-9][a-z0-9._-]*$/;

export interface StagedFile {
  readonly tempPath: string;
}

export class FileStore {
  private readonly staging: string;

  constructor(readonly root: string) {
    this.staging = join(root, '.staging');
  }

  static newVersion(): string {
    return randomUUID();
  }

  /** Where the bytes of one version of one object live. */
  pathOf(bucket: string, id: string, version: string): string {
    if (!BUCKET.test(bucket) || bucket.includes('..')) throw new Error(`bad bucket id ${bucket}`);
    if (!UUID.test(id) || !UUID.test(version)) throw new Error('bad object id or version');
    return join(this.root, bucket, id.slice(0, 2), id, version);
  }

  /** Writes the bytes to a staging file (flushed to disk) and answers it. */
  async stage(bytes: Uint8Array): Promise<StagedFile> {
    await mkdir(this.staging, { recursive: true });
    const tempPath = join(this.staging, `${randomUUID()}.part`);
    const handle = await open(tempPath, 'wx', 0o600);
    try {
      await handle.writeFile(bytes);
      await handle.sync();
    } catch (err) {
      await handle.close();
      await unlink(tempPath).catch(() => undefined);
      throw err;
    }
    await handle.close();
    return { tempPath };
  }

  /** Moves a staged file into place as the given version. */
  async place(staged: StagedFile, bucket: string, id: string, version: string): Promise<void> {
    const target = this.pathOf(bucket, id, version);
    await mkdir(join(target, '..'), { recursive: true });
    await rename(staged.tempPath, target);
  }

  /**
   * Removes staging files left by a process that stopped mid-upload. Only old
   * ones: a file staged a moment ago may belong to an upload still running.
   */
  async sweepStaging(olderThanMs = 60 * 60 * 1000): Promise<void> {
    let names: string[];
    try {
      names = await readdir(this.staging);
    } catch {
      return;
    }
    const cutoff = Date.now() - olderThanMs;
    for (const name of names) {
      const path = join(this.staging, name);
      const info = await stat(path).catch(() => undefined);
      if (info && info.mtimeMs < cutoff) await rm(path, { force: true }).catch(() => undefined);
    }
  }

  async discard(staged: StagedFile): Promise<void> {
    await rm(staged.tempPath, { force: true });
  }

  /** Removes one version; a missing file is not an error. */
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

  /** A stream of bytes `start`..`end` (inclusive) of one version. */
  read(bucket: string, id: string, version: string, start?: number, end?: number): ReadStream {
    return createReadStream(this.pathOf(bucket, id, version), { start, end });
  }
}
