/**
 * What becomes of stored bytes, on both byte stores: a file at the size limit
 * goes through whole and reads back in ranges; a file cut off or past the limit
 * leaves nothing stored; bytes no row points at are swept; files queued for
 * removal by the database leave the store.
 */
import { createHash, randomBytes, randomUUID } from 'node:crypto';
import { request } from 'node:http';
import { Readable } from 'node:stream';
import { backends, startServerInProcess, type TestServer } from '../../tests/server-process.ts';
import { sdkClient, uniqueEmail } from '../../tests/auth-kit.ts';
import {
  startObjectStorage,
  storedKeys,
  type TestObjectStorage,
} from '../../tests/object-storage.ts';
import type { SupabaseClient } from '@supabase/supabase-js';
import { removeQueuedFiles, startDailyScheduler } from '../maintenance/daily.ts';
import { newVersion } from './byte-store.ts';
import { StorageService } from './service.ts';
import { sweepOrphans } from './sweep.ts';

const MB = 1024 * 1024;

/**
 * Large files are compared by digest, so a mismatch prints two short strings instead of megabytes
 * of bytes.
 */
const sha256 = (bytes: Uint8Array) => createHash('sha256').update(bytes).digest('hex');

/** Waits until `check` holds, for state that settles after an answer went out. */
async function until(check: () => Promise<boolean>, what: string): Promise<void> {
  const deadline = Date.now() + 10_000;
  // The check runs once before the deadline is looked at, so a state that already holds returns at
  // once. After that it is polled every 25 ms. A check that hangs is not interrupted, since the
  // deadline is tested between checks.
  while (!(await check())) {
    if (Date.now() > deadline) throw new Error(`still not so after 10 s: ${what}`);
    await new Promise((r) => setTimeout(r, 25));
  }
}

const matrix = backends().flatMap((database) =>
  (['the data folder', 'object storage'] as const).map((store) => [database, store] as const),
);

