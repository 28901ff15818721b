/**
 * Several server machines, one PostgreSQL and one bucket: a file stored through
 * one server is read, replaced and removed through another. And a server whose
 * object storage cannot be used does not start.
 */
import { randomUUID } from 'node:crypto';
import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import {
  AUTH_FIXTURE_MIGRATIONS,
  backends,
  startServerInProcess,
  startServerProcess,
  type TestServer,
} from '../../tests/server-process.ts';
import { sdkClient, uniqueEmail } from '../../tests/auth-kit.ts';
import { startObjectStorage, type TestObjectStorage } from '../../tests/object-storage.ts';
import { loadConfig } from '../config.ts';
import { startServer, type RunningServer } from '../app.ts';

/**
 * Compared byte for byte after the download; nothing here draws it as an image.
 */
const PNG = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 9, 8, 7]);

// Skipped unless the run includes PostgreSQL, since both servers must connect to one database.
describe.runIf(backends().includes('postgres'))('two servers sharing one bucket', () => {
  let objects: TestObjectStorage;
  let first: TestServer;
  let second: RunningServer;
  let secondDir: string;

  beforeAll(async () => {
    objects = await startObjectStorage();
    first = await startServerInProcess({
      database: 'postgres',
      env: { ZABRO_STORAGE_S3_URL: objects.url },
    });
    // Another machine: its own (empty) data folder, the same database, secret and bucket.
    secondDir = mkdtempSync(join(tmpdir(), 'zabro-second-'));
    // Has to come after `first`, whose secret and database address it takes over. With the same
    // secret, this server accepts sessions and signed addresses issued by the other. Port 0 lets
    // the system pick a free port, so the tests read the address from `second.url`.
    second = await startServer(
      loadConfig({
        ZABRO_HOST: '127.0.0.1',
        ZABRO_PORT: '0',
        ZABRO_DATA_DIR: secondDir,
        ZABRO_JWT_SECRET: first.jwtSecret,
        DATABASE_URL: first.databaseUrl,
        ZABRO_STORAGE_S3_URL: objects.url,
        ZABRO_RATE_LIMITS: 'off',
        ZABRO_DB_POOL_SIZE: '4',
        ZABRO_PASSWORD_COST: '10',
      }),
    );
  });
  // Stops in reverse order, because `second` uses the database of `first` and both use the bucket.
  // The `?.` covers a `beforeAll` that failed halfway and left some of these unset.
  afterAll(async () => {
    await second?.close();
    await first?.stop();
    await objects?.stop();
    if (secondDir) rmSync(secondDir, { recursive: true, force: true });
  });

  it('serves, replaces and removes through one server what the other stored', async () => {
    const onFirst = sdkClient(first);
    const { data: signUp } = await onFirst.auth.signUp({
      email: uniqueEmail('shared'),
      password: 'long enough secret',
    });
    // The id becomes the first folder of both object names, the same `{id}/` start that
    // `StorageService.list` filters by in private buckets.
    const alice = signUp.user!.id;
    const photo = `${alice}/${randomUUID()}.png`;
    expect(
      (
        await onFirst.storage
          .from('chat-media')
          .upload(photo, new Blob([PNG], { type: 'image/png' }))
      ).error,
    ).toBeNull();

    // The same person, signed in on the second server.
    const onSecond = sdkClient({ url: second.url, anonKey: second.ctx.tokens.anonKey });
    // Hands over the tokens the first server issued, so no second sign-in takes place.
    await onSecond.auth.setSession({
      access_token: signUp.session!.access_token,
      refresh_token: signUp.session!.refresh_token,
    });
    const signed = await onSecond.storage.from('chat-media').createSignedUrl(photo, 60);
    expect(signed.error).toBeNull();
    // A plain `fetch` without a session: the token in the address is what authorises the read. The
    // second server finds the row in the shared database and the bytes in the bucket, where the
    // first one put them.
    expect(new Uint8Array(await (await fetch(signed.data!.signedUrl)).arrayBuffer())).toEqual(PNG);

    const avatar = `${alice}/avatar.png`;
    await onFirst.storage
      .from('avatars')
      .upload(avatar, new Blob([new Uint8Array([1])], { type: 'image/png' }), { upsert: true });
    // Taken once photo and avatar are both stored. Later checks compare only counts against it: a
    // replacement adds one key and drops one, so the number stays; removing the photo then lowers
    // it by one.
    const keysBefore = await objects.keys();
    await onSecond.storage
      .from('avatars')
      .upload(avatar, new Blob([new Uint8Array([2, 2])], { type: 'image/png' }), {
        upsert: true,
      });
    // Asks the server that did not make the replacement. Old and new content differ in length as
    // well (one byte against two), so a stale size would show up too.
    const fromFirst = await fetch(`${first.url}/storage/v1/object/public/avatars/${avatar}`);
    expect(new Uint8Array(await fromFirst.arrayBuffer())).toEqual(new Uint8Array([2, 2]));
    // The version the first server wrote went with the replacement made on the second.
    expect(await objects.keys()).toHaveLength(keysBefore.length);

    const removed = await onSecond.storage.from('chat-media').remove([photo]);
    expect(removed.data!.map((r) => r.name)).toEqual([photo]);
    expect(await objects.keys()).toHaveLength(keysBefore.length - 1);
    // The address was signed for 60 seconds, so its token still verifies; the 404 comes from the
    // missing row, which `serveSigned` looks up after the token.
    expect((await fetch(signed.data!.signedUrl)).status).toBe(404);

    // Neither machine kept a byte of it in its own folder.
    expect(readdirSync(secondDir)).not.toContain('storage');
    expect(readdirSync(first.dataDir)).not.toContain('storage');
  });
});

