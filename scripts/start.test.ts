/*
 * Tests start-up at two levels: the rebuild decision and build variables are called directly on
 * made-up build folders, then `scripts/start.mjs` runs as a real child process with its own port,
 * data folder and client folder. `start` waits for the announced address and `stop` for the exit
 * code. The process tests must run in order, because each later start reuses the client build an
 * earlier one left in the shared folder.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, utimesSync, writeFileSync, mkdirSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { rebuildReason, startBuildVariables } from './client-build.mjs';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');

describe('when start-up rebuilds the client', () => {
  let dir: string;
  const settings = { VITE_BACKEND_ANON_KEY: 'k', VITE_BACKEND_URL: 'http://127.0.0.1:8787' };

  beforeAll(() => {
    dir = mkdtempSync(join(tmpdir(), 'zabro-build-state-'));
  });
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  // `builtAt` is in milliseconds and `utimesSync` takes seconds, hence the division. The time is
  // set after the write, which would otherwise leave the current time; a null `record` leaves the
  // settings file out.
  function build(record: Record<string, string> | null, builtAt: number): string {
    const out = mkdtempSync(join(dir, 'dist-'));
    writeFileSync(join(out, 'index.html'), '<!doctype html>');
    if (record) writeFileSync(join(out, '.build-settings.json'), JSON.stringify(record));
    utimesSync(join(out, 'index.html'), builtAt / 1000, builtAt / 1000);
    return out;
  }

  // Each row holds a function, since the table is read while tests are collected, before
  // `beforeAll` has set `dir`.
  it.each([
    ['no build', () => join(dir, 'missing'), 'no build yet'],
    [
      'a build older than its sources',
      () => build(settings, 1_000_000),
      'sources changed since the last build',
    ],
    [
      'a build without its settings record',
      () => build(null, Date.now()),
      'the build does not record its settings',
    ],
    [
      'a build for another backend',
      () => build({ ...settings, VITE_BACKEND_URL: 'http://other' }, Date.now()),
      'built with other settings',
    ],
    [
      'a build with one setting more',
      () => build({ ...settings, VITE_GIF_API_KEY: 'g' }, Date.now()),
      'built with other settings',
    ],
    [
      'a current build with the same settings in another order',
      () =>
        build(
          { VITE_BACKEND_URL: settings.VITE_BACKEND_URL, VITE_BACKEND_ANON_KEY: 'k' },
          Date.now(),
        ),
      null,
    ],
  ])('%s', (_label, make, reason) => {
    // The sources' time is 2,000,000 ms: the build at 1,000,000 is older, while those at
    // `Date.now()` are newer, so their result depends on the settings alone.
    expect(rebuildReason(make(), settings, 2_000_000)).toBe(reason);
  });

  it("builds with the user's own settings only, whatever server runs it", () => {
    expect(startBuildVariables({ VITE_GIF_API_KEY: 'g', OTHER: 'x' })).toEqual({
      VITE_GIF_API_KEY: 'g',
    });
    expect(
      startBuildVariables({ VITE_BACKEND_URL: 'https://x.example', VITE_BACKEND_ANON_KEY: 'mine' }),
    ).toEqual({ VITE_BACKEND_ANON_KEY: 'mine', VITE_BACKEND_URL: 'https://x.example' });
  });
});

/**
 * Port 0 lets the system pick a free port. The number is read before closing, as a closed server
 * has no address, and handed out only after the close so the app can bind it.
 */
function freePort(): Promise<number> {
  return new Promise((resolvePort, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const address = probe.address();
      probe.close(() => resolvePort(typeof address === 'object' && address ? address.port : 0));
    });
  });
}

/**
 * `output` is a function so that a caller gets the text collected up to the call, not a copy from
 * start-up.
 */
interface Started {
  child: ChildProcess;
  output: () => string;
  url: string;
}

/**
 * Children that have not exited yet; `start` adds and removes them, and `afterAll` stops what is
 * left.
 */
const running = new Set<ChildProcess>();

/** Runs `npm start`'s script until it says the app is running. */
function start(env: Record<string, string>): Promise<Started> {
  // The caller's own settings are dropped: a `ZABRO_REBUILD` in the shell, for one, would change
  // the reason the tests look for.
  const clean = Object.fromEntries(
    Object.entries(process.env).filter(([k]) => !k.startsWith('ZABRO_') && !k.startsWith('VITE_')),
  );
  const child = spawn(process.execPath, [join(root, 'scripts/start.mjs')], {
    cwd: root,
    env: { ...clean, ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  running.add(child);
  child.once('exit', () => running.delete(child));
  let output = '';
  return new Promise((resolveStart, reject) => {
    // A time-out rejects but does not kill the child, which stays in `running` for `afterAll` to
    // stop.
    const timer = setTimeout(() => reject(new Error(`start did not finish:\n${output}`)), 90_000);
    const onData = (chunk: Buffer) => {
      output += chunk.toString();
      // Within this handler the name `running` means the match, not the set of children.
      const running = /Zabro Messenger is running at (\S+)/.exec(output);
      if (running) {
        clearTimeout(timer);
        resolveStart({ child, output: () => output, url: running[1]! });
      }
    };
    child.stdout!.on('data', onData);
    child.stderr!.on('data', onData);
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`start exited with ${code}:\n${output}`));
    });
  });
}

