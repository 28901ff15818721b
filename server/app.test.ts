/*
 * Exercises the server over HTTP and through its start and stop paths. The first suite keeps one
 * running server per database backend and its tests share it, so none may change state another
 * relies on. The second spawns `server/main.ts` on a temporary folder, learns the address and
 * public key from the ready line on stdout, and starts it again to see what was kept. The third
 * calls `startServer` in this process, makes it fail, and opens the same folder once more.
 */
import { existsSync, readFileSync, statSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import {
  AUTH_FIXTURE_MIGRATIONS,
  backends,
  startServerProcess,
  type TestServer,
} from '../tests/server-process.ts';
import { forgedTokens } from '../tests/forged-tokens.ts';
import { migratedPglite } from '../tests/pglite-template.ts';
import { loadConfig } from './config.ts';
import { startServer } from './app.ts';

describe.each(backends())('server process on %s', (database) => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startServerProcess({ database, migrationsDir: AUTH_FIXTURE_MIGRATIONS });
  });
  afterAll(async () => {
    // `server` is still undefined when the start itself failed; without `?.` the teardown would
    // add a TypeError to the real error.
    await server?.stop();
  });

  it('announces a loopback address and the public key, and nothing secret', async () => {
    expect(server.url).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
    // The middle one of a JWT's three dot-separated parts is its payload, base64url-encoded JSON,
    // so the role can be read without the signing secret.
    expect(
      JSON.parse(Buffer.from(server.anonKey.split('.')[1]!, 'base64url').toString()),
    ).toMatchObject({
      role: 'anon',
    });
    expect(server.stderr()).not.toContain(server.jwtSecret);
  });

  it('answers preflights for the SDK’s headers and exposes the ones it reads', async () => {
    const res = await fetch(`${server.url}/rest/v1/rooms`, {
      method: 'OPTIONS',
      headers: {
        origin: 'http://localhost:5173',
        'access-control-request-method': 'POST',
        'access-control-request-headers':
          'apikey, authorization, x-client-info, content-type, prefer',
      },
    });
    expect(res.status).toBe(204);
    expect(res.headers.get('access-control-allow-origin')).toBe('http://localhost:5173');
    const allowed = res.headers.get('access-control-allow-headers')!.split(', ');
    // `range` is expected although the request did not ask for it, so merely echoing the requested
    // headers would not pass. Order and extra entries don't matter.
    expect(allowed).toEqual(
      expect.arrayContaining(['apikey', 'authorization', 'x-client-info', 'prefer', 'range']),
    );
    // Browsers take the exposed headers from the actual answer, not from the preflight, so this
    // needs an ordinary request.
    const plain = await fetch(`${server.url}/auth/v1/settings`, {
      headers: { origin: 'http://localhost:5173' },
    });
    expect(plain.headers.get('access-control-expose-headers')).toContain('content-range');
  });

  it('serves rows to the public key and the service key', async () => {
    // `apikey` stays the public key in both rounds; only the bearer token changes, so that is what
    // the second round tests.
    for (const key of [server.anonKey, server.serviceKey]) {
      const res = await fetch(`${server.url}/rest/v1/staff?select=user_id`, {
        headers: { apikey: server.anonKey, authorization: `Bearer ${key}` },
      });
      expect(res.status).toBe(200);
    }
  });

  it('refuses every forged or damaged token at the REST service', async () => {
    const outcomes = await Promise.all(
      forgedTokens(server).map(async ({ name, token, expectCode }) => {
        const res = await fetch(`${server.url}/rest/v1/staff?select=user_id`, {
          headers: { apikey: server.anonKey, authorization: `Bearer ${token}` },
        });
        const body = (await res.json()) as { code?: string };
        // Status and code are compared together, so a 401 given for the wrong reason fails too.
        // The name travels along to label the failing token.
        return { name, got: [res.status, body.code], want: [401, expectCode] };
      }),
    );
    for (const o of outcomes) expect(o.got, o.name).toEqual(o.want);
  });
});

