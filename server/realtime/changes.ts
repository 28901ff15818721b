import { readFileSync } from 'node:fs';
import type { Database } from '../db/types.ts';
import type { Channel, ChangeBinding } from './channel.ts';
import { FilterError, matches, parseFilter } from './filters.ts';
import { bindingId, ChangeMessage } from './change-message.ts';
import { loadTableInfo, type TableInfo } from './visibility.ts';
import { installPath } from '../paths.ts';
import { ChangeLogCursor, LOG_RETENTION } from './change-log.ts';
import {
  runPolicyChecks,
  type PolicyCheck,
  type RowChange,
  type StreamDelivery,
  type Target,
} from './policy-checks.ts';
import { serviceLog, type Logger } from '../log.ts';
import { RealtimeError } from './errors.ts';

const INSTALL_SQL = readFileSync(installPath('server', 'realtime', 'install.sql'), 'utf8');
const EVENTS = ['*', 'INSERT', 'UPDATE', 'DELETE'];

/** A broadcast sent from SQL with realtime.send(). */
export interface SqlBroadcast {
  kind: 'broadcast';
  topic: string;
  event: string;
  payload: unknown;
  isPrivate: boolean;
}

type Notice =
  RowChange | SqlBroadcast | { kind: 'pending'; logId: number; s?: string; t?: string; k?: string };

/** The change log's kind for a broadcast sent from SQL. */
const BROADCAST = 'BROADCAST';

function sqlBroadcast(b: Record<string, unknown>): SqlBroadcast {
  return {
    kind: 'broadcast',
    topic: String(b.topic),
    event: String(b.event ?? ''),
    payload: b.payload,
    isPrivate: b.private === true,
  };
}

/** A join with change feeds while the feeds cannot hear the database. */
export class FeedUnavailableError extends RealtimeError {
  constructor() {
    super(
      503,
      'feeds_unavailable',
      'change feeds are reconnecting to the database; the channel will join again',
    );
  }
}

type Delivery = StreamDelivery | { broadcast: SqlBroadcast };
type SubscriberLists = Pick<PolicyCheck, 'roles' | 'claims' | 'subs' | 'emails'>;

export interface ChangeFeedOptions {
  /** Batches checked at once; deliveries still go out in commit order. */
  maxInflight?: number;
  maxBatch?: number;
  /** On PostgreSQL, subscribers checked by one statement; more are split across connections. */
  identitiesPerStatement?: number;
  /** On PostgreSQL, about how many statements one batch's checks are spread over. */
  statementsPerBatch?: number;
  /**
   * Opens the connections the policy checks run on (PostgreSQL: a pool of the
   * service's own, so that a busy room neither waits for nor slows other requests).
   */
  openCheckDatabase?: () => Promise<Database>;
  onBroadcast: (b: SqlBroadcast) => void;
  /** The feeds stopped hearing the database: every channel with change feeds must join again. */
  onFeedDown?: (channels: Set<Channel>) => void;
  log?: Logger;
}

/**
 * The change feeds: captures changes of the published tables through the
 * database's notifications, checks each change against each subscriber's
 * right to read the row (one round trip per batch of changes, for all
 * subscribers), and delivers it in commit order.
 */
export class ChangeFeed {
  private readonly subs = new Map<string, Set<Channel>>();
  /** Per table, the subscribers its last check was for, and their parameters. */
  private readonly lastLists = new Map<string, { keys: string[]; lists: SubscriberLists }>();
  private readonly tables = new Map<string, Promise<TableInfo | undefined>>();
  private pending: Notice[] = [];
  private inflight = 0;
  private chain: Promise<void> = Promise.resolve();
  /** Batches numbered as issued; the number of the last one delivered. */
  private issued = 0;
  private delivered = 0;
  private stops: (() => Promise<void>)[] = [];
  private poll: ReturnType<typeof setInterval> | undefined;
  private prune: ReturnType<typeof setInterval> | undefined;
  private closed = false;
  /** False while the notification connection is down; joins with change feeds are refused. */
  private live = true;
  /** Notifications heard while catching up with the log, handled after it. */
  private held: string[] | undefined;
  private catchUpTimer: ReturnType<typeof setTimeout> | undefined;
  private readonly cursor: ChangeLogCursor;
  private checkDb: Database;
  private ownCheckDb = false;
  private readonly maxInflight: number;
  private readonly maxBatch: number;
  private readonly identitiesPerStatement: number;
  private readonly statementsPerBatch: number;
  private readonly log: Logger;

