/**
 * The staff dashboard's reads on a large database: 1,000,000 messages and
 * 50,000 accounts on a throw-away PostgreSQL. Each read runs as an admin (and
 * the message list also as a moderator) inside a caller transaction, the way
 * every REST request runs; the floor is an empty procedure call as the same
 * caller, measured in the same run.
 *
 *   npx tsx bench/admin-reads.ts [--messages 1000000] [--users 50000] [--runs 30]
 */
import { randomUUID } from 'node:crypto';
import { loadavg } from 'node:os';
import pg from 'pg';
import startPostgres from '../tests/global-postgres.ts';
import { openDatabase } from '../server/db/open.ts';
import { migrate } from '../server/db/migrate.ts';
import type { Caller, Database } from '../server/db/types.ts';

/**
 * Reads a positive number. A missing flag or value gives NaN, and NaN, zero and negative numbers
 * all yield the fallback: `--runs 0` means 30 runs.
 */
function arg(name: string, fallback: number): number {
  const at = process.argv.indexOf(`--${name}`);
  const value = at >= 0 ? Number(process.argv[at + 1]) : NaN;
  return Number.isFinite(value) && value > 0 ? value : fallback;
}

const MESSAGES = arg('messages', 1_000_000);
const USERS = arg('users', 50_000);
const RUNS = arg('runs', 30);

/**
 * Fills the tables in order of dependence: accounts, then the profiles and sessions selected from
 * them, rooms, messages and staff. In the message insert `g % 20` picks the kind: 40 gives 0, a
 * private message with a `dm_key` and no room; 42 gives 2, a whisper in `bench-43`; 45 gives 5, a
 * plain message in `bench-46`.
 */
async function seed(db: Database): Promise<{ admin: string; moderator: string; someone: string }> {
  const started = Date.now();
  // Every tenth account is a guest without an email address; the others are numbered by `g`.
  await db.query(
    `insert into auth.users (id, aud, role, email, is_anonymous, created_at, updated_at, last_sign_in_at)
     select gen_random_uuid(), 'authenticated', 'authenticated',
            case when g % 10 = 0 then null else 'user' || g || '@example.test' end,
            g % 10 = 0,
            now() - (random() * interval '120 days'), now(), now() - (random() * interval '30 days')
     from generate_series(1, $1::int) g`,
    [USERS],
  );
  await db.query(
    `insert into public.profiles (id, name, color, is_guest, created_at, last_seen)
     select u.id, 'user' || row_number() over (), '#60a5fa', u.is_anonymous, u.created_at, u.last_sign_in_at
     from auth.users u`,
  );
  await db.query(
    `insert into auth.sessions (id, user_id, created_at, updated_at, ip, user_agent)
     select gen_random_uuid(), u.id, now(), now(), ('198.51.100.' || (random() * 250)::int)::inet, 'Bench/1.0'
     from auth.users u where random() < 0.5`,
  );
  // These names, `bench-1` to `bench-60`, must match those the message insert builds from `1 + g %
  // 60`.
  await db.query(
    `insert into public.rooms (name, topic) select 'bench-' || g, 'bench' from generate_series(1, 60) g`,
  );
  // Room messages (85 %), whispers (5 %) and private messages (10 %) over 90 days;
  // bodies of six words from a 400-word vocabulary, "zebra" in about 1 in 200.
  await db.query(
    `with people as (select array_agg(id) as ids from auth.users),
     words as (select array_agg('w' || g) as list from generate_series(1, 400) g)
     insert into public.messages (sender, recipient, room, dm_key, body, created_at)
     select m.sender, m.recipient, m.room,
            case when m.room is null then app_private.dm_key(m.sender, m.recipient) end,
            m.body, m.at
     from (
       select p.ids[1 + (g::bigint * 7919) % cardinality(p.ids)] as sender,
              case when g % 20 < 3 then p.ids[1 + (g::bigint * 104729) % cardinality(p.ids)] end as recipient,
              case when g % 20 < 2 then null else 'bench-' || (1 + g % 60) end as room,
              array_to_string(array(
                select w.list[1 + (floor(random() * 400)::int + 0 * g)] from generate_series(1, 6)
              ), ' ')
                || case when g % 200 = 0 then ' zebra' else '' end as body,
              now() - (random() * interval '90 days') as at
       from generate_series(1, $1::int) g, people p, words w
     ) m
     where m.sender is distinct from m.recipient`,
    [MESSAGES],
  );
  // The three oldest accounts get the parts: the first becomes admin, the second moderator, and
  // the third stays an ordinary account whose id serves the one-sender read.
  const ids = await db.query<{ id: string }>(
    'select id from auth.users order by created_at limit 3',
  );
  const [admin, moderator, someone] = ids.rows.map((r) => r.id);
  await db.query(
    `insert into public.staff (user_id, role) values ($1, 'admin'), ($2, 'moderator')`,
    [admin, moderator],
  );
  // As autovacuum leaves a table in service: statistics and the visibility map.
  await db.query('vacuum (analyze)');
  // Counted afresh because the insert drops rows whose sender and recipient coincide. With 50,000
  // accounts that happens at each multiple of 5,000: for `g` = 5000 both formulas pick element
  // 45,001. One million requested messages thus become 999,800.
  const counted = await db.query<{ n: number }>('select count(*)::int as n from public.messages');
  console.log(
    `seeded ${counted.rows[0]!.n.toLocaleString('en')} messages and ${USERS.toLocaleString('en')} accounts in ${((Date.now() - started) / 1000).toFixed(0)} s`,
  );
  return { admin: admin!, moderator: moderator!, someone: someone! };
}

