/**
 * One real server for the whole browser-test run (embedded database, fresh
 * data folder), serving a client built against it into a temporary folder.
 * Tests get its address and keys as `inject('appUrl')`, `inject('anonKey')`
 * and `inject('serviceKey')`.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { TestProject } from 'vitest/node';
import { startServerProcess } from '../tests/server-process.ts';
import { buildClient } from '../scripts/build-client.ts';
import type {} from './context.ts';

export { buildClient };

export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  // The server starts on an empty client folder and serves whatever is in it,
  // so the client can be built afterwards with the key the server announced.
  const clientDir = mkdtempSync(join(tmpdir(), 'zabro-e2e-client-'));
  const server = await startServerProcess({
    database: 'pglite',
    env: { ZABRO_CLIENT_DIR: clientDir },
  });
  const removeClient = () => rmSync(clientDir, { recursive: true, force: true });
  try {
    await buildClient(clientDir, {
      VITE_BACKEND_URL: server.url,
      VITE_BACKEND_ANON_KEY: server.anonKey,
    });
  } catch (err) {
    await server.stop();
    removeClient();
    throw err;
  }
  project.provide('appUrl', server.url);
  project.provide('anonKey', server.anonKey);
  project.provide('serviceKey', server.serviceKey);
  project.provide('clientDir', clientDir);
  return async () => {
    await server.stop();
    removeClient();
  };
}