  constructor(
    private readonly db: Database,
    private readonly options: ChangeFeedOptions,
  ) {
    this.maxInflight = options.maxInflight ?? (db.kind === 'postgres' ? 8 : 1);
    this.maxBatch = options.maxBatch ?? 64;
    this.identitiesPerStatement = options.identitiesPerStatement ?? 8;
    this.statementsPerBatch = options.statementsPerBatch ?? 8;
    this.checkDb = db;
    this.cursor = new ChangeLogCursor(db);
    this.log = options.log ?? serviceLog('realtime');
  }

  async start(): Promise<void> {
    await this.db.transaction(async (tx) => {
      await tx.query("select pg_advisory_xact_lock(hashtext('zabro_realtime.install'))");
      await tx.exec(INSTALL_SQL);
    });
    if (this.options.openCheckDatabase) {
      this.checkDb = await this.options.openCheckDatabase();
      this.ownCheckDb = true;
    }
    await this.cursor.start();
    this.stops.push(
      await this.db.listen('zabro_realtime', (p) => this.onNotice(p), {
        onDown: () => this.onDown(),
        onUp: () => this.catchUp(),
      }),
    );
    this.stops.push(
      await this.db.listen('zabro_realtime_ddl', () => this.forgetTables(), {
        // A schema change announced while the connection was down is lost.
        onUp: () => this.forgetTables(),
      }),
    );
    const evt = await this.db.query(
      "select 1 from pg_event_trigger where evtname = 'zabro_realtime_ddl'",
    );
    if (evt.rows.length === 0) {
      // Without the event trigger, look for schema changes now and then.
      this.poll = setInterval(() => {
        this.db
          .query('select zabro_realtime.sync_capture()')
          .then(() => this.forgetTables())
          .catch((err: unknown) => this.log.error('schema poll failed', { err }));
      }, 5000);
      this.poll.unref();
    }
    // Broadcasts sent from SQL stay in realtime.messages for a day; the change
    // log keeps its rows long enough for any process to catch up after a loss.
    this.prune = setInterval(() => {
      this.db
        .exec(
          "delete from realtime.messages where inserted_at < now() - interval '1 day'; " +
            `delete from zabro_realtime.changes where created_at < now() - ${LOG_RETENTION}`,
        )
        .catch((err: unknown) => this.log.error('prune failed', { err }));
    }, 60_000);
    this.prune.unref();
  }

  async close(): Promise<void> {
    this.closed = true;
    if (this.catchUpTimer) clearTimeout(this.catchUpTimer);
    if (this.poll) clearInterval(this.poll);
    if (this.prune) clearInterval(this.prune);
    await Promise.all(this.stops.map((s) => s().catch(() => undefined)));
    this.stops = [];
    await this.chain.catch(() => undefined);
    if (this.ownCheckDb) await this.checkDb.close().catch(() => undefined);
  }

  /** Whether change feeds hear the database (false while its notification connection is down). */
  get isLive(): boolean {
    return this.live;
  }

  private onDown(): void {
    if (this.closed) return;
    this.live = false;
    this.held ??= [];
    const channels = new Set<Channel>();
    for (const set of this.subs.values()) for (const ch of set) channels.add(ch);
    this.log.warn(
      `change feeds paused: the notification connection is down (${channels.size} channels told to join again)`,
    );
    this.options.onFeedDown?.(channels);
  }

  /**
   * Back after a loss: reads from the log what was committed meanwhile (what
   * was already handled is skipped), delivers it in log order, then what was
   * heard since the connection came back.
   */
  private catchUp(): void {
    if (this.closed) return;
    this.held ??= [];
    this.cursor.missed().then(
      (missed) => {
        if (this.closed) return;
        for (const m of missed) {
          // A broadcast's topic may have subscribers in this process; a row change needs listeners of its table.
          if (m.kind === BROADCAST || this.hasListeners(m.schema, m.table))
            this.pending.push({ kind: 'pending', logId: m.id, s: m.schema, t: m.table, k: m.kind });
        }
        const held = this.held ?? [];
        this.held = undefined;
        this.live = true;
        this.log.info(`change feeds back: ${missed.length} changes read from the log`);
        this.pump();
        for (const text of held) this.onNotice(text);
      },
      (err) => {
        this.log.error('catching up with the change log failed; trying again', { err });
        this.catchUpTimer = setTimeout(() => this.catchUp(), 1000);
        this.catchUpTimer.unref?.();
      },
    );
  }