/**
 * Builds the identity that `asCaller` runs a statement under. The session id is made up here and
 * is not one of the seeded sessions; it stays the same for all runs that share the caller object.
 */
function callerFor(id: string): Caller {
  return {
    role: 'authenticated',
    claims: { sub: id, role: 'authenticated', aal: 'aal1', session_id: randomUUID() },
    headers: {},
  };
}

/**
 * Times one statement, run after run on its own, and prints a line of percentiles. The clock spans
 * the whole `asCaller` call, so the caller set-up is part of each figure and of the floor alike.
 */
async function measure(
  db: Database,
  caller: Caller,
  label: string,
  sql: string,
  params: unknown[] = [],
) {
  let rows = 0;
  const once = async () => {
    const t = performance.now();
    const result = await db.asCaller(caller, (tx) => tx.query(sql, params));
    // Overwritten by each run, so the printed count is that of the last one.
    rows = result.rows.length;
    return performance.now() - t;
  };
  // Three runs are thrown away first, so that cold caches and first-use costs stay out of the
  // percentiles.
  for (let i = 0; i < 3; i += 1) await once();
  const times: number[] = [];
  for (let i = 0; i < RUNS; i += 1) times.push(await once());
  times.sort((a, b) => a - b);
  // Picks from the sorted times by rank, without interpolation: with 30 runs p50 is index 15 and
  // p90 index 27. The `min` keeps the index inside the array.
  const at = (q: number) => times[Math.min(times.length - 1, Math.floor(q * times.length))]!;
  console.log(
    `${label.padEnd(58)} p50 ${at(0.5).toFixed(1).padStart(7)} ms   p90 ${at(0.9).toFixed(1).padStart(7)} ms   rows ${rows}`,
  );
}

/** Plans of the statements inside the slower procedures (--explain). */
async function explain(db: Database) {
  // These are written out with literal values and go through `db.query`, not `asCaller`, so the
  // plans are those of the connection's own role.
  for (const sql of [
    'select count(*) from public.messages',
    'select count(*) from public.messages m where m.room is not null and m.recipient is not null',
    'select count(*) from public.messages m where m.dm_key is not null',
    `select m.id from public.messages m where lower(m.body) like '%w17 w3%' order by m.created_at desc, m.id desc limit 100`,
    `select count(*) from public.messages m where m.room = 'bench-7'`,
  ]) {
    // With `analyze` PostgreSQL really executes the statement, so the plan shows actual times and
    // row counts. The plan comes back as one row per line of text.
    const { rows } = await db.query<{ 'QUERY PLAN': string }>(`explain (analyze, buffers) ${sql}`);
    console.log(`\n${sql}\n${rows.map((r) => r['QUERY PLAN']).join('\n')}`);
  }
}

