/**
 * One served client for the whole browser-test run: builds the client into a
 * temporary folder and serves it, and hands the tests its address and keys as
 * `inject('appUrl')`, `inject('anonKey')` and `inject('serviceKey')`.
 */
import { createServer } from 'node:http';
import { execFile } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import type { AddressInfo } from 'node:net';
import type { TestProject } from 'vitest/node';
import { serveClient } from '../server/http/static.ts';
import type { AppContext } from '../server/http/types.ts';

declare module 'vitest' {
  export interface ProvidedContext {
    /** The served client, e.g. "http://127.0.0.1:41234"; the backend answers on the same origin. */
    appUrl: string;
    /** The backend's public key the client was built with. */
    anonKey: string;
    /** A service-role key for test fixtures; never given to a page. */
    serviceKey: string;
    /** The folder holding the build under test. */
    clientDir: string;
  }
}

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const run = promisify(execFile);

/** Builds the client against a backend into `outDir`. */
export async function buildClient(outDir: string, env: Record<string, string>): Promise<void> {
  await run(
    process.execPath,
    [
      join(root, 'node_modules/vite/bin/vite.js'),
      'build',
      '--outDir',
      outDir,
      '--emptyOutDir',
      '--logLevel',
      'warn',
    ],
    { cwd: root, env: { ...process.env, ...env }, maxBuffer: 16 * 1024 * 1024 },
  );
}

export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  const clientDir = mkdtempSync(join(tmpdir(), 'zabro-e2e-client-'));
  const ctx = { config: { clientDir } } as AppContext;
  const server = createServer((req, res) => void serveClient(req, res, ctx));
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const appUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  try {
    await buildClient(clientDir, { VITE_BACKEND_URL: appUrl, VITE_BACKEND_ANON_KEY: '' });
  } catch (err) {
    server.close();
    rmSync(clientDir, { recursive: true, force: true });
    throw err;
  }
  project.provide('appUrl', appUrl);
  project.provide('anonKey', '');
  project.provide('serviceKey', '');
  project.provide('clientDir', clientDir);
  return async () => {
    await new Promise((r) => server.close(r));
    rmSync(clientDir, { recursive: true, force: true });
  };
}