  private forgetTables(): void {
    this.tables.clear();
  }

  tableInfo(schema: string, table: string): Promise<TableInfo | undefined> {
    const key = `${schema}|${table}`;
    let p = this.tables.get(key);
    if (!p) {
      p = loadTableInfo(this.db, schema, table);
      this.tables.set(key, p);
      p.catch(() => this.tables.delete(key));
    }
    return p;
  }

  /**
   * Turns the join's `postgres_changes` list into bindings with ids. Throws a
   * FilterError for a malformed binding; answers the tables that cannot feed
   * changes (unknown or not published) separately, as the join still succeeds.
   */
  async prepareBindings(
    raw: unknown,
  ): Promise<{ bindings: ChangeBinding[]; unavailable: string[] }> {
    if (raw === undefined || raw === null) return { bindings: [], unavailable: [] };
    if (!Array.isArray(raw)) throw new FilterError('postgres_changes must be a list');
    if (raw.length && !this.live) throw new FeedUnavailableError();
    const bindings: ChangeBinding[] = [];
    const unavailable: string[] = [];
    for (const item of raw as unknown[]) {
      const b = (item ?? {}) as Record<string, unknown>;
      const event = typeof b.event === 'string' ? b.event.toUpperCase() : '';
      if (!EVENTS.includes(event))
        throw new FilterError(`unknown change event "${String(b.event)}"`);
      const schema = typeof b.schema === 'string' && b.schema ? b.schema : '';
      if (!schema) throw new FilterError('a change feed needs a schema');
      const table = typeof b.table === 'string' && b.table ? b.table : '*';
      const filter = typeof b.filter === 'string' && b.filter ? b.filter : undefined;
      const conditions = parseFilter(filter);
      if (conditions.length && (table === '*' || schema === '*')) {
        throw new FilterError('a filter needs one table');
      }
      if (table !== '*' && schema !== '*') {
        let info = await this.tableInfo(schema, table);
        if (info?.published && !info.captured) {
          // Published while the service was starting: put the trigger on now.
          await this.db.query('select zabro_realtime.sync_capture()');
          this.tables.delete(`${schema}|${table}`);
          info = await this.tableInfo(schema, table);
        }
        if (!info || !info.published) unavailable.push(`${schema}.${table}`);
        else {
          for (const c of conditions) {
            if (!info.types.has(c.column))
              throw new FilterError(`table ${schema}.${table} has no column "${c.column}"`);
          }
        }
      }
      bindings.push({
        id: bindingId(event, schema, table, filter),
        event: b.event as string,
        schema,
        table,
        filter,
        conditions,
      });
    }
    return { bindings, unavailable };
  }

  subscribe(channel: Channel): void {
    for (const b of channel.bindings) {
      const key = `${b.schema}|${b.table}`;
      let set = this.subs.get(key);
      if (!set) this.subs.set(key, (set = new Set()));
      set.add(channel);
    }
  }

  unsubscribe(channel: Channel): void {
    for (const b of channel.bindings) {
      const key = `${b.schema}|${b.table}`;
      const set = this.subs.get(key);
      if (!set) continue;
      set.delete(channel);
      if (set.size === 0) this.subs.delete(key);
    }
  }

  private onNotice(text: string): void {
    if (this.closed) return;
    if (this.held) {
      this.held.push(text);
      return;
    }
    let n: Record<string, unknown>;
    try {
      n = JSON.parse(text) as Record<string, unknown>;
    } catch {
      return;
    }
    // A position heard before (read back from the log after a loss) is not handled again.
    if (typeof n.id === 'number' && !this.cursor.take(n.id, n.ts as string | undefined)) return;
    if (n.b && typeof n.b === 'object') {
      this.pending.push(sqlBroadcast(n.b as Record<string, unknown>));
    } else if (typeof n.id === 'number' && n.k === BROADCAST) {
      // Too large for a notification: read from the log.
      this.pending.push({
        kind: 'pending',
        logId: n.id,
        s: String(n.s),
        t: String(n.t),
        k: BROADCAST,
      });
    } else if (typeof n.id === 'number' && n.r === undefined && n.o === undefined) {
      // Too large for a notification: only worth reading when someone listens.
      const s = String(n.s);
      const t = String(n.t);
      if (this.hasListeners(s, t))
        this.pending.push({ kind: 'pending', logId: n.id, s, t, k: String(n.k) });
      else this.pending.push({ kind: 'pending', logId: n.id });
    } else {
      const schema = String(n.s);
      const table = String(n.t);
      if (!this.hasListeners(schema, table)) return;
      this.pending.push({
        kind: 'change',
        schema,
        table,
        type: n.k as RowChange['type'],
        ts: String(n.ts),
        record: (n.r as Record<string, unknown> | null) ?? null,
        old: (n.o as Record<string, unknown> | null) ?? null,
        ...(typeof n.id === 'number' ? { logId: n.id } : {}),
      });
    }
    this.pump();
  }

