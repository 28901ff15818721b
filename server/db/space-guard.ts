import { accessSync, constants, statfsSync } from 'node:fs';

/** One log segment of the embedded database (16 MB) and a margin. */
export const DEFAULT_MIN_FREE_BYTES = 17 * 1024 * 1024;

/**
 * Within this much of the limit every write looks again: a burst of writes
 * can use far more than the margin between two timed looks.
 */
const CLOSE_TO_LIMIT_BYTES = 64 * 1024 * 1024;

/**
 * Watches the disk under the embedded database. The embedded database cannot
 * survive running out of room for its write-ahead log: a write that needs a
 * new 16 MB log segment on a disk without it aborts the database engine,
 * which then spins for good without answering. So writes stop, with a clear
 * error, while the disk has less than a segment and a margin free (or is
 * read-only), and go on by themselves once there is room again.
 */
export class SpaceGuard {
  private checkedAt = 0;
  private low = false;
  private close = true;

  constructor(
    private readonly dir: string,
    private readonly minFreeBytes = DEFAULT_MIN_FREE_BYTES,
    private readonly everyMs = 500,
    private readonly now: () => number = Date.now,
  ) {}

  /** Whether writes must stop now (checked at most every `everyMs` while far from the limit). */
  writesBlocked(): boolean {
    const now = this.now();
    if (!this.close && now - this.checkedAt < this.everyMs) return this.low;
    this.checkedAt = now;
    try {
      accessSync(this.dir, constants.W_OK);
      const fs = statfsSync(this.dir);
      const free = fs.bavail * fs.bsize;
      this.low = free < this.minFreeBytes;
      this.close = free < this.minFreeBytes + CLOSE_TO_LIMIT_BYTES;
    } catch {
      // Read-only, gone or unreadable: nothing can be written there.
      this.low = true;
      this.close = true;
    }
    return this.low;
  }
}

/** What a write meets while the embedded database's disk is full or read-only. */
export class DiskFullError extends Error {
  readonly code = '53100';
  constructor() {
    super('the database cannot store anything: its disk is full or read-only');
    this.name = 'DiskFullError';
  }
}
