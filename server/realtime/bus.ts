import { randomBytes } from 'node:crypto';
import type { Database } from '../db/types.ts';
import { serviceLog, type Logger } from '../log.ts';

type Meta = Record<string, unknown>;
type PresenceMap = Record<string, { metas: Meta[] }>;

/** What the processes of one service tell each other. */
export type BusMessage =
  /** A broadcast sent to a client of the sending process; `bin` carries a binary payload (base64). */
  | {
      t: 'broadcast';
      topic: string;
      priv: boolean;
      event: string;
      payload?: unknown;
      bin?: string;
    }
  /** Presence records of the sending process that joined or left a topic. */
  | { t: 'presence'; topic: string; priv: boolean; joins: PresenceMap; leaves: PresenceMap }
  /** Every presence record the sending process holds on a topic (answer to `hello`). */
  | { t: 'presence-state'; topic: string; priv: boolean; state: PresenceMap }
  /** A process (re)joined the bus: the others send it their presence. */
  | { t: 'hello' }
  /** Sent now and then; a process not heard from for a while is taken as gone. */
  | { t: 'alive' }
  /** A process stops: its presence records go at once. */
  | { t: 'bye' };

/**
 * Carries broadcast and presence between the processes of one service. Every
 * process hears every message of the others (never its own), in the order
 * each one sent them.
 */
export interface RealtimeBus {
  /** This process, as the others see it. */
  readonly origin: string;
  publish(message: BusMessage): void;
  /** `onUp`: the bus was lost and is back (messages sent meanwhile are lost). */
  start(onMessage: (message: BusMessage, origin: string) => void, onUp: () => void): Promise<void>;
  close(): Promise<void>;
}

/** One process alone: nothing to tell anyone. */
export class LocalBus implements RealtimeBus {
  readonly origin = 'local';
  publish(): void {}
  async start(): Promise<void> {}
  async close(): Promise<void> {}
}

const CHANNEL = 'zabro_bus';
/** Notifications carry up to ~8000 bytes; larger messages go through a table. */
const MAX_NOTICE_BYTES = 7900;

/**
 * The bus over PostgreSQL's own notifications (as `realtime.send` uses). A
 * process's messages leave in batches, one statement at a time, so they
 * arrive in the order sent; each carries a sequence number (the database
 * folds identical notifications of one transaction into one).
 */
export class PgNotifyBus implements RealtimeBus {
  readonly origin = randomBytes(6).toString('hex');
  private queue: string[] = [];
  private flushing = false;
  private seq = 0;
  private stop: (() => Promise<void>) | undefined;
  private received: Promise<void> = Promise.resolve();
  private prune: ReturnType<typeof setInterval> | undefined;
  private closed = false;

  constructor(
    private readonly db: Database,
    private readonly log: Logger = serviceLog('realtime'),
  ) {}

  async start(
    onMessage: (message: BusMessage, origin: string) => void,
    onUp: () => void,
  ): Promise<void> {
    this.stop = await this.db.listen(CHANNEL, (text) => this.receive(text, onMessage), {
      onUp,
    });
    this.prune = setInterval(() => {
      this.db
        .query("delete from zabro_realtime.bus where created_at < now() - interval '5 minutes'")
        .catch((err: unknown) => this.log.error('bus prune failed', { err }));
    }, 60_000);
    this.prune.unref();
  }

  publish(message: BusMessage): void {
    if (this.closed) return;
    this.queue.push(JSON.stringify({ o: this.origin, s: ++this.seq, m: message }));
    if (!this.flushing) void this.flush();
  }

  private async flush(): Promise<void> {
    this.flushing = true;
    try {
      while (this.queue.length) {
        const batch = this.queue.splice(0, 256);
        const notices: string[] = [];
        for (const text of batch) {
          if (Buffer.byteLength(text) <= MAX_NOTICE_BYTES) notices.push(text);
          else {
            const { rows } = await this.db.query<{ id: number }>(
              'insert into zabro_realtime.bus (body) values ($1) returning id',
              [text],
            );
            notices.push(JSON.stringify({ o: this.origin, s: ++this.seq, id: rows[0]!.id }));
          }
        }
        await this.db.query(
          'select pg_catalog.pg_notify($1, n) from unnest($2::text[]) with ordinality as x(n, i) order by i',
          [CHANNEL, notices],
        );
      }
    } catch (err) {
      this.log.error('bus publish failed', { err });
    } finally {
      this.flushing = false;
      if (this.queue.length && !this.closed) void this.flush();
    }
  }

  private receive(text: string, onMessage: (message: BusMessage, origin: string) => void): void {
    let n: { o?: string; m?: BusMessage; id?: number };
    try {
      n = JSON.parse(text) as typeof n;
    } catch {
      return;
    }
    if (!n.o || n.o === this.origin) return;
    const origin = n.o;
    if (n.m && typeof n.id !== 'number') {
      const m = n.m;
      // Behind any larger message still being read, to keep the sender's order.
      this.received = this.received.then(() => onMessage(m, origin));
      return;
    }
    const id = n.id;
    const read = this.db
      .query<{ body: string }>('select body from zabro_realtime.bus where id = $1', [id])
      .then((r) => r.rows[0]?.body);
    this.received = this.received.then(async () => {
      try {
        const body = await read;
        if (body) onMessage((JSON.parse(body) as { m: BusMessage }).m, origin);
      } catch (err) {
        this.log.error('bus read failed', { err });
      }
    });
  }

  async close(): Promise<void> {
    this.closed = true;
    if (this.prune) clearInterval(this.prune);
    // What is queued (a last "bye") still goes out.
    while (this.flushing || this.queue.length) {
      if (!this.flushing) await this.flush();
      else await new Promise((r) => setTimeout(r, 5));
    }
    await this.stop?.();
    await this.received.catch(() => undefined);
  }
}
