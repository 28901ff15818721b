/*
 * Runs one set of database tests against each available backend: requests run as a caller, lone
 * statements, transactions, value types, migrations and notifications. The tests of one backend
 * share a single database and its notes table, and they depend on their order: later ones count
 * rows or use tables that earlier ones left behind. Row policies on notes let each test see whose
 * identity a statement really ran under. Failures are recognised by PostgreSQL error codes, which
 * both backends must report alike.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { openDatabase } from './open.ts';
import { applySqlDir, migrate } from './migrate.ts';
import type { Caller, Database } from './types.ts';
import { backends, createTestDatabase } from '../../tests/server-process.ts';

const alice = '11111111-1111-4111-8111-111111111111';
const bob = '22222222-2222-4222-8222-222222222222';
const asUser = (sub: string): Caller => ({
  role: 'authenticated',
  claims: { sub, role: 'authenticated', aud: 'authenticated', aal: 'aal1' },
  headers: { 'x-client-info': 'test' },
});
const anon: Caller = { role: 'anon', claims: { role: 'anon' }, headers: {} };
const service: Caller = { role: 'service_role', claims: { role: 'service_role' }, headers: {} };

/**
 * The owner defaults to the caller's id, so an insert that names no owner passes the policy. The
 * policy covers 'authenticated' alone; with row security on, other roles see no rows unless they
 * bypass it. The big and amount columns serve the number tests.
 */
const FIXTURE = `
create table public.notes (
  id bigserial primary key,
  owner uuid not null default auth.uid(),
  body text not null,
  big int8,
  amount numeric
);
alter table public.notes enable row level security;
create policy notes_own on public.notes for all to authenticated
  using (owner = auth.uid()) with check (owner = auth.uid());
`;

