/**
 * Large files on both byte stores: a 10 MB photo uploaded through the storage
 * client and read back by the signed address it hands out, with the bytes in
 * the data folder and in object storage (a local S3-compatible server). Beside
 * each, the floor: the same bytes written to and read from that store directly
 * (the file system; the S3 client against the same server), in the same run.
 *
 *   npx tsx bench/large-files.ts [--runs 7] [--mb 10]
 *
 * The server runs in this process on embedded PGlite (or on DATABASE_URL).
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { readFile, writeFile } from 'node:fs/promises';
import { loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import { createHash, randomBytes, randomUUID } from 'node:crypto';
import { GetObjectCommand, PutObjectCommand } from '@aws-sdk/client-s3';
import { createClient } from '@supabase/supabase-js';
import ws from 'ws';
import { loadConfig } from '../server/config.ts';
import { startServer } from '../server/app.ts';
import { startObjectStorage, type TestObjectStorage } from '../tests/object-storage.ts';

function arg(name: string, fallback: string): string {
  const i = process.argv.indexOf(`--${name}`);
  return i > 0 && process.argv[i + 1] ? process.argv[i + 1]! : fallback;
}
const RUNS = Number(arg('runs', '7'));
const MB = Number(arg('mb', '10'));

type Timed = { median: number; best: number };

async function timed(job: () => Promise<void>): Promise<Timed> {
  await job(); // warm-up, not counted
  const times: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    const t = performance.now();
    await job();
    times.push(performance.now() - t);
  }
  times.sort((a, b) => a - b);
  return { median: times[Math.floor(times.length / 2)]!, best: times[0]! };
}

const show = (t: Timed) =>
  `${t.median.toFixed(0).padStart(5)} ms (best ${t.best.toFixed(0).padStart(4)})`;

const digest = (b: Uint8Array) => createHash('sha256').update(b).digest('hex');

async function run(kind: 'data folder' | 'object storage'): Promise<string[]> {
  const objects: TestObjectStorage | undefined =
    kind === 'object storage' ? await startObjectStorage() : undefined;
  const dataDir = mkdtempSync(join(tmpdir(), 'zabro-bench-large-'));
  const config = loadConfig({
    ...process.env,
    ZABRO_PORT: '0',
    ZABRO_DATA_DIR: dataDir,
    ZABRO_JWT_SECRET: randomBytes(32).toString('hex'),
    ZABRO_RATE_LIMITS: 'off',
    ...(objects ? { ZABRO_STORAGE_S3_URL: objects.url } : {}),
  });
  const running = await startServer(config, { inMemory: !process.env.DATABASE_URL });
  try {
    const client = createClient(running.url, running.ctx.tokens.anonKey, {
      auth: { persistSession: false, autoRefreshToken: false },
      realtime: { transport: ws as never },
    });
    const { data, error } = await client.auth.signUp({
      email: `bench-${randomUUID()}@example.org`,
      password: 'long enough secret',
    });
    if (error || !data.user) throw error ?? new Error('no user');
    const user = data.user.id;
    const bytes = randomBytes(MB * 1024 * 1024);
    const want = digest(bytes);
    const blob = new Blob([bytes], { type: 'image/jpeg' });

    let last = '';
    const upload = await timed(async () => {
      last = `${user}/${randomUUID()}.jpg`;
      const up = await client.storage.from('chat-media').upload(last, blob);
      if (up.error) throw up.error;
    });
    const { data: signed } = await client.storage.from('chat-media').createSignedUrl(last, 600);
    const download = await timed(async () => {
      const res = await fetch(signed!.signedUrl);
      const got = new Uint8Array(await res.arrayBuffer());
      if (digest(got) !== want) throw new Error('the bytes read back differ');
    });

    // The store on its own: no HTTP from a client, no database, no checks.
    let storeWrite: Timed;
    let storeRead: Timed;
    if (objects) {
      const key = `${objects.prefix}floor/${randomUUID()}`;
      storeWrite = await timed(async () => {
        await objects.client.send(
          new PutObjectCommand({ Bucket: objects.bucket, Key: key, Body: bytes }),
        );
      });
      storeRead = await timed(async () => {
        const got = await objects.client.send(
          new GetObjectCommand({ Bucket: objects.bucket, Key: key }),
        );
        await got.Body!.transformToByteArray();
      });
    } else {
      const file = join(dataDir, 'floor.bin');
      storeWrite = await timed(() => writeFile(file, bytes, { flush: true }));
      storeRead = await timed(async () => {
        await readFile(file);
      });
    }
    return [
      `${MB} MB, bytes in the ${kind}:`,
      `  upload through the storage client   ${show(upload)}   store alone: write ${show(storeWrite)}`,
      `  download by signed address          ${show(download)}   store alone: read  ${show(storeRead)}`,
    ];
  } finally {
    await running.close();
    await objects?.stop();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

async function main(): Promise<void> {
  const lines = [...(await run('data folder')), ...(await run('object storage'))];
  console.log(
    `large files on ${process.env.DATABASE_URL ? 'PostgreSQL' : 'PGlite'}, median of ${RUNS} runs, load ${loadavg()[0]!.toFixed(1)}`,
  );
  for (const line of lines) console.log(line);
}

main().catch((err) => {
  console.error(err);
  process.exitCode = 1;
});
