/*
 * Follows the backend address and key from the server to the page: they are merged with the
 * settings of the build, written as a script, and served at /zabro-settings.js by a started
 * server. The last case calls serveClient on a bare HTTP server and gets the file from the client
 * folder instead. Scripts run in a separate vm context against a plain window object, so what they
 * set can be read back and compared.
 */
import { createServer } from 'node:http';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { runInNewContext } from 'node:vm';
import type { AppContext } from './types.ts';
import { serveClient } from './static.ts';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServerInProcess, type TestServer } from '../../tests/server-process.ts';
import { readSettings, runtimeSettingsScript, withRuntimeSettings } from '../../web/settings.ts';

const PAGE = 'http://chat.example.org:8787';

describe('run-time backend settings', () => {
  // Stands for a build made without any settings; rows with an empty env use it.
  const empty = readSettings({});
  it.each([
    ['fill an empty build, on the page origin', {}, { backendAnonKey: 'k' }, [PAGE, 'k']],
    [
      'fill an empty build with a named address',
      {},
      { backendUrl: 'https://api.example.org/', backendAnonKey: 'k' },
      ['https://api.example.org', 'k'],
    ],
    [
      'lose to a build that names its backend',
      { VITE_BACKEND_URL: 'https://built.example', VITE_BACKEND_ANON_KEY: 'b' },
      { backendAnonKey: 'k' },
      ['https://built.example', 'b'],
    ],
    // Half a build setting is the build's own (mis)configuration, not mixed with the server's.
    [
      'lose to a build with only an address',
      { VITE_BACKEND_URL: 'https://x.example' },
      { backendAnonKey: 'k' },
      ['https://x.example', ''],
    ],
    ['are ignored without a key', {}, { backendUrl: 'https://api.example.org' }, ['', '']],
    ['are ignored when absent (a static host)', {}, undefined, ['', '']],
    [
      'refuse an address that is not http(s)',
      {},
      { backendUrl: 'javascript:alert(1)', backendAnonKey: 'k' },
      ['', ''],
    ],
  ])('%s', (_case, env, runtime, [url, key]) => {
    const built = Object.keys(env).length ? readSettings(env) : empty;
    const merged = withRuntimeSettings(built, runtime, PAGE);
    expect([merged.backendUrl, merged.backendAnonKey]).toEqual([url, key]);
  });

  it('writes a script that sets exactly the values, and no value can end it', () => {
    const runtime = { backendUrl: '', backendAnonKey: '</script><script>alert(1)</script>\u2028' };
    const script = runtimeSettingsScript(runtime);
    // An HTML parser ends a script at this sequence even inside a string literal, so the value
    // must be written in another form. Running the script below shows that the page still reads
    // back the original characters.
    expect(script).not.toContain('</script');
    const window: Record<string, unknown> = {};
    runInNewContext(script, { window });
    expect(window.zabroRuntimeSettings).toEqual({
      backendUrl: '',
      backendAnonKey: '</script><script>alert(1)</script>',
    });
  });
});

describe('the server names its backend to the page', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startServerInProcess({ database: 'pglite' });
  });
  // The optional call matters when the start failed: server is then undefined, and a second error
  // here would only add noise to the first.
  afterAll(() => server?.stop());

  it('answers /zabro-settings.js with its public key, never cached', async () => {
    const res = await fetch(`${server.url}/zabro-settings.js`);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe('text/javascript; charset=utf-8');
    expect(res.headers.get('cache-control')).toBe('no-store');
    const window: Record<string, unknown> = {};
    runInNewContext(await res.text(), { window });
    expect(window.zabroRuntimeSettings).toEqual({ backendUrl: '', backendAnonKey: server.anonKey });
    // Only the public key: the service key never leaves the server.
    expect(JSON.stringify(window)).not.toContain(server.serviceKey);
  });
});

describe('a server without a backend (the demo)', () => {
  it("serves the build's own settings file, so the page stays offline", async () => {
    const clientDir = mkdtempSync(join(tmpdir(), 'zabro-demo-client-'));
    writeFileSync(join(clientDir, 'index.html'), '<!doctype html>');
    writeFileSync(join(clientDir, 'zabro-settings.js'), '// the build');
    // Holds nothing but the client folder, so this request has to be answered without a database
    // or a token service.
    const ctx = { config: { clientDir } } as unknown as AppContext;
    const server = createServer((req, res) => void serveClient(req, res, ctx));
    // Port 0 lets the system pick a free port, which is read back from address() below.
    await new Promise<void>((ready) => server.listen(0, '127.0.0.1', ready));
    try {
      const { port } = server.address() as AddressInfo;
      const res = await fetch(`http://127.0.0.1:${port}/zabro-settings.js`);
      expect([res.status, await res.text()]).toEqual([200, '// the build']);
    } finally {
      await new Promise((closed) => server.close(closed));
      rmSync(clientDir, { recursive: true, force: true });
    }
  });
});
