import pg from 'pg';
import type { Caller, Database, QueryResult, Queryable } from './types.ts';
import { CALLER_SETTINGS_SQL, callerSettingsParams } from './caller.ts';
import { INT8_OID, NUMERIC_OID, parseInt8, parseNumeric } from './values.ts';

type PgClient = pg.PoolClient | pg.Client;

const typeParsers = {
  getTypeParser(oid: number, format?: 'text' | 'binary') {
    if (oid === INT8_OID) return parseInt8;
    if (oid === NUMERIC_OID) return parseNumeric;
    return pg.types.getTypeParser(oid, format);
  },
} as pg.CustomTypesConfig;

function wrap(client: PgClient): Queryable {
  return {
    async query<R>(sql: string, params: unknown[] = []): Promise<QueryResult<R>> {
      const r = await client.query({ text: sql, values: params, types: typeParsers });
      const isRead = r.command === 'SELECT';
      return {
        rows: r.rows as R[],
        affectedRows: isRead ? 0 : (r.rowCount ?? 0),
        fields: r.fields.map((f) => ({ name: f.name, dataTypeID: f.dataTypeID })),
      };
    },
    async exec(sql: string): Promise<void> {
      await client.query(sql);
    },
  };
}

/** A PostgreSQL server through a connection pool; each transaction holds one connection. */
export async function openPostgres(url: string, maxConnections = 20): Promise<Database> {
  const pool = new pg.Pool({ connectionString: url, max: maxConnections, types: typeParsers });
  // A broken idle connection must not take the process down; the pool replaces it.
  pool.on('error', () => undefined);
  const probe = await pool.connect();
  probe.release();

  async function inTransaction<T>(fn: (tx: Queryable) => Promise<T>, caller?: Caller): Promise<T> {
    const client = await pool.connect();
    let open = true;
    const inner = wrap(client);
    const tx: Queryable = {
      query: (sql, params) =>
        open ? inner.query(sql, params) : Promise.reject(new Error('transaction already finished')),
      exec: (sql) =>
        open ? inner.exec(sql) : Promise.reject(new Error('transaction already finished')),
    };
    let broken = false;
    try {
      await client.query('begin');
      if (caller) await client.query(CALLER_SETTINGS_SQL, callerSettingsParams(caller));
      const result = await fn(tx);
      open = false;
      await client.query('commit');
      return result;
    } catch (err) {
      open = false;
      await client.query('rollback').catch(() => {
        broken = true;
      });
      throw err;
    } finally {
      client.release(broken);
    }
  }

  const listeners = new Set<pg.Client>();
  return {
    kind: 'postgres',
    query: (sql, params) => wrap(pool as unknown as pg.PoolClient).query(sql, params),
    exec: async (sql) => {
      await pool.query(sql);
    },
    transaction: (fn) => inTransaction(fn),
    asCaller: (caller, fn) => inTransaction(fn, caller),
    async listen(channel, onNotify) {
      // LISTEN needs a connection of its own that stays open.
      const client = new pg.Client({ connectionString: url });
      client.on('error', () => undefined);
      await client.connect();
      client.on('notification', (n) => {
        if (n.channel === channel) onNotify(n.payload ?? '');
      });
      await client.query(`listen ${pg.escapeIdentifier(channel)}`);
      listeners.add(client);
      return async () => {
        if (!listeners.delete(client)) return;
        await client.end().catch(() => undefined);
      };
    },
    async close() {
      await Promise.all([...listeners].map((c) => c.end().catch(() => undefined)));
      listeners.clear();
      await pool.end();
    },
  };
}