describe.each(matrix)('stored bytes on %s, in %s', (database, storeKind) => {
  let server: TestServer;
  let objects: TestObjectStorage | undefined;
  let client: SupabaseClient;
  let userId: string;
  let token: string;

  const stored = () => storedKeys(server.dataDir, objects);
  /** Bytes as a process that stopped between its row and its clean-up leaves them. */
  const plant = async (objectId: string) => {
    // Staging writes the bytes under a new version and placing files them under the object id. No
    // row is written for that version, which is what makes it an orphan.
    const store = server.ctx!.storage;
    const staged = await store.stage(
      'chat-media',
      newVersion(),
      Readable.from([Buffer.from('left behind')]),
      'image/png',
    );
    await store.place(staged, objectId);
  };

  /** A raw upload that sends `sent` bytes of `body` and then, unless all were sent, drops the connection. */
  const sendUpload = (
    path: string,
    body: Buffer,
    { sent = body.length, chunked = false }: { sent?: number; chunked?: boolean } = {},
  ): Promise<number | 'dropped'> => {
    const url = new URL(server.url);
    return new Promise((resolve, reject) => {
      // Without a `content-length` header Node sends the body in chunks, so the server is not told
      // the size beforehand.
      const req = request(
        {
          host: url.hostname,
          port: url.port,
          method: 'POST',
          path: `/storage/v1/object/chat-media/${path}`,
          headers: {
            apikey: server.anonKey,
            authorization: `Bearer ${token}`,
            'content-type': 'image/jpeg',
            ...(chunked ? {} : { 'content-length': String(body.length) }),
          },
        },
        (res) => {
          // The body is not needed, but it has to be drained: `end` does not fire on a response
          // nobody reads.
          res.resume();
          res.on('end', () => resolve(res.statusCode ?? 0));
        },
      );
      // Destroying the request raises an error on this side too. When the cut was intended it
      // counts as the result 'dropped'; on a full upload it is a real failure.
      req.on('error', (err) => (sent < body.length ? resolve('dropped') : reject(err)));
      if (sent < body.length) {
        // The connection is cut in the callback of the write, so the bytes are handed over before
        // it closes and the server sees a started upload.
        req.write(body.subarray(0, sent), () => req.destroy());
      } else {
        // In pieces, as a slow client would send them.
        for (let at = 0; at < body.length; at += MB) req.write(body.subarray(at, at + MB));
        req.end();
      }
    });
  };

  beforeAll(async () => {
    if (storeKind === 'object storage') objects = await startObjectStorage();
    server = await startServerInProcess({
      database,
      env: objects ? { ZABRO_STORAGE_S3_URL: objects.url } : {},
    });
    client = sdkClient(server);
    const { data, error } = await client.auth.signUp({
      email: uniqueEmail('large'),
      password: 'long enough secret',
    });
    if (error || !data.session) throw error ?? new Error('no session');
    userId = data.user!.id;
    token = data.session.access_token;
  });
  afterAll(async () => {
    await server?.stop();
    await objects?.stop();
  });

  it('stores a file at the size limit whole and reads it back whole and in ranges', async () => {
    // Exactly the size limit of the bucket. Random content makes a lost, repeated or swapped part
    // change the digest, which uniform bytes could hide.
    const bytes = randomBytes(10 * MB);
    const path = `${userId}/${randomUUID()}.jpg`;
    const up = await client.storage
      .from('chat-media')
      .upload(path, new Blob([bytes], { type: 'image/jpeg' }));
    expect(up.error).toBeNull();

    const { data } = await client.storage.from('chat-media').createSignedUrl(path, 60);
    const whole = await fetch(data!.signedUrl);
    expect(whole.status).toBe(200);
    expect(whole.headers.get('content-length')).toBe(String(bytes.length));
    // The ETag has to be the MD5 of the whole content on both stores. S3 itself does not give a
    // plain MD5 for an upload made in parts, so its own ETag would not match here.
    expect(whole.headers.get('etag')).toBe(`"${createHash('md5').update(bytes).digest('hex')}"`);
    expect(sha256(new Uint8Array(await whole.arrayBuffer()))).toBe(sha256(bytes));

    // Across the boundary where a large upload to object storage changes parts.
    const part = await fetch(data!.signedUrl, {
      headers: { range: `bytes=${8 * MB - 100}-${8 * MB + 99}` },
    });
    expect(part.status).toBe(206);
    // 200 bytes, 100 on each side of the 8 MB mark. The header's end is inclusive (`+ 99`) and
    // that of `subarray` exclusive (`+ 100`).
    expect(new Uint8Array(await part.arrayBuffer())).toEqual(
      new Uint8Array(bytes.subarray(8 * MB - 100, 8 * MB + 100)),
    );
    // A range without a start counts from the end: `-10` asks for the last ten bytes.
    const tail = await fetch(data!.signedUrl, { headers: { range: 'bytes=-10' } });
    expect(new Uint8Array(await tail.arrayBuffer())).toEqual(
      new Uint8Array(bytes.subarray(bytes.length - 10)),
    );
  });

  // Half a megabyte ends long before the 8 MB part boundary, while 9 MB lies past it, so in the
  // second case object storage may already hold a part that has to be discarded.
  it.each([
    ['cut off before the first megabyte', MB / 2],
    ['cut off past the first part of a large upload', 9 * MB],
  ])('an upload %s leaves nothing stored', async (_label, sent) => {
    const before = await stored();
    // Watched, not replaced: the store's write of this upload is the marker to wait for.
    const stage = vi.spyOn(server.ctx!.storage, 'stage');
    try {
      const path = `${userId}/${randomUUID()}.jpg`;
      expect(await sendUpload(path, randomBytes(10 * MB), { sent })).toBe('dropped');
      // The client knows of the cut before the server does. Without waiting for the store to be
      // called there would be no result to look at, and the comparison below could pass before
      // anything was written.
      await until(async () => stage.mock.results.length > 0, 'the upload reached the store');
      // Waits for the store's own write to fail, so the listing is read after the store has given
      // up on the upload.
      await expect(stage.mock.results[0]!.value).rejects.toThrow();
      expect(await stored()).toEqual(before);
      expect((await client.storage.from('chat-media').exists(path)).data).toBe(false);
    } finally {
      // The server is shared with the tests that follow, so the spy is taken off even when an
      // expectation fails.
      stage.mockRestore();
    }
  });

  it('answers 413 to a body past the limit that announced no length, and stores nothing', async () => {
    const before = await stored();
    const path = `${userId}/${randomUUID()}.jpg`;
    // With no length announced, the server can find the excess just by counting bytes as they
    // arrive.
    expect(await sendUpload(path, randomBytes(11 * MB), { chunked: true })).toBe(413);
    expect(await stored()).toEqual(before);
    // Streamed in the same way, a file within the limit is taken.
    expect(await sendUpload(path, randomBytes(MB), { chunked: true })).toBe(200);
  });

  it('sweeps old versions no row points at, and keeps current and young ones', async () => {
    const PNG = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 1, 2, 3]);
    const path = `${userId}/${randomUUID()}.png`;
    const up = await client.storage
      .from('chat-media')
      .upload(path, new Blob([PNG], { type: 'image/png' }));
    const store = server.ctx!.storage;
    // Two kinds of orphan: a version under an existing object whose row points at another version,
    // and a version under an id that has no row at all.
    await plant(up.data!.id);
    await plant(randomUUID());
    const before = await stored();

    // Young: an upload in flight looks the same until its row commits.
    expect(await sweepOrphans(server.ctx!.db, store)).toBe(0);
    expect(await stored()).toEqual(before);

    // Two hours on, the two orphans go and nothing else does.
    expect(await sweepOrphans(server.ctx!.db, store, 3600_000, Date.now() + 7200_000)).toBe(2);
    expect(await stored()).toHaveLength(before.length - 2);
    const { data } = await client.storage.from('chat-media').createSignedUrl(path, 60);
    expect(new Uint8Array(await (await fetch(data!.signedUrl)).arrayBuffer())).toEqual(PNG);
  });

  it('removes the files the database queued for removal, and empties the queue', async () => {
    const paths = [`${userId}/${randomUUID()}.png`, `${userId}/${randomUUID()}.png`];
    for (const p of paths) {
      const up = await client.storage
        .from('chat-media')
        .upload(p, new Blob([new Uint8Array([7])], { type: 'image/png' }));
      expect(up.error).toBeNull();
    }
    const before = await stored();
    // Queued but never uploaded. Such an entry must not fail the run or stay in the queue to be
    // tried again.
    const gone = `${userId}/never-stored.png`;
    for (const p of [...paths, gone]) {
      await server.ctx!.db.query(
        `insert into public.pending_file_deletions (bucket, path) values ('chat-media', $1)`,
        [p],
      );
    }
    const service = new StorageService(server.ctx!.db, server.ctx!.storage, server.jwtSecret);
    // The result counts queue entries dealt with, not files deleted: three entries, while the
    // store below shrinks by two.
    expect(await removeQueuedFiles(server.ctx!.db, service)).toBe(3);
    expect(await stored()).toHaveLength(before.length - 2);
    const left = await server.ctx!.db.query('select 1 from public.pending_file_deletions');
    expect(left.rows).toEqual([]);
    const signed = await client.storage.from('chat-media').createSignedUrls(paths, 60);
    expect(signed.data!.map((d) => d.signedUrl)).toEqual([null, null]);
  });

  it('the daily run sweeps them too, once between all processes', async () => {
    const before = await stored();
    await plant(randomUUID());
    // Clears the record of finished runs, so a run already noted for the day does not keep the two
    // schedulers from doing theirs.
    await server.ctx!.db.query('delete from app_private.daily_runs');
    // Two processes on the same store, two hours after the orphan was left.
    const later = () => Date.now() + 7200_000;
    const processes = [1, 2].map(() =>
      startDailyScheduler(server.ctx!.db, {
        files: server.ctx!.storage,
        jwtSecret: server.jwtSecret,
        now: later,
      }),
    );
    await Promise.all(processes.map((p) => p.ready));
    // The snapshot was taken before the orphan was planted, so equality means that the orphan is
    // gone and nothing else went with it.
    expect(await stored()).toEqual(before);
    // The day's run is done: another try sweeps nothing.
    expect(await processes[1]!.runNow()).toMatchObject({ ran: null, orphansRemoved: 0 });
    // Both schedulers are stopped so that neither keeps working on the shared database during the
    // next test.
    await Promise.all(processes.map((p) => p.stop()));
  });

  it('answers 404 for bytes that went from the store behind its row, whole, ranged and HEAD', async () => {
    const path = `${userId}/${randomUUID()}.jpg`;
    const up = await client.storage
      .from('chat-media')
      .upload(path, new Blob([randomBytes(1000)], { type: 'image/jpeg' }));
    // The store files bytes by object id and version, and the upload answer is used just for the
    // id, so the version is read from the row.
    const { rows } = await server.ctx!.db.query<{ version: string }>(
      'select version from storage.objects where id = $1',
      [up.data!.id],
    );
    // Goes straight to the store, leaving the row in place. Signing still works afterwards, and
    // the missing bytes come to light when the address is fetched.
    await server.ctx!.storage.remove('chat-media', up.data!.id, rows[0]!.version);
    const { data } = await client.storage.from('chat-media').createSignedUrl(path, 60);
    // All three ways of reading must notice the loss before a status goes out, since a 200 or 206
    // could not be taken back. `init` is compared as well, to show which one failed.
    for (const init of [{}, { headers: { range: 'bytes=10-20' } }, { method: 'HEAD' }]) {
      const res = await fetch(data!.signedUrl, init);
      expect({ init, status: res.status }).toEqual({ init, status: 404 });
    }
  });
});