describe('a server whose object storage cannot be used', () => {
  let objects: TestObjectStorage;
  beforeAll(async () => {
    objects = await startObjectStorage();
  });
  afterAll(() => objects?.stop());

  // Each `change` spoils one part of a working address. The second swaps the port, so `:9000/`
  // would become `:1/`; the slash in the pattern keeps it off the colon between key and secret.
  it.each([
    [
      'a bucket that does not exist',
      (url: string) => url.replace('/zabro-test/', '/no-such-bucket/'),
      /no such bucket/,
    ],
    ['a port nobody listens on', (url: string) => url.replace(/:\d+\//, ':1/'), /cannot be used/],
  ])('does not start with %s, and says so without the secret', async (_label, change, why) => {
    const attempt = startServerInProcess({
      database: 'pglite',
      env: { ZABRO_STORAGE_S3_URL: change(objects.url) },
    });
    // Turns either outcome into an error value. A server that starts after all is stopped first,
    // and its 'it started' then fails the match below instead of leaving a process behind.
    const err = (await attempt.then(
      (server) => server.stop().then(() => new Error('it started')),
      (e: unknown) => e,
    )) as Error;
    expect(err.message).toMatch(why);
    expect(err.message).not.toContain('S3RVER');
  });
});

describe('where a server process keeps stored files', () => {
  it('says so once at start, without the credentials', async () => {
    const objects = await startObjectStorage();
    try {
      const settings: Record<string, string>[] = [{}, { ZABRO_STORAGE_S3_URL: objects.url }];
      // Both starts at once, each on a small schema: the line comes before the schema is migrated.
      const started = await Promise.allSettled(
        settings.map((env) =>
          startServerProcess({ database: 'pglite', env, migrationsDir: AUTH_FIXTURE_MIGRATIONS }),
        ),
      );
      // Stops whatever did start before any failure is rethrown, so one failed start does not
      // leave the other server running.
      const servers = started.flatMap((r) => (r.status === 'fulfilled' ? [r.value] : []));
      await Promise.all(servers.map((server) => server.stop()));
      for (const r of started) if (r.status === 'rejected') throw r.reason;
      // The index pairs a server with its settings. That holds because a rejected start has
      // already thrown above; otherwise `flatMap` would have closed the gap and shifted the rest.
      for (const [i, server] of servers.entries()) {
        // With the `g` flag `match` returns every occurrence, so equality with a one-element list
        // proves the line appears exactly once.
        const said = server.stderr().match(/stored files: .*/g);
        expect(said).toEqual([
          'ZABRO_STORAGE_S3_URL' in settings[i]!
            ? `stored files: object storage http://127.0.0.1:${new URL(objects.url.replace('s3:', 'http:')).port}/${objects.bucket}/${objects.prefix}`
            : `stored files: the data folder (${server.dataDir}/storage)`,
        ]);
        expect(server.stderr()).not.toContain('S3RVER');
      }
    } finally {
      await objects.stop();
    }
  });
});