describe.each(backends())('database on %s', (kind) => {
  let db: Database;
  let dropDb: (() => Promise<void>) | undefined;
  let migrations: string;

  beforeAll(async () => {
    migrations = mkdtempSync(join(tmpdir(), 'zabro-mig-'));
    writeFileSync(join(migrations, '0001_notes.sql'), FIXTURE);
    if (kind === 'postgres') {
      const created = await createTestDatabase();
      dropDb = created.drop;
      db = await openDatabase({ databaseUrl: created.url });
    } else {
      db = await openDatabase({ inMemory: true });
    }
    await migrate(db, migrations);
  });

  afterAll(async () => {
    // The connections are closed before the database is dropped, as PostgreSQL refuses to drop one
    // in use. The optional calls let the clean-up run even when the setup failed early.
    await db?.close();
    await dropDb?.();
    rmSync(migrations, { recursive: true, force: true });
  });

  it('runs each request as its caller: role, claims, headers and row policies', async () => {
    await db.asCaller(asUser(alice), (tx) =>
      tx.query("insert into public.notes (body) values ('alice 1')"),
    );
    await db.asCaller(asUser(bob), (tx) =>
      tx.query("insert into public.notes (body) values ('bob 1')"),
    );
    const seen = await db.asCaller(asUser(alice), (tx) =>
      tx.query<{
        who: string;
        uid: string;
        role: string;
        aal: string;
        client: string;
        bodies: string[];
      }>(
        `select current_user as who, auth.uid() as uid, auth.role() as role, auth.jwt()->>'aal' as aal,
                current_setting('request.headers', true)::json->>'x-client-info' as client,
                (select array_agg(body order by id) from public.notes) as bodies`,
      ),
    );
    // Both users have inserted a row by now, so seeing just 'alice 1' shows that the policy
    // filtered the read.
    expect(seen.rows[0]).toEqual({
      who: 'authenticated',
      uid: alice,
      role: 'authenticated',
      aal: 'aal1',
      client: 'test',
      bodies: ['alice 1'],
    });
    // 42501 is PostgreSQL's insufficient-privilege code, here raised because the new row's owner
    // fails the policy's check.
    await expect(
      db.asCaller(asUser(alice), (tx) =>
        tx.query('insert into public.notes (owner, body) values ($1, $2)', [bob, 'x']),
      ),
    ).rejects.toMatchObject({ code: '42501' });
    const anonCount = await db.asCaller(anon, (tx) =>
      tx.query<{ n: number }>('select count(*) as n from public.notes'),
    );
    // Zero rather than an error: anon may select from the table, but no policy gives it any row.
    expect(anonCount.rows[0]!.n).toBe(0);
    const all = await db.asCaller(service, (tx) =>
      tx.query<{ n: number }>('select count(*) as n from public.notes'),
    );
    // The service role bypasses row policies and sees both rows. The exact count holds because
    // this test runs before the others add notes.
    expect(all.rows[0]!.n).toBe(2);
  });

  it('runs one statement in a transaction of its own as the caller, and survives failed ones', async () => {
    const read = () =>
      db.statementAsCaller<{ who: string; uid: string | null; bodies: string[] | null }>(
        asUser(alice),
        `select current_user as who, auth.uid() as uid,
                (select array_agg(body order by id) from public.notes where body like $1) as bodies`,
        ['alice%'],
      );
    const before = await read();
    expect(before.rows[0]).toEqual({ who: 'authenticated', uid: alice, bodies: expect.any(Array) });
    expect(before.rows[0]!.bodies!.every((b) => b.startsWith('alice'))).toBe(true);
    // Failures leave every connection clean for the next request.
    const failures = await Promise.allSettled(
      Array.from({ length: 25 }, () =>
        db.statementAsCaller(anon, 'select * from public.no_such_table'),
      ),
    );
    // Twenty-five failures are sent together so that they can reach more than one connection.
    // allSettled collects the rejections instead of stopping at the first.
    expect(failures.every((f) => f.status === 'rejected')).toBe(true);
    expect((failures[0] as PromiseRejectedResult).reason).toMatchObject({ code: '42P01' });
    // This role is refused by the check in callerSettingsParams, which throws before it builds any
    // settings.
    await expect(
      db.statementAsCaller({ ...anon, role: 'postgres' as never }, 'select 1'),
    ).rejects.toThrow(/not a database role/);
    // The same read must give the same row as before, so the failures changed neither the caller's
    // identity nor the data it sees.
    expect((await read()).rows[0]).toEqual(before.rows[0]);
    // A custom setting made for one transaction can read as an empty string afterwards instead of
    // null, so nullif treats both as unset.
    const after = await db.query<{ who: string; claims: string | null }>(
      "select current_user as who, nullif(current_setting('request.jwt.claims', true), '') as claims",
    );
    expect(after.rows[0]!.who).not.toBe('authenticated');
    expect(after.rows[0]!.claims).toBeNull();
  });

  it('commits a lone write unless it fails', async () => {
    const inserted = await db.statementAsCaller(
      asUser(bob),
      'insert into public.notes (body) values ($1)',
      ['bob lone write'],
    );
    expect(inserted.affectedRows).toBe(1);
    await expect(
      db.statementAsCaller(asUser(bob), 'insert into public.notes (owner, body) values ($1, $2)', [
        alice,
        'bob as alice',
      ]),
    ).rejects.toMatchObject({ code: '42501' });
    const stored = await db.query<{ body: string; owner: string }>(
      "select body, owner from public.notes where body like 'bob %' order by id",
    );
    // The first test's 'bob 1' also matches the pattern, so the check looks for the lone write
    // among the rows rather than for an exact list.
    expect(stored.rows.map((r) => [r.body, r.owner])).toContainEqual(['bob lone write', bob]);
    expect(stored.rows.map((r) => r.body)).not.toContain('bob as alice');
  });

  it('runs a lone statement again after it failed in each way it can', async () => {
    const insert = 'insert into public.notes (owner, body) values ($1, $2) returning body';
    // The parameter decides the outcome of one and the same text: 0 fails with 22012, division by
    // zero, and 5 gives 2.
    const divide = 'select 10 / $1::int as q';
    const later = 'select count(*) as n from public.later_notes';
    // One after the other, so the same connection sees the failure and then the retry.
    for (let round = 0; round < 3; round++) {
      // Refused by a row policy once parsed; then the same text succeeds.
      await expect(
        db.statementAsCaller(asUser(alice), insert, [bob, `forged ${round}`]),
      ).rejects.toMatchObject({ code: '42501' });
      const ok = await db.statementAsCaller(asUser(alice), insert, [alice, `retry ${round}`]);
      expect(ok.rows).toEqual([{ body: `retry ${round}` }]);
      // Failing while it runs, after its columns were described.
      await expect(db.statementAsCaller(anon, divide, [0])).rejects.toMatchObject({
        code: '22012',
      });
      expect((await db.statementAsCaller(anon, divide, [5])).rows).toEqual([{ q: 2 }]);
      // Failing to parse (no such table yet).
      await expect(db.statementAsCaller(service, later)).rejects.toMatchObject({ code: '42P01' });
    }
    // The table appears after three failed attempts at the same text. The statement must now work,
    // so the earlier failure to parse may not be remembered as final.
    await db.exec(
      'create table public.later_notes (id int); grant select on public.later_notes to service_role;',
    );
    try {
      for (let i = 0; i < 3; i++) {
        expect((await db.statementAsCaller(service, later)).rows).toEqual([{ n: 0 }]);
      }
    } finally {
      // Dropped even when an expectation fails, so that the table does not stay behind for later
      // tests.
      await db.exec('drop table public.later_notes');
    }
  });

  it('keeps lone statements that arrive together apart: callers, failures and new texts', async () => {
    const callers = [asUser(alice), asUser(bob), anon];
    // Mirrors the order of callers: index 0 is alice, 1 is bob and 2 is anon, who has no user id.
    // Index 5, for example, leaves a remainder of 2 and expects null.
    const uidOf = (i: number) => (i % 3 === 2 ? null : i % 3 ? bob : alice);
    for (let round = 0; round < 3; round++) {
      // A text no connection has parsed yet, first used by many statements at once,
      // some of which fail while they run.
      const text = `select 10 / $1::int as q, auth.uid() as uid, current_user as who, ${round} as round`;
      const settled = await Promise.allSettled(
        Array.from({ length: 18 }, (_, i) =>
          db.statementAsCaller<{ q: number; uid: string | null; who: string }>(
            callers[i % 3]!,
            text,
            [i % 4 === 0 ? 0 : 5],
          ),
        ),
      );
      settled.forEach((outcome, i) => {
        // Every fourth statement divides by zero. As callers repeat every three, the failures fall
        // on each of them: index 0 is alice, 4 is bob and 8 is anon.
        if (i % 4 === 0) {
          expect(outcome).toMatchObject({ status: 'rejected', reason: { code: '22012' } });
        } else {
          expect(outcome).toMatchObject({
            status: 'fulfilled',
            value: { rows: [{ q: 2, uid: uidOf(i), who: i % 3 === 2 ? 'anon' : 'authenticated' }] },
          });
        }
      });
    }
    // A value that cannot be sent spoils only its own statement.
    const circular: Record<string, unknown> = {};
    // An object that contains itself cannot be turned into JSON, so this parameter fails before
    // the database could evaluate it.
    circular.self = circular;
    const mixed = await Promise.allSettled([
      db.statementAsCaller(anon, 'select $1::int as n', [1]),
      db.statementAsCaller(anon, 'select $1::jsonb as n', [circular]),
      db.statementAsCaller(anon, 'select $1::int as n', [3]),
    ]);
    expect(mixed.map((m) => m.status)).toEqual(['fulfilled', 'rejected', 'fulfilled']);
    // One more statement shows that the connection still works after the value that could not be
    // sent.
    expect((await db.statementAsCaller(anon, 'select $1::int as n', [4])).rows).toEqual([{ n: 4 }]);
    if (kind === 'postgres') {
      // Statements arriving together share connections.
      const pids = await Promise.all(
        Array.from({ length: 12 }, () =>
          db.statementAsCaller<{ pid: number }>(anon, 'select pg_backend_pid() as pid'),
        ),
      );
      // Each statement reports the process id of its server connection, so fewer than 12 distinct
      // ids means that at least two statements used the same one.
      expect(new Set(pids.map((r) => r.rows[0]!.pid)).size).toBeLessThan(12);
    }
  });

  it('runs lone statements of many different texts, and repeats them', async () => {
    // The number is part of the text, which makes 520 different statements. With the parameter 1,
    // text i must answer i + 1, so a mix-up between remembered statements would show as a wrong
    // number.
    const texts = Array.from({ length: 520 }, (_, i) => `select $1::int + ${i} as n`);
    for (const [i, text] of texts.entries()) {
      expect((await db.statementAsCaller(anon, text, [1])).rows).toEqual([{ n: i + 1 }]);
    }
    // The last ones again, past any bound on remembered texts, side by side.
    const again = await Promise.all(
      texts.slice(-30).map((text) => db.statementAsCaller<{ n: number }>(anon, text, [2])),
    );
    // The last 30 texts start at index 490, and the parameter is now 2, so the first answer is 490
    // + 2 = 492.
    expect(again.map((r) => r.rows[0]!.n)).toEqual(texts.slice(-30).map((_, i) => 492 + i));
  });

  it('leaves no caller setting behind on the connection after a transaction', async () => {
    await db.asCaller(asUser(alice), (tx) => tx.query('select 1'));
    const after = await db.query<{ who: string; claims: string | null }>(
      "select current_user as who, nullif(current_setting('request.jwt.claims', true), '') as claims",
    );
    // The embedded database has a fixed user name, while the PostgreSQL one depends on the
    // connection URL, so there any name is accepted here and the next check rules out the caller's
    // role.
    expect(after.rows[0]).toEqual({
      who: kind === 'pglite' ? 'postgres' : expect.any(String),
      claims: null,
    });
    expect(after.rows[0]!.who).not.toBe('authenticated');
  });

  it('rolls a failed transaction back whole', async () => {
    await expect(
      db.asCaller(asUser(alice), async (tx) => {
        await tx.query("insert into public.notes (body) values ('lost')");
        // The division fails after the insert has succeeded, so the row can be gone only if the
        // whole transaction was rolled back.
        await tx.query('select 1/0');
      }),
    ).rejects.toMatchObject({ code: '22012' });
    const lost = await db.query<{ n: number }>(
      "select count(*) as n from public.notes where body = 'lost'",
    );
    expect(lost.rows[0]!.n).toBe(0);
  });

  it('keeps concurrent transactions apart', async () => {
    // Each transaction inserts, waits, then counts its own marker: with any
    // interleaving on one session a transaction would see another's row.
    const results = await Promise.all(
      Array.from({ length: 12 }, (_, i) =>
        db
          .asCaller(asUser(i % 2 ? alice : bob), async (tx) => {
            await tx.query('insert into public.notes (body) values ($1)', [`c${i}`]);
            // The pause gives the other transactions a chance to run between this insert and its
            // count.
            await new Promise((r) => setTimeout(r, 3));
            const r = await tx.query<{ n: number }>(
              "select count(*) as n from public.notes where body like 'c%'",
            );
            // An error thrown by the callback itself, not by the database, must also roll the
            // transaction back. The catch below turns it into its message, so Promise.all still
            // waits for the other eleven.
            if (i === 5) throw new Error('abandon');
            return r.rows[0]!.n;
          })
          .catch((e: Error) => e.message),
      ),
    );
    expect(results[5]).toBe('abandon');
    const total = await db.query<{ n: number }>(
      "select count(*) as n from public.notes where body like 'c%'",
    );
    // Twelve rows were inserted and the one of the abandoned transaction was undone, which leaves
    // 11.
    expect(total.rows[0]!.n).toBe(11);
    // Lets the transaction handle escape its callback. Using it later must be refused, since the
    // connection may by then serve someone else.
    const finished = await db.transaction(async (tx) => tx);
    await expect(finished.query('select 1')).rejects.toThrow(/finished/);
  });

  it('reads int8 as a number when it fits and as text when it does not; numeric as text', async () => {
    // No caller is set here, so the owner is given outright instead of coming from auth.uid(). The
    // big value is 2^53 + 1, the first whole number that a JavaScript number cannot hold exactly.
    await db.query('insert into public.notes (owner, body, big, amount) values ($1, $2, $3, $4)', [
      alice,
      'numbers',
      '9007199254740993',
      '12.50',
    ]);
    const r = await db.query<{ big: unknown; amount: unknown; n: unknown }>(
      "select big, amount, (select count(*) from public.notes where body = 'numbers') as n from public.notes where body = 'numbers'",
    );
    // The count is an int8 too, but 1 fits and arrives as a number. The amount stays text, which
    // keeps its trailing zero.
    expect(r.rows[0]).toEqual({ big: '9007199254740993', amount: '12.50', n: 1 });
    const u = await db.query("update public.notes set amount = 1 where body like 'c%'");
    // These are the 11 rows that the test of concurrent transactions left behind.
    expect(u.affectedRows).toBe(11);
  });

  it('applies each migration once, and a failing one not at all', async () => {
    // The setup has already applied everything, so a second run finds nothing to do in either
    // group.
    expect(await migrate(db, migrations)).toEqual({ platform: [], project: [] });
    // The first statement is valid and the second fails, so a table left over would show that the
    // file was not applied as one unit.
    writeFileSync(
      join(migrations, '0002_broken.sql'),
      'create table public.half (id int); select no_such_function();',
    );
    await expect(applySqlDir(db, 'project', migrations)).rejects.toThrow(/0002_broken\.sql/);
    const half = await db.query("select to_regclass('public.half') as t");
    // to_regclass answers null for a table that does not exist, where a plain query would fail.
    expect(half.rows[0]).toEqual({ t: null });
    writeFileSync(join(migrations, '0002_broken.sql'), 'create table public.half (id int);');
    // The corrected file keeps its name and is now applied, which shows that the failed attempt
    // was not recorded as done.
    expect((await applySqlDir(db, 'project', migrations)).applied).toEqual(['0002_broken.sql']);
    // Removes just the file; the table public.half stays and is used by the next test.
    rmSync(join(migrations, '0002_broken.sql'));
  });

  it('gives tables made by migrations the request roles’ grants, and the platform schemas', async () => {
    // Neither migration file grants anything, so these privileges must come from the platform's
    // own setup. The table public.half was made by the previous test. foldername splits the path
    // and leaves out the file name, so 'u1/photos/a.jpg' gives u1 and photos.
    const r = await db.query<{
      anon: boolean;
      auth: boolean;
      svc: boolean;
      pub: number;
      fold: string[];
    }>(
      `select has_table_privilege('anon', 'public.notes', 'select') as anon,
              has_table_privilege('authenticated', 'public.half', 'insert') as auth,
              (select rolbypassrls from pg_roles where rolname = 'service_role') as svc,
              (select count(*) from pg_publication where pubname = 'supabase_realtime') as pub,
              storage.foldername('u1/photos/a.jpg') as fold`,
    );
    expect(r.rows[0]).toEqual({
      anon: true,
      auth: true,
      svc: true,
      pub: 1,
      fold: ['u1', 'photos'],
    });
  });

  it('delivers notifications to listeners until they stop', async () => {
    const got: string[] = [];
    const stop = await db.listen('zabro_test', (p) => got.push(p));
    await db.query("select pg_notify('zabro_test', 'one')");
    // Notifications arrive on their own time, after the query has returned, so the test polls
    // instead of checking at once.
    await vi.waitFor(() => expect(got).toEqual(['one']));
    await stop();
    // A listener that stays hears the next notice: by then the stopped one would have too.
    const witness: string[] = [];
    const stopWitness = await db.listen('zabro_test', (p) => witness.push(p));
    await db.query("select pg_notify('zabro_test', 'two')");
    await vi.waitFor(() => expect(witness).toEqual(['two']));
    await stopWitness();
    // Checked last, once the witness has received 'two': still just 'one' means that the stopped
    // listener really was detached.
    expect(got).toEqual(['one']);
  });
});
