import pg from 'pg';
import type { ListenEvents } from './types.ts';
import { serviceLog, type Logger } from '../log.ts';

export interface WatchedListenerOptions {
  /** First reconnect delay; each failed attempt doubles it, up to `maxDelayMs`. */
  baseDelayMs?: number;
  maxDelayMs?: number;
  log?: Logger;
}

/**
 * A connection that LISTENs on one channel and stays listening: when the
 * database ends it (a restart, a failover, a proxy's idle timeout) it says so
 * in the log, tells the listener it is down, reconnects with jittered
 * back-off, listens again and then tells the listener it is back. The driver
 * itself never reopens such a connection.
 */
export class WatchedListener {
  private client: pg.Client | undefined;
  private stopped = false;
  private down = false;
  private downSince = 0;
  private attempt = 0;
  private timer: ReturnType<typeof setTimeout> | undefined;
  private readonly baseDelayMs: number;
  private readonly maxDelayMs: number;
  private readonly log: Logger;

  constructor(
    private readonly url: string,
    private readonly channel: string,
    private readonly onNotify: (payload: string) => void,
    private readonly events: ListenEvents = {},
    options: WatchedListenerOptions = {},
  ) {
    this.baseDelayMs = options.baseDelayMs ?? 100;
    this.maxDelayMs = options.maxDelayMs ?? 5000;
    this.log = options.log ?? serviceLog('db');
  }

  /** Whether it listens now (false from a loss until it listens again). */
  get isUp(): boolean {
    return !this.stopped && !this.down && this.client !== undefined;
  }

  /** The first connection: a failure here is the caller's to handle. */
  async start(): Promise<void> {
    this.client = await this.connect();
  }

  private async connect(): Promise<pg.Client> {
    const client = new pg.Client({ connectionString: this.url });
    let settled = false;
    const lost = (err?: unknown) => {
      if (!settled || this.client !== client) return;
      this.client = undefined;
      client.end().catch(() => undefined);
      this.lost(err);
    };
    client.on('error', lost);
    client.on('end', () => lost(new Error('connection ended')));
    client.on('notification', (n) => {
      if (n.channel === this.channel) this.onNotify(n.payload ?? '');
    });
    try {
      await client.connect();
      await client.query(`listen ${pg.escapeIdentifier(this.channel)}`);
    } catch (err) {
      await client.end().catch(() => undefined);
      throw err;
    }
    settled = true;
    return client;
  }

  private lost(err: unknown): void {
    if (this.stopped) return;
    if (!this.down) {
      this.down = true;
      this.downSince = Date.now();
      this.attempt = 0;
      this.log.warn(
        `notification connection for "${this.channel}" lost (${describe(err)}); reconnecting`,
      );
      try {
        this.events.onDown?.(err);
      } catch (e) {
        this.log.error(`listener of "${this.channel}" failed on its loss`, { err: e });
      }
    }
    this.schedule();
  }

  private schedule(): void {
    if (this.stopped || this.timer) return;
    const ceiling = Math.min(this.maxDelayMs, this.baseDelayMs * 2 ** this.attempt);
    // Full jitter above half the step, so that many processes do not reconnect in step.
    const delay = ceiling / 2 + Math.random() * (ceiling / 2);
    this.attempt++;
    this.timer = setTimeout(() => {
      this.timer = undefined;
      void this.reconnect();
    }, delay);
    this.timer.unref?.();
  }

  private async reconnect(): Promise<void> {
    if (this.stopped) return;
    let client: pg.Client;
    try {
      client = await this.connect();
    } catch (err) {
      if (this.stopped) return;
      const downFor = Math.round((Date.now() - this.downSince) / 1000);
      this.log.warn(
        `notification connection for "${this.channel}" still down after ${downFor} s (${describe(err)})`,
      );
      this.schedule();
      return;
    }
    if (this.stopped) {
      await client.end().catch(() => undefined);
      return;
    }
    this.client = client;
    this.down = false;
    this.log.info(
      `notification connection for "${this.channel}" back after ${Date.now() - this.downSince} ms`,
    );
    try {
      this.events.onUp?.();
    } catch (e) {
      this.log.error(`listener of "${this.channel}" failed on its return`, { err: e });
    }
  }

  async stop(): Promise<void> {
    this.stopped = true;
    if (this.timer) clearTimeout(this.timer);
    this.timer = undefined;
    const client = this.client;
    this.client = undefined;
    await client?.end().catch(() => undefined);
  }
}

function describe(err: unknown): string {
  return err instanceof Error ? err.message : String(err ?? 'unknown');
}
