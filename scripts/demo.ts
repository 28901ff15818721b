/**
 * `npm run demo`: builds the client without any backend setting, so it opens
 * the offline demo room, and serves that build on this machine with the same
 * deployment headers as a static host. Nothing else runs: no backend, no
 * database. Ctrl+C stops it.
 *
 * ZABRO_DEMO_HOST (default 127.0.0.1), ZABRO_DEMO_PORT (default 8788, 0 picks
 * a free port) and ZABRO_DEMO_DIR (default dist-demo/) change where it listens
 * and builds.
 */
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { dirname, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { serveClient } from '../server/http/static.ts';
import type { AppContext } from '../server/http/types.ts';
import { buildClient } from './build-client.ts';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');

/** Empty backend settings win over any `.env` file: the build is the demo. */
export const DEMO_BUILD_ENV = { VITE_BACKEND_URL: '', VITE_BACKEND_ANON_KEY: '' } as const;

/** Builds the demo into `outDir`; `extraArgs` go to the build (e.g. `--manifest`). */
export async function buildDemo(outDir: string, extraArgs: string[] = []): Promise<void> {
  await buildClient(outDir, DEMO_BUILD_ENV, extraArgs);
}

export interface DemoServer {
  url: string;
  close(): Promise<void>;
}

/** Serves a built client folder; only its folder is read, nothing else of a backend. */
export async function serveDemo(
  clientDir: string,
  host: string,
  port: number,
): Promise<DemoServer> {
  const ctx = { config: { clientDir } } as unknown as AppContext;
  const server = createServer((req, res) => {
    serveClient(req, res, ctx).catch(() => {
      if (!res.headersSent) res.writeHead(500);
      res.end();
    });
  });
  await new Promise<void>((ready, fail) => {
    server.once('error', fail);
    server.listen(port, host, () => ready());
  });
  const address = server.address() as AddressInfo;
  const shownHost = address.family === 'IPv6' ? `[${address.address}]` : address.address;
  return {
    url: `http://${shownHost}:${address.port}`,
    close: () =>
      new Promise<void>((done) => {
        server.close(() => done());
        server.closeAllConnections();
      }),
  };
}

async function main(): Promise<void> {
  const outDir = resolve(root, process.env.ZABRO_DEMO_DIR || 'dist-demo');
  const host = process.env.ZABRO_DEMO_HOST || '127.0.0.1';
  const port = Number(process.env.ZABRO_DEMO_PORT ?? 8788);
  if (!Number.isInteger(port) || port < 0 || port > 65535) {
    throw new Error(`ZABRO_DEMO_PORT must be a port number, not "${process.env.ZABRO_DEMO_PORT}"`);
  }
  process.stdout.write(`[demo] building the demo into ${outDir}…\n`);
  await buildDemo(outDir);
  const demo = await serveDemo(outDir, host, port);
  process.stdout.write(`[demo] open ${demo.url} (Ctrl+C stops)\n`);
  const stop = () => void demo.close().then(() => process.exit(0));
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  main().catch((err: unknown) => {
    process.stderr.write(`[demo] ${err instanceof Error ? err.message : String(err)}\n`);
    process.exit(1);
  });
}
