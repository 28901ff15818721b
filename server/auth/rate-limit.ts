import type { RateLimit } from '../config.ts';

/**
 * Counts requests per key in fixed windows, in memory (one process serves one
 * installation). Old windows are swept as they expire.
 */
export class RateLimiter {
  private readonly windows = new Map<string, { count: number; resetAt: number }>();
  private readonly sweeper: NodeJS.Timeout;

  constructor(private readonly now: () => number = Date.now) {
    this.sweeper = setInterval(() => this.sweep(), 60_000);
    this.sweeper.unref();
  }

  /** Counts one request; false when `key` is already over `limit` (no limit: always true). */
  take(key: string, limit: RateLimit | null): boolean {
    if (!limit) return true;
    const now = this.now();
    let w = this.windows.get(key);
    if (!w || w.resetAt <= now) {
      w = { count: 0, resetAt: now + limit.windowSeconds * 1000 };
      this.windows.set(key, w);
    }
    if (w.count >= limit.max) return false;
    w.count += 1;
    return true;
  }

  private sweep(): void {
    const now = this.now();
    for (const [key, w] of this.windows) if (w.resetAt <= now) this.windows.delete(key);
  }

  close(): void {
    clearInterval(this.sweeper);
    this.windows.clear();
  }
}
