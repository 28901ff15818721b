/*
 * Runs the embedded engine through openDatabase to check its planner statistics, the reopening of
 * its data folder and its start from a dump. Tests migrate a one-table fixture from a temporary
 * directory, fill it with numbered rows and compare exact counts. The statistics tests depend on
 * which calls count as writes: rows added through exec do not, rows added through
 * statementAsCaller do. Each database is closed before its directory is removed.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { openDatabase } from './open.ts';
import { migrate } from './migrate.ts';
import { ANALYZE_AFTER_WRITES, dumpPglite } from './pglite.ts';
import type { Caller, Database } from './types.ts';

/**
 * Requests run as the authenticated role, so that role needs its own grants; the one on the
 * sequence lets an insert draw its bigserial id. The index serves one room's rows in time order.
 */
const FIXTURE = `
create table public.lines (
  id bigserial primary key,
  room text not null,
  body text not null,
  created_at timestamptz not null default now()
);
create index lines_room_time on public.lines (room, created_at);
grant select, insert on public.lines to authenticated;
grant usage on sequence public.lines_id_seq to authenticated;
`;

const member: Caller = {
  role: 'authenticated',
  claims: { sub: '11111111-1111-4111-8111-111111111111', role: 'authenticated' },
  headers: {},
};

/** Rows in 50 rooms, a millisecond apart. */
const FILL = (count: number, from = 0) => `
  insert into public.lines (room, body, created_at)
  select 'room-' || (g % 50), 'line ' || g, timestamptz '2026-03-01' + g * interval '1 millisecond'
  from generate_series(${from}, ${from + count - 1}) g`;

const HISTORY_READ =
  "select * from public.lines where room = 'room-7' order by created_at desc limit 100";

async function plan(db: Database): Promise<string> {
  const rows = await db.query<{ 'QUERY PLAN': string }>(`explain ${HISTORY_READ}`);
  return rows.rows.map((r) => r['QUERY PLAN']).join('\n');
}

/**
 * PostgreSQL keeps -1 here until a table is first analyzed, which tells "no statistics yet" apart
 * from an analyzed empty table's 0.
 */
const reltuples = async (db: Database) =>
  (
    await db.query<{ n: number }>(
      "select reltuples::int8 as n from pg_class where relname = 'lines'",
    )
  ).rows[0]!.n;

describe('the embedded database keeps its planner statistics', () => {
  let base: string;
  let db: Database | undefined;

  beforeEach(() => {
    base = mkdtempSync(join(tmpdir(), 'zabro-pglite-'));
    writeFileSync(join(base, '0001_lines.sql'), FIXTURE);
  });
  afterEach(async () => {
    await db?.close();
    db = undefined;
    rmSync(base, { recursive: true, force: true });
  });

  it('gathers them when it is ready to serve, so a history read takes the index', async () => {
    db = await openDatabase({ inMemory: true });
    await migrate(db, base);
    // Sent through exec, these 60,000 rows are not counted as writes, so they do not set off a
    // statistics run before the next check.
    await db.exec(FILL(60_000));
    // Without statistics the planner guesses from the table's size on disk.
    expect(await reltuples(db)).toBeLessThan(0);
    await db.readyForService!();
    // The count is exact, not an estimate, because ANALYZE reads every page of a table this small.
    expect(await reltuples(db)).toBe(60_000);
    expect(await plan(db)).toMatch(/Index Scan Backward using lines_room_time/);
  });

  it('gathers them again after enough rows were written through requests', async () => {
    db = await openDatabase({ inMemory: true });
    await migrate(db, base);
    await db.readyForService!();
    expect(await reltuples(db)).toBe(0);
    const batch = 250;
    // Eight statements of 250 rows reach the threshold of 2,000 exactly, and reaching it is
    // enough. The count starts from zero because readyForService resets it after the migrations.
    for (let written = 0; written < ANALYZE_AFTER_WRITES; written += batch) {
      await db.statementAsCaller(
        member,
        `insert into public.lines (room, body) select $1, 'x' from generate_series(1, ${batch})`,
        ['room-1'],
      );
    }
    // The statistics run queued behind the last write; the next statement waits for it.
    expect(await reltuples(db)).toBe(ANALYZE_AFTER_WRITES);
  });

  it('opens its data folder again after setting it up, and keeps what was made', async () => {
    const dataDir = join(base, 'data');
    db = await openDatabase({ dataDir });
    await migrate(db, base);
    await db.exec(FILL(1_000));
    // As this start created the database, this call also closes the engine and opens the folder
    // again; the reads below therefore go to the second engine.
    await db.readyForService!();
    const read = await db.statementAsCaller<{ body: string }>(member, HISTORY_READ);
    // The 1,000 rows are spread over 50 rooms, so room-7 has 20 (7, 57, up to 957), well under the
    // query's limit of 100.
    expect(read.rows).toHaveLength(20);
    expect(await reltuples(db)).toBe(1_000);
    await db.close();
    // A later start finds the database and sets nothing up.
    db = await openDatabase({ dataDir });
    // The migration records live in the same database, so both lists come back empty after a
    // reopen.
    expect(await migrate(db, base)).toEqual({ platform: [], project: [] });
    await db.readyForService!();
    expect((await db.query('select count(*)::int as n from public.lines')).rows[0]).toEqual({
      n: 1_000,
    });
  });
});

describe('an embedded database started from a dump of another', () => {
  let base: string;
  let dump: Blob;
  let db: Database | undefined;

  beforeAll(async () => {
    base = mkdtempSync(join(tmpdir(), 'zabro-pglite-dump-'));
    writeFileSync(join(base, '0001_lines.sql'), FIXTURE);
    dump = await dumpPglite(async (made) => {
      await migrate(made, base);
      await made.exec(FILL(10));
    });
  });
  afterEach(async () => {
    await db?.close();
    db = undefined;
  });
  afterAll(() => rmSync(base, { recursive: true, force: true }));

  const count = async (of: Database) =>
    (await of.query<{ n: number }>('select count(*)::int as n from public.lines')).rows[0]!.n;

  it.each([
    ['in memory', () => ({ inMemory: true })],
    ['in a new data folder', () => ({ dataDir: mkdtempSync(join(base, 'data-')) })],
  ])('%s holds its schema and rows, and takes writes', async (_, where) => {
    db = await openDatabase({ ...where(), initialData: dump });
    expect(await migrate(db, base)).toEqual({ platform: [], project: [] });
    await db.readyForService!();
    // The dump carries the sequence's position too; starting again at 1, this insert would collide
    // with an existing id. It brings the 10 dumped rows to 11.
    await db.statementAsCaller(member, `insert into public.lines (room, body) values ($1, 'x')`, [
      'room-1',
    ]);
    expect(await count(db)).toBe(11);
  });

  it('is ignored by a data folder that holds a database already', async () => {
    const dataDir = mkdtempSync(join(base, 'data-'));
    db = await openDatabase({ dataDir, initialData: dump });
    await db.exec(FILL(5, 100));
    await db.close();
    db = await openDatabase({ dataDir, initialData: dump });
    // The 10 dumped rows plus the 5 added before closing make 15; loading the dump again would
    // have lost those 5.
    expect(await count(db)).toBe(15);
  });
});