  private hasListeners(schema: string, table: string): boolean {
    return (
      this.subs.has(`${schema}|${table}`) || this.subs.has(`${schema}|*`) || this.subs.has(`*|*`)
    );
  }

  private pump(): void {
    while (this.pending.length && this.inflight < this.maxInflight) {
      const batch = this.pending.splice(0, this.maxBatch);
      this.inflight++;
      const seq = ++this.issued;
      const prepared = this.prepare(batch, seq).finally(() => {
        this.inflight--;
        this.pump();
      });
      this.chain = this.chain.then(() =>
        prepared
          .then(
            (d) => this.deliver(d),
            (err: unknown) => this.log.error('change delivery failed', { err }),
          )
          .finally(() => (this.delivered = seq)),
      );
    }
  }

  /**
   * Whether part of a batch may go out before the whole batch is checked: only
   * a batch of one change (so nobody can receive its changes out of order),
   * and only once every earlier batch has gone out.
   */
  private mayStream(seq: number, delivery: StreamDelivery): boolean {
    return delivery.streams && this.delivered === seq - 1;
  }

  /** Reads what the notifications only pointed at, in the batch's order. */
  private async resolve(batch: Notice[]): Promise<(RowChange | SqlBroadcast)[]> {
    const wanted = batch.flatMap((n) => (n.kind === 'pending' && n.s ? [n.logId] : []));
    const read = new Map<number, RowChange | SqlBroadcast>();
    if (wanted.length) {
      const { rows } = await this.db.query<{
        id: number;
        schema_name: string;
        table_name: string;
        kind: RowChange['type'] | typeof BROADCAST;
        record: Record<string, unknown> | string | null;
        old_record: Record<string, unknown> | string | null;
        committed_at: string;
      }>(
        'select id, schema_name, table_name, kind, record, old_record, committed_at from zabro_realtime.changes where id = any($1::bigint[])',
        [wanted],
      );
      const obj = (v: Record<string, unknown> | string | null) =>
        typeof v === 'string' ? (JSON.parse(v) as Record<string, unknown>) : v;
      for (const r of rows) {
        const id = Number(r.id);
        if (r.kind === BROADCAST) {
          read.set(id, sqlBroadcast(obj(r.record) ?? {}));
          continue;
        }
        read.set(id, {
          kind: 'change',
          schema: r.schema_name,
          table: r.table_name,
          type: r.kind,
          ts: r.committed_at,
          record: obj(r.record),
          old: obj(r.old_record),
          logId: id,
        });
      }
    }
    const out: (RowChange | SqlBroadcast)[] = [];
    for (const n of batch) {
      if (n.kind !== 'pending') out.push(n);
      else if (read.has(n.logId)) out.push(read.get(n.logId)!);
    }
    return out;
  }