async function main() {
  let serverUrl = '';
  const teardown = await startPostgres({
    provide: (_key: string, value: string) => {
      serverUrl = value;
    },
  } as never);
  try {
    const admin = new pg.Client({ connectionString: serverUrl });
    await admin.connect();
    // `create database` needs a connection to a database that already exists, so a short-lived
    // client issues it. The address is then pointed at the new database for everything that
    // follows.
    await admin.query('create database bench');
    await admin.end();
    const url = new URL(serverUrl);
    url.pathname = '/bench';
    const db = await openDatabase({ databaseUrl: url.toString(), poolSize: 2 });
    try {
      // The schema must be in place before seeding, which inserts into its tables and calls
      // `app_private.dm_key`.
      await migrate(db);
      const ids = await seed(db);
      const asAdmin = callerFor(ids.admin);
      const asModerator = callerFor(ids.moderator);
      // The parameters are scope, room, user, private-message key, search text and the position to
      // read before. The last is null in all the reads below, so each asks for the newest page of
      // up to 100 rows.
      const list = 'select * from public.admin_list_messages($1, $2, $3, $4, $5, $6, 100)';
      // There is no scope here: the room comes first and the search text fourth.
      const counts = 'select public.admin_message_counts($1, $2, $3, $4) as counts';
      console.log(
        `load ${loadavg()
          .map((n) => n.toFixed(1))
          .join(' ')}, ${RUNS} runs each`,
      );
      await measure(
        db,
        asAdmin,
        'floor: my_staff_role() as the same caller',
        'select * from public.my_staff_role()',
      );
      await measure(db, asAdmin, 'admin_list_messages all, newest page (admin)', list, [
        'all',
        null,
        null,
        null,
        null,
        null,
      ]);
      // The same statement and parameters as the read above, so a difference between the two lines
      // comes from the caller's role.
      await measure(db, asModerator, 'admin_list_messages all, newest page (moderator)', list, [
        'all',
        null,
        null,
        null,
        null,
        null,
      ]);
      await measure(db, asAdmin, 'admin_list_messages private, newest page', list, [
        'private',
        null,
        null,
        null,
        null,
        null,
      ]);
      await measure(db, asAdmin, 'admin_list_messages one room, newest page', list, [
        'rooms',
        'bench-7',
        null,
        null,
        null,
        null,
      ]);
      // A million messages over 50,000 accounts average 20 per sender, so this page does not reach
      // its limit of 100, unlike the unfiltered one.
      await measure(db, asAdmin, 'admin_list_messages one sender, newest page', list, [
        'all',
        null,
        ids.someone,
        null,
        null,
        null,
      ]);
      await measure(db, asAdmin, 'admin_list_messages search "zebra" (1 in 200)', list, [
        'all',
        null,
        null,
        null,
        'zebra',
        null,
      ]);
      await measure(db, asAdmin, 'admin_list_messages search "w17 w3" (rare)', list, [
        'all',
        null,
        null,
        null,
        'w17 w3',
        null,
      ]);
      await measure(db, asAdmin, 'admin_message_counts, no filter', counts, [
        null,
        null,
        null,
        null,
      ]);
      await measure(db, asAdmin, 'admin_message_counts, search "zebra"', counts, [
        null,
        null,
        null,
        'zebra',
      ]);
      await measure(db, asAdmin, 'admin_message_counts, one room', counts, [
        'bench-7',
        null,
        null,
        null,
      ]);
      const users = 'select * from public.admin_list_users($1)';
      await measure(db, asAdmin, 'admin_list_users, 1000 most recently active', users, [null]);
      await measure(
        db,
        asModerator,
        'admin_list_users, 1000 most recently active (moderator)',
        users,
        [null],
      );
      await measure(db, asAdmin, 'admin_list_users, search "user4242"', users, ['user4242']);
      await measure(
        db,
        asAdmin,
        'admin_daily_stats(14)',
        'select * from public.admin_daily_stats(14)',
      );
      await measure(db, asAdmin, 'admin_stats', 'select * from public.admin_stats()');
      // Runs after all the timings, so the work of the explained statements cannot disturb them.
      if (process.argv.includes('--explain')) await explain(db);
    } finally {
      // The pool is closed before the outer `finally` takes the PostgreSQL server away from under
      // it.
      await db.close();
    }
  } finally {
    await teardown();
  }
}

await main();