/**
 * The child must still be running, since `exit` fires once. `start.mjs` passes SIGTERM on to the
 * server and exits with its code; a server killed by the signal has no code and gives 1, so 0
 * means it handled the signal and ended normally.
 */
function stop(started: Started): Promise<number | null> {
  return new Promise((resolveStop) => {
    started.child.once('exit', (code) => resolveStop(code));
    started.child.kill('SIGTERM');
  });
}

describe('npm start', () => {
  let base: string;
  let env: Record<string, string>;

  beforeAll(async () => {
    base = mkdtempSync(join(tmpdir(), 'zabro-start-'));
    mkdirSync(join(base, 'data'));
    // `client` is not created here, so the first start finds no build. The starts share these
    // paths and the port, so each must have stopped before the next.
    env = {
      ZABRO_PORT: String(await freePort()),
      ZABRO_DATA_DIR: join(base, 'data'),
      ZABRO_CLIENT_DIR: join(base, 'client'),
    };
  });
  afterAll(async () => {
    // A start that failed half-way still owns a server: stop it the same way.
    await Promise.all(
      [...running].map(
        (child) =>
          new Promise((resolveExit) => {
            child.once('exit', resolveExit);
            child.kill('SIGTERM');
          }),
      ),
    );
    rmSync(base, { recursive: true, force: true });
  });

  const recorded = () =>
    JSON.parse(readFileSync(join(base, 'client', '.build-settings.json'), 'utf8')) as Record<
      string,
      string
    >;

  it('builds the client, starts the server, says so once the page is served, and stops on a signal', async () => {
    const first = await start(env);
    try {
      const output = first.output();
      expect(output).toContain('building the client (no build yet)');
      // Built before the server starts, and announced only after it is ready.
      expect(output.indexOf('building the client')).toBeLessThan(
        output.indexOf('zabro-server ready'),
      );
      // The server that runs is the bundle, built first when it is stale.
      expect(output).toMatch(/building the server \(|the server build is up to date/);
      // Missing text gives -1, which would pass as the smaller position, so the match above has to
      // come first.
      expect(output.search(/building the server|the server build is up to date/)).toBeLessThan(
        output.indexOf('zabro-server ready'),
      );
      expect(output.indexOf('zabro-server ready')).toBeLessThan(output.indexOf('is running at'));
      const ready = /zabro-server ready (\{.*\})/.exec(output);
      const server = JSON.parse(ready![1]!) as { url: string; anonKey: string };
      // No backend is built in: the page reads this server's at run time.
      expect(recorded()).toEqual({});
      const page = await fetch(`${first.url}/`);
      expect(page.status).toBe(200);
      expect(page.headers.get('x-frame-options')).toBe('DENY');
      const html = await page.text();
      expect(html).toContain('<div id="root">');
      // A classic script (not deferred) runs before the client's module script.
      expect(html).toContain('<script src="/zabro-settings.js"></script>');
      const script = await (await fetch(`${first.url}/zabro-settings.js`)).text();
      expect(script).toContain(server.anonKey);
    } finally {
      expect(await stop(first)).toBe(0);
    }
    // The fetch fails only when the server is gone too, not just the script that started it; the
    // next start needs the same port.
    await expect(fetch(`${first.url}/`)).rejects.toThrow();

    const second = await start(env);
    try {
      // Same settings: no rebuild for them (a shared work tree may still have newer sources).
      expect(second.output()).toMatch(
        /the client build is up to date|building the client \(sources changed since the last build\)/,
      );
    } finally {
      expect(await stop(second)).toBe(0);
    }
  }, 180_000);

  // Relies on the build the test before left with no settings recorded; in an empty folder the
  // reason would be `no build yet`.
  it("rebuilds when the settings change, keeping the user's own backend address", async () => {
    const third = await start({ ...env, VITE_BACKEND_URL: 'https://chat.example.org' });
    try {
      expect(third.output()).toContain('building the client (built with other settings)');
      expect(recorded().VITE_BACKEND_URL).toBe('https://chat.example.org');
      const policy = (await fetch(`${third.url}/`)).headers.get('content-security-policy');
      expect(policy).toContain('wss://chat.example.org');
    } finally {
      expect(await stop(third)).toBe(0);
    }
  }, 120_000);
});
