/*
 * Tests the server build on a real bundle and the rebuild decision on fake file times. The first
 * suite builds once into a temporary folder, checks what landed on disk, then starts that same
 * bundle as a process for each database `backends()` lists and talks to it over HTTP and a
 * realtime channel. The second suite builds nothing: it makes a small tree of empty source files,
 * sets modification times by hand and compares the reason returned.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  mkdirSync,
  mkdtempSync,
  readFileSync,
  readdirSync,
  rmSync,
  symlinkSync,
  utimesSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { sdkClient } from '../tests/auth-kit.ts';
import { backends, startServerProcess } from '../tests/server-process.ts';
import { buildServer, PROJECT_ROOT, SERVER_ENTRY, serverRebuildReason } from './server-build.mjs';

/** Every file below `dir`, relative to it. */
function filesBelow(dir: string, prefix = ''): string[] {
  // A symbolic link's entry does not count as a directory, so the linked `node_modules` comes back
  // as one name and is not walked. A file `main.mjs` in `server` comes back as `server/main.mjs`.
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) =>
    entry.isDirectory()
      ? filesBelow(join(dir, entry.name), `${prefix}${entry.name}/`)
      : [`${prefix}${entry.name}`],
  );
}

describe('the production server build', () => {
  let out: string;
  let bundle: string;

  beforeAll(async () => {
    out = mkdtempSync(join(tmpdir(), 'zabro-server-build-'));
    bundle = await buildServer({ outDir: out });
    // What `npm install` in the build folder gives: the packages left out of the bundle.
    symlinkSync(join(PROJECT_ROOT, 'node_modules'), join(out, 'node_modules'), 'dir');
  }, 60_000);
  // Removing the folder unlinks `node_modules` without following it, so the project's own packages
  // stay.
  afterAll(() => rmSync(out, { recursive: true, force: true }));

  it('holds one bundle and the SQL it reads, in the layout of the sources, and no source code', () => {
    expect(bundle).toBe(join(out, SERVER_ENTRY));
    const built = filesBelow(out).filter((f) => !f.startsWith('node_modules/'));
    expect(built.filter((f) => /\.(ts|tsx)$/.test(f))).toEqual([]);
    // The linked source map ends in `.mjs.map`, so it does not count as a second bundle.
    expect(built.filter((f) => f.endsWith('.mjs'))).toEqual(['server/main.mjs']);
    const migrations = readdirSync(join(PROJECT_ROOT, 'supabase/migrations')).filter((f) =>
      f.endsWith('.sql'),
    );
    // The build copies the folder whole, so the lists must match exactly; both are sorted because
    // the order of a directory listing is not guaranteed.
    expect(built.filter((f) => f.startsWith('supabase/migrations/')).sort()).toEqual(
      migrations.map((f) => `supabase/migrations/${f}`).sort(),
    );
    expect(built).toContain('server/realtime/install.sql');
    expect(built).toContain('server/platform/00-roles.sql');
    const manifest = JSON.parse(readFileSync(join(out, 'package.json'), 'utf8')) as {
      dependencies: Record<string, string>;
      engines: { node: string };
    };
    // `buildServer` leaves a package with no installed version out of the dependencies, so the
    // optional ones may be absent and only this one is required.
    expect(Object.keys(manifest.dependencies)).toContain('@electric-sql/pglite');
    const project = JSON.parse(readFileSync(join(PROJECT_ROOT, 'package.json'), 'utf8')) as {
      engines: { node: string };
    };
    expect(manifest.engines).toEqual(project.engines);
  });

  // On PostgreSQL as several processes: the workers are forked from the bundle too.
  describe.each(backends())('run with plain Node on %s', (database) => {
    it('answers the health check, serves a guest the rooms and opens a realtime channel', async () => {
      const env: Record<string, string> = database === 'postgres' ? { ZABRO_WORKERS: '2' } : {};
      const server = await startServerProcess({ database, bundle, env });
      try {
        const health = await fetch(`${server.url}/healthz`);
        expect(health.status).toBe(200);
        expect(((await health.json()) as { status: string }).status).toBe('ok');
        // Answered by a forked worker when there are several (its samples name it).
        const metrics = await (await fetch(`${server.url}/metrics`)).text();
        expect(/worker="\d+"/.test(metrics)).toBe(database === 'postgres');

        const client = sdkClient(server);
        const signIn = await client.auth.signInAnonymously();
        expect(signIn.error).toBeNull();
        const rooms = await client.from('rooms').select('name').order('created_at').limit(2);
        expect(rooms.error).toBeNull();
        expect(rooms.data).toEqual([{ name: 'after-hours' }, { name: 'lofi-lounge' }]);

        const channel = client.channel('bundle-check');
        const status = await new Promise<string>((resolve) =>
          channel.subscribe((s) => {
            // The first status other than `CLOSED` settles the promise, so an error or a timeout
            // fails the assertion at once instead of using up the test's own limit.
            if (s !== 'CLOSED') resolve(s);
          }),
        );
        expect(status).toBe('SUBSCRIBED');
        await client.removeAllChannels();
        await client.auth.signOut();
      } finally {
        await server.stop();
      }
    }, 60_000);
  });
});

describe('when start-up rebuilds the server', () => {
  let root: string;
  beforeAll(() => {
    root = mkdtempSync(join(tmpdir(), 'zabro-server-sources-'));
    mkdirSync(join(root, 'server'));
    mkdirSync(join(root, 'supabase/migrations'), { recursive: true });
    writeFileSync(join(root, 'server/main.ts'), '');
    writeFileSync(join(root, 'supabase/migrations/1_first.sql'), '');
  });
  afterAll(() => rmSync(root, { recursive: true, force: true }));

  /** A fake build folder whose bundle was written at `builtAt` (seconds). */
  function built(builtAt: number | null): string {
    // The folder sits inside `root` so the clean-up takes it too, but outside `server` and
    // `supabase`, so it does not count as a source.
    const dir = mkdtempSync(join(root, 'out-'));
    if (builtAt === null) return dir;
    mkdirSync(join(dir, 'server'));
    writeFileSync(join(dir, SERVER_ENTRY), '');
    utimesSync(join(dir, SERVER_ENTRY), builtAt, builtAt);
    return dir;
  }

  // Times are in seconds: a bundle at 1,000 has an mtime of 1,000,000 ms, below the migration's
  // 2,000,000 ms, so it is stale.
  it.each([
    ['no bundle', null, 1_000, 'no build yet'],
    ['a bundle newer than every source', 2_000, 1_000, null],
    ['a bundle older than a migration', 1_000, 2_000, 'sources changed since the last build'],
  ])('%s', (_label, builtAt, migrationAt, reason) => {
    const out = built(builtAt);
    for (const file of ['server/main.ts', 'supabase/migrations/1_first.sql']) {
      // `main.ts` stays older than each fake bundle, so the migration's time decides.
      const at = file.endsWith('.sql') ? migrationAt : 500;
      utimesSync(join(root, file), at, at);
    }
    // Folders count by what they hold (their own times are set too).
    for (const dir of ['server', 'supabase/migrations']) utimesSync(join(root, dir), 500, 500);
    expect(serverRebuildReason(out, root)).toBe(reason);
  });
});
