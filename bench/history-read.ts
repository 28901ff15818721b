/**
 * History-read benchmark on the embedded database with the project's schema:
 * the newest 100 messages of a room of 100,000 beside the same read of a
 * room of 100 (the floor), as a signed-in caller, before and after the
 * database gathers its statistics (what a start does before serving).
 *
 *   npx tsx bench/history-read.ts [--big 100000] [--reads 300]
 */
import { performance } from 'node:perf_hooks';
import { openDatabase } from '../server/db/open.ts';
import { migrate } from '../server/db/migrate.ts';
import type { Caller, Database } from '../server/db/types.ts';

function arg(name: string, fallback: string): string {
  const i = process.argv.indexOf(`--${name}`);
  return i > 0 && process.argv[i + 1] ? process.argv[i + 1]! : fallback;
}
const BIG = Number(arg('big', '100000'));
const READS = Number(arg('reads', '300'));

const caller: Caller = {
  role: 'authenticated',
  claims: { sub: '11111111-1111-4111-8111-111111111111', role: 'authenticated', aal: 'aal1' },
  headers: {},
};
const READ = 'select * from public.messages where room = $1 order by created_at desc limit 100';

async function fill(db: Database, room: string, count: number): Promise<void> {
  await db.query('insert into public.rooms (name, topic) values ($1, $2)', [room, 'bench']);
  await db.query(
    `insert into public.messages (room, kind, body, created_at)
     select $1, 'system', 'line ' || g, timestamptz '2026-01-01' + g * interval '1 second'
     from generate_series(1, $2::int) g`,
    [room, count],
  );
}

async function p50(db: Database, room: string): Promise<number> {
  for (let i = 0; i < 20; i++) await db.statementAsCaller(caller, READ, [room]);
  const times: number[] = [];
  for (let i = 0; i < READS; i++) {
    const t0 = performance.now();
    const read = await db.statementAsCaller(caller, READ, [room]);
    times.push(performance.now() - t0);
    if (read.rows.length !== Math.min(100, room === 'big' ? BIG : 100))
      throw new Error(`the read of #${room} answered ${read.rows.length} rows`);
  }
  return times.sort((a, b) => a - b)[Math.floor(times.length / 2)]!;
}

const db = await openDatabase({ inMemory: true });
try {
  await migrate(db);
  await fill(db, 'small', 100);
  await fill(db, 'big', BIG);
  for (const stage of ['without statistics', 'after the start gathered statistics']) {
    if (stage !== 'without statistics') await db.readyForService?.();
    // Alternated, so that neither room gains from going second.
    const smalls: number[] = [];
    const bigs: number[] = [];
    for (let round = 0; round < 3; round++) {
      smalls.push(await p50(db, 'small'));
      bigs.push(await p50(db, 'big'));
    }
    const small = Math.min(...smalls);
    const big = Math.min(...bigs);
    console.log(
      `${stage}: room of ${BIG}: p50 ${big.toFixed(2)} ms; floor, room of 100: ${small.toFixed(2)} ms; ${(big / small).toFixed(2)}×`,
    );
  }
} finally {
  await db.close();
}
