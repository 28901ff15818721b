/**
 * Storage benchmark: photo uploads, batch signing and signed downloads against an
 * in-process server on embedded PGlite (or PostgreSQL with DATABASE_URL), over
 * HTTP on loopback. Prints requests/s and p50/p99 for each.
 *
 *   npx tsx bench/storage.ts [--seconds 3] [--concurrency 16] [--kb 200]
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { randomBytes, randomUUID } from 'node:crypto';
import { loadConfig } from '../server/config.ts';
import { startServer } from '../server/app.ts';

function arg(name: string, fallback: string): string {
  const i = process.argv.indexOf(`--${name}`);
  // A missing flag gives -1 and index 0 is the Node binary, so just an index above 0 counts. A
  // flag with no word after it falls back too.
  return i > 0 && process.argv[i + 1] ? process.argv[i + 1]! : fallback;
}
const SECONDS = Number(arg('seconds', '3'));
const CONCURRENCY = Number(arg('concurrency', '16'));
const KB = Number(arg('kb', '200'));

/**
 * CONCURRENCY loops share one deadline and one list of times. A loop starts its next job when its
 * last one ends, so no more than that many run at once. A job that throws rejects the whole
 * measurement.
 */
async function measure(label: string, job: () => Promise<void>): Promise<void> {
  const times: number[] = [];
  const end = Date.now() + SECONDS * 1000;
  await Promise.all(
    Array.from({ length: CONCURRENCY }, async () => {
      // The deadline is checked before a job, not during it, so a job begun just in time still
      // counts when it ends later.
      while (Date.now() < end) {
        const t = performance.now();
        await job();
        times.push(performance.now() - t);
      }
    }),
  );
  times.sort((a, b) => a - b);
  // Picks by rank in the sorted times: with 200 of them p50 reads index 100 and p99 index 198.
  const at = (q: number) => times[Math.min(times.length - 1, Math.floor(q * times.length))]!;
  console.log(
    `${label.padEnd(34)} ${(times.length / SECONDS).toFixed(0).padStart(6)} req/s` +
      `  p50 ${at(0.5).toFixed(1)} ms  p99 ${at(0.99).toFixed(1)} ms`,
  );
}

async function main(): Promise<void> {
  const dataDir = mkdtempSync(join(tmpdir(), 'zabro-bench-storage-'));
  // The later keys win over the environment. Port 0 lets the system pick a free port, so the
  // address is read from `running.url` afterwards.
  const config = loadConfig({
    ...process.env,
    ZABRO_PORT: '0',
    ZABRO_DATA_DIR: dataDir,
    ZABRO_JWT_SECRET: randomBytes(32).toString('hex'),
  });
  const running = await startServer(config, { inMemory: !process.env.DATABASE_URL });
  try {
    const user = randomUUID();
    const now = Math.floor(Date.now() / 1000);
    const token = running.ctx.tokens.sign({
      sub: user,
      role: 'authenticated',
      aud: 'authenticated',
      iat: now,
      exp: now + 3600,
    });
    const headers = { apikey: running.ctx.tokens.anonKey, authorization: `Bearer ${token}` };
    const base = `${running.url}/storage/v1`;
    const photo = randomBytes(KB * 1024);
    // Filled by the uploads and read by the signing step, so the three measurements must keep
    // their order.
    const paths: string[] = [];

    console.log(`storage on ${running.ctx.db.kind}, ${CONCURRENCY} in flight, ${KB} KB photos`);
    await measure(`upload (${KB} KB, raw body)`, async () => {
      const path = `${user}/${randomUUID()}.jpg`;
      const res = await fetch(`${base}/object/chat-media/${path}`, {
        method: 'POST',
        headers: { ...headers, 'content-type': 'image/jpeg', 'cache-control': 'max-age=3600' },
        body: photo,
      });
      if (!res.ok) throw new Error(`upload ${res.status}: ${await res.text()}`);
      // Reading the body to its end frees the connection for the next request.
      await res.arrayBuffer();
      paths.push(path);
    });

    const batch = paths.slice(0, 100);
    let signed: string[] = [];
    await measure('sign a batch of 100', async () => {
      const res = await fetch(`${base}/object/sign/chat-media`, {
        method: 'POST',
        headers: { ...headers, 'content-type': 'application/json' },
        body: JSON.stringify({ expiresIn: 3600, paths: batch }),
      });
      const items = (await res.json()) as { signedURL: string | null }[];
      signed = items.map((i) => i.signedURL!);
    });

    let n = 0;
    await measure(`download by signed address`, async () => {
      // The loops share `n`; with 100 addresses the 101st download starts again at the first.
      const res = await fetch(`${base}${signed[n++ % signed.length]}`);
      if (!res.ok) throw new Error(`download ${res.status}`);
      await res.arrayBuffer();
    });
  } finally {
    // The server closes before the folder it was given is deleted.
    await running.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

main().catch((err) => {
  console.error(err);
  process.exitCode = 1;
});