  /** Who receives each change of a batch: filters in memory, policies in one statement. */
  private async prepare(batch: Notice[], seq: number): Promise<Delivery[]> {
    const items = await this.resolve(batch);
    const streams = items.length === 1;
    const deliveries: Delivery[] = [];
    const checks: PolicyCheck[] = [];
    for (const item of items) {
      if (item.kind === 'broadcast') {
        deliveries.push({ broadcast: item });
        continue;
      }
      const info = await this.tableInfo(item.schema, item.table).catch(() => undefined);
      if (!info) continue;
      const row = item.type === 'DELETE' ? item.old : item.record;
      const byIdentity = new Map<string, Target[]>();
      const allowed: Target[] = [];
      for (const key of [`${item.schema}|${item.table}`, `${item.schema}|*`, '*|*']) {
        for (const channel of this.subs.get(key) ?? []) {
          if (channel.closed) continue;
          const matching = channel.bindings
            .filter(
              (b) =>
                (b.table === item.table || b.table === '*') &&
                (b.schema === item.schema || b.schema === '*') &&
                (b.event === '*' || b.event.toUpperCase() === item.type) &&
                matches(b.conditions, info.types, row),
            )
            .map((b) => b.id);
          if (!matching.length) continue;
          // Bindings that follow the same thing share their id.
          const ids = matching.length === 1 ? matching : [...new Set(matching)];
          const verdict = info.verdict[channel.identity.role];
          if (verdict === false) continue;
          const target = { channel, ids, identityKey: channel.identity.key };
          if (verdict === true) allowed.push(target);
          else {
            const list = byIdentity.get(channel.identity.key);
            if (list) list.push(target);
            else byIdentity.set(channel.identity.key, [target]);
          }
        }
      }
      const delivery: StreamDelivery = { change: item, info, targets: allowed, streams, seq };
      deliveries.push(delivery);
      if (this.mayStream(seq, delivery)) this.send(delivery, allowed);
      if (byIdentity.size && info.checkFunction) {
        // Grouped by role so the database switches roles as rarely as it can.
        const groups = [...byIdentity.values()].sort((a, b) => {
          const [x, y] = [a[0]!.channel.identity.role, b[0]!.channel.identity.role];
          return x < y ? -1 : x > y ? 1 : 0;
        });
        checks.push({
          delivery,
          groups,
          ...this.subscriberLists(`${item.schema}|${item.table}`, groups),
        });
      }
    }
    if (checks.length) {
      await runPolicyChecks(this.checkDb, checks, {
        identitiesPerStatement: this.identitiesPerStatement,
        statementsPerBatch: this.statementsPerBatch,
        onChecked: (d, found) => {
          if (this.mayStream(d.seq, d)) this.send(d, found);
        },
        log: this.log,
      });
    }
    return deliveries;
  }

  /**
   * The subscribers' parameters of a check. While the subscribers a table's
   * changes are checked for stay the same (every change of a table that many
   * follow), its checks share the same lists, and with them their encoding.
   */
  private subscriberLists(table: string, groups: Target[][]): SubscriberLists {
    const last = this.lastLists.get(table);
    if (
      last &&
      last.keys.length === groups.length &&
      groups.every((g, i) => g[0]!.identityKey === last.keys[i])
    )
      return last.lists;
    const ids = groups.map((g) => g[0]!.channel.identity);
    const lists = {
      roles: ids.map((id) => id.role),
      claims: ids.map((id) => id.claimsJson),
      subs: ids.map((id) => id.sub),
      emails: ids.map((id) => id.email),
    };
    this.lastLists.set(table, { keys: groups.map((g) => g[0]!.identityKey), lists });
    return lists;
  }

  /**
   * Deliveries go out one after another on one chain: one that throws is
   * logged and the others go on (a rejected link would stop every later one).
   */
  private deliver(deliveries: Delivery[]): void {
    for (const d of deliveries) {
      try {
        if ('broadcast' in d) this.options.onBroadcast(d.broadcast);
        else this.send(d, d.targets);
      } catch (err) {
        this.log.error('change delivery failed', { err });
      }
    }
  }

  /** Sends a change to those of the targets it has not yet reached. */
  private send(d: StreamDelivery, targets: Target[]): void {
    if (!targets.length) return;
    d.message ??= new ChangeMessage(eventData(d));
    for (const t of targets) {
      const ch = t.channel;
      if (t.sent || ch.closed || ch.identity.key !== t.identityKey) continue;
      t.sent = true;
      ch.owner.sendFrame(d.message.partsFor(ch, t.ids));
    }
  }
}

/** The `data` of a change event, in the shape the SDK reads (`type`, `record`, `old_record`, `columns`). */
function eventData(d: StreamDelivery): string {
  const c = d.change;
  let data = `{"schema":${JSON.stringify(c.schema)},"table":${JSON.stringify(c.table)},"commit_timestamp":${JSON.stringify(c.ts)},"type":"${c.type}","columns":${d.info.columnsJson},"errors":null`;
  if (c.type !== 'DELETE') data += `,"record":${JSON.stringify(c.record ?? {})}`;
  if (c.type !== 'INSERT') data += `,"old_record":${JSON.stringify(c.old ?? {})}`;
  return data + '}';
}
