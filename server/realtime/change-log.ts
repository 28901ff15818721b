import type { Database } from '../db/types.ts';

/** A change of the log that a notification did not bring (lost or too large). */
export interface LoggedChange {
  id: number;
  schema: string;
  table: string;
  kind: string;
}

/** How long positions already handled are remembered, so that none is delivered twice. */
const REMEMBER_MS = 5 * 60_000;
/**
 * How far before the last change heard a catch-up looks again: a transaction
 * that took its log position earlier but committed after the connection was
 * lost has a lower position than the last one heard.
 */
const LOOK_BACK = "interval '1 minute'";
/** Rows stay in the change log this long; any process may prune them. */
export const LOG_RETENTION = "interval '10 minutes'";

/**
 * Where this process stands in the change log: the positions it has handled
 * (recent ones, to drop repeats), the highest one and the commit time of the
 * newest change heard. Every process keeps its own; the log is shared and
 * never deleted on read.
 */
export class ChangeLogCursor {
  private readonly seen = new Map<number, number>();
  private lastId = 0;
  private lastTs: string | undefined;

  constructor(private readonly db: Database) {}

  /** Starts from the log's end, so a start replays nothing. */
  async start(): Promise<void> {
    const { rows } = await this.db.query<{ id: number; ts: string }>(
      `select coalesce(max(id), 0)::bigint as id,
         to_char(now() at time zone 'utc', 'YYYY-MM-DD"T"HH24:MI:SS.US"Z"') as ts
       from zabro_realtime.changes`,
    );
    this.lastId = Number(rows[0]?.id ?? 0);
    this.lastTs = rows[0]?.ts;
  }

  /** Records a position; false when it was handled already. */
  take(id: number, ts?: string): boolean {
    if (this.seen.has(id)) return false;
    const now = Date.now();
    this.seen.set(id, now);
    if (id > this.lastId) this.lastId = id;
    if (ts && (!this.lastTs || ts > this.lastTs)) this.lastTs = ts;
    if (this.seen.size % 1024 === 0) this.forgetOld(now);
    return true;
  }

  private forgetOld(now: number): void {
    // A map iterates in insertion order: the oldest entries come first.
    for (const [id, at] of this.seen) {
      if (now - at < REMEMBER_MS) break;
      this.seen.delete(id);
    }
  }

  /** The changes logged since the last one heard that were not handled, in log order. */
  async missed(): Promise<LoggedChange[]> {
    const { rows } = await this.db.query<{
      id: number;
      schema_name: string;
      table_name: string;
      kind: string;
      committed_at: string;
    }>(
      `select id, schema_name, table_name, kind, committed_at from zabro_realtime.changes
       where id > $1 or created_at >= coalesce($2::timestamptz, now()) - ${LOOK_BACK}
       order by id`,
      [this.lastId, this.lastTs ?? null],
    );
    const out: LoggedChange[] = [];
    for (const r of rows) {
      const id = Number(r.id);
      if (!this.take(id, r.committed_at)) continue;
      out.push({ id, schema: r.schema_name, table: r.table_name, kind: r.kind });
    }
    return out;
  }
}
