/**
 * Lone caller statements that arrive together share a pooled connection and
 * one socket write. A busy server answers many requests in one turn of the
 * event loop; each of them writing its statement to a connection of its own
 * cost a socket write (and a wake-up of a database process) per request, the
 * largest single share of the server's time on a REST read. Joined into a
 * batch, the statements are pipelined on one connection, each its own
 * exchange ending in its own Sync (so its own transaction, settings and
 * failure), and leave together when the turn ends.
 *
 * A batch takes the statements of one turn, at most `BATCH_LIMIT` of them;
 * the database runs them one after the other, so a slow one holds back only
 * the few that share its batch, and only under load: a statement alone in its
 * turn has its connection to itself, as before.
 */
import type { Writable } from 'node:stream';
import type pg from 'pg';

/** The most statements sharing one connection and one write. */
const BATCH_LIMIT = 6;

interface Batch {
  client: Promise<pg.PoolClient>;
  connection?: pg.PoolClient;
  socket?: Writable;
  joined: number;
  running: number;
  /** Written out: no statement joins it any more. */
  sealed: boolean;
  /** A statement on it failed in a way that leaves the connection unusable. */
  broken: boolean;
  released: boolean;
}

/** The socket under a pooled connection, to cork while statements are written. */
export const socketOf = (client: pg.PoolClient) =>
  (client as unknown as { connection: { stream: Writable } }).connection.stream;

export class StatementBatches {
  private open: Batch | undefined;

  constructor(
    private readonly connect: () => Promise<pg.PoolClient>,
    private readonly release: (client: pg.PoolClient, broken: boolean) => void,
  ) {}

  /**
   * Runs `use` on the current batch's connection. `use` must write its
   * statement before its first wait; `breaks` says whether a failure leaves
   * the connection unfit for the next caller.
   */
  async run<T>(
    use: (client: pg.PoolClient) => Promise<T>,
    breaks: (err: unknown) => boolean,
  ): Promise<T> {
    const batch = this.join();
    batch.running++;
    try {
      const client = await batch.client;
      try {
        return await use(client);
      } catch (err) {
        if (breaks(err)) batch.broken = true;
        throw err;
      }
    } finally {
      batch.running--;
      this.settle(batch);
    }
  }

  private join(): Batch {
    const current = this.open;
    if (current && !current.sealed && current.joined < BATCH_LIMIT) {
      current.joined++;
      return current;
    }
    const batch = { joined: 1, running: 0, sealed: false, broken: false, released: false } as Batch;
    this.open = batch;
    batch.client = this.connect().then(
      (client) => {
        batch.connection = client;
        batch.socket = socketOf(client);
        // Held back until the turn ends, so the batch's statements leave in one write.
        batch.socket.cork();
        setImmediate(() => this.seal(batch));
        return client;
      },
      (err: unknown) => {
        this.seal(batch);
        throw err;
      },
    );
    return batch;
  }

  private seal(batch: Batch): void {
    batch.sealed = true;
    if (this.open === batch) this.open = undefined;
    batch.socket?.uncork();
    this.settle(batch);
  }

  private settle(batch: Batch): void {
    if (!batch.sealed || batch.running > 0 || batch.released || !batch.connection) return;
    batch.released = true;
    this.release(batch.connection, batch.broken);
  }
}