describe('server process settings', () => {
  it('keeps its signing secret owner-only, and its keys and accounts across a clean restart', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'zabro-secret-'));
    // Settings from the shell that runs the tests are dropped so they can't reach the child. Port
    // 0 lets the system pick a free one.
    const env = {
      ...Object.fromEntries(
        Object.entries(process.env).filter(
          ([k]) => !k.startsWith('ZABRO_') && k !== 'DATABASE_URL',
        ),
      ),
      ZABRO_PORT: '0',
      ZABRO_DATA_DIR: dataDir,
    };
    // Both grants use the same account: `signup` creates it in the first run, and `password` gets
    // a 200 in the second only if it survived the restart.
    const signIn = async (url: string, anonKey: string, grant: 'signup' | 'password') => {
      const path = grant === 'signup' ? '/auth/v1/signup' : '/auth/v1/token?grant_type=password';
      const res = await fetch(url + path, {
        method: 'POST',
        headers: { apikey: anonKey, 'content-type': 'application/json' },
        body: JSON.stringify({ email: 'kept@example.test', password: 'kept password' }),
      });
      return res.status;
    };
    /** Starts the server on the folder, signs in, runs `whileUp`, then stops it with SIGINT. */
    const run = (grant: 'signup' | 'password', whileUp: () => Promise<void> = async () => {}) =>
      new Promise<{ line: string; output: string }>((resolve, reject) => {
        const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
          env,
          stdio: ['ignore', 'pipe', 'pipe'],
        });
        let output = '';
        // `output` keeps growing, so the ready line matches again on later chunks; this flag keeps
        // the sign-in and the stop from running twice.
        let stopping = false;
        const take = (d: Buffer) => {
          output += d.toString();
          const m = /^zabro-server ready .*$/m.exec(output);
          if (m && !stopping) {
            stopping = true;
            const { url, anonKey } = JSON.parse(m[0].replace('zabro-server ready ', ''));
            void (async () => {
              let status = 0;
              let failure: unknown;
              try {
                status = await signIn(url, anonKey, grant);
                await whileUp();
              } catch (error) {
                failure = error;
              }
              // The signal goes out even when the sign-in or `whileUp` threw, so the child doesn't
              // outlive the run; the failure is reported after it exits. A child killed by the
              // signal has a null code and is rejected, since only a handled stop exits with 0.
              child.kill('SIGINT');
              child.once('exit', (code, signal) =>
                failure
                  ? reject(failure as Error)
                  : code === 0 && status === 200
                    ? resolve({ line: m[0], output })
                    : reject(new Error(`${grant} ${status}, exit ${code} ${signal} ${output}`)),
              );
            })();
          }
        };
        child.stdout.on('data', take);
        // Collecting stderr in the same string lets the later secret check cover both streams.
        child.stderr.on('data', (d: Buffer) => (output += d.toString()));
        child.once('error', reject);
      });
    // While one server holds the folder, a second one refuses to open it.
    const refusedWhileHeld = async () => {
      // The clash gets the same folder but also port 0, so a taken port can't be what stops it.
      const clash = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
        env,
        stdio: ['ignore', 'pipe', 'pipe'],
      });
      let err = '';
      clash.stderr.on('data', (d: Buffer) => (err += d.toString()));
      const code = await new Promise((r) => clash.once('exit', r));
      // A failed expectation here rejects inside `whileUp`, and `run` passes it on once the
      // holding server has stopped.
      expect(code).toBe(1);
      expect(err).toMatch(/in use by another server/);
    };
    try {
      const first = await run('signup');
      const secret = readFileSync(join(dataDir, 'jwt-secret'), 'utf8').trim();
      expect(secret.length).toBeGreaterThanOrEqual(32);
      // `mode` also carries the file type bits; the mask leaves the permissions, and 0o600 is read
      // and write for the owner alone.
      expect(statSync(join(dataDir, 'jwt-secret')).mode & 0o777).toBe(0o600);
      expect(first.output).not.toContain(secret);
      expect(readdirSync(dataDir)).toContain('pglite');
      const second = await run('password', refusedWhileHeld);
      const key = (line: string) => JSON.parse(line.replace('zabro-server ready ', '')).anonKey;
      expect(key(second.line)).toBe(key(first.line));
    } finally {
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});

describe('a start that fails', () => {
  // The two cases fail at different depths of `startServer`. The taken port fails at `listen`,
  // after the daily scheduler has started; the password `abc` has 3 characters where at least 6
  // are required, so the admin step fails before the scheduler exists.
  it.each([
    ['the port is taken', (port: string) => ({ ZABRO_PORT: port })],
    [
      'the admin account cannot be made',
      () => ({
        ZABRO_PORT: '0',
        ZABRO_ADMIN_EMAIL: 'boss@example.test',
        ZABRO_ADMIN_PASSWORD: 'abc',
      }),
    ],
  ])('closes its database when %s, so the data folder is free again', async (_, env) => {
    const takenDir = mkdtempSync(join(tmpdir(), 'zabro-taken-'));
    const dataDir = mkdtempSync(join(tmpdir(), 'zabro-failed-start-'));
    // Both start from a migrated database: how it was set up is not the point here.
    const initialData = await migratedPglite();
    // This server only has to occupy a port. It lives in memory and has its own folder, so it
    // can't be what holds `dataDir`.
    const taken = await startServer(loadConfig({ ZABRO_PORT: '0', ZABRO_DATA_DIR: takenDir }), {
      inMemory: true,
      ...(initialData ? { initialData } : {}),
    });
    try {
      const port = new URL(taken.url).port;
      await expect(
        startServer(loadConfig({ ZABRO_DATA_DIR: dataDir, ...env(port) }), {
          ...(initialData ? { initialData } : {}),
        }),
      ).rejects.toThrow();
      // The missing lock file shows that the failed start closed its database; the second start
      // then proves that the folder can really be opened.
      expect(existsSync(join(dataDir, 'pglite.lock'))).toBe(false);
      const again = await startServer(loadConfig({ ZABRO_PORT: '0', ZABRO_DATA_DIR: dataDir }));
      await again.close();
    } finally {
      await taken.close();
      rmSync(takenDir, { recursive: true, force: true });
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
