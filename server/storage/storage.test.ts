/**
 * The storage service end to end: the real server, the real storage client in
 * Node, both databases, and both byte stores (the data folder, and object
 * storage on a local S3-compatible server).
 */
import { randomUUID } from 'node:crypto';
import { request } from 'node:http';
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import ws from 'ws';
import { backends, startServerInProcess, type TestServer } from '../../tests/server-process.ts';
import { forgedTokens } from '../../tests/forged-tokens.ts';
import { sdkClient, uniqueEmail } from '../../tests/auth-kit.ts';
import {
  filesUnder,
  startObjectStorage,
  storedKeys,
  type TestObjectStorage,
} from '../../tests/object-storage.ts';

const MB = 1024 * 1024;
/**
 * Twelve bytes in all, which is where the `/12` total in the range test comes from. The same bytes
 * also go up as `image/jpeg` and `audio/webm` further down and are accepted there, so those tests
 * depend on the declared type and not on the content.
 */
const PNG = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 1, 2, 3, 4]);

/**
 * The token is held beside the client because raw requests have to put it into the `authorization`
 * header themselves. It is the access token from the moment of sign-in and is not refreshed here.
 */
interface Person {
  id: string;
  token: string;
  client: SupabaseClient;
}

/** A request sent exactly as written, past the URL normalisation that fetch does. */
function rawRequest(
  server: TestServer,
  method: string,
  path: string,
  headers: Record<string, string>,
  body?: Buffer,
): Promise<{ status: number; body: string }> {
  // Only the host and port are taken from the parsed address. `path` goes to Node's `request` as a
  // separate string, so `..` and `%2e` reach the server as written instead of being resolved by
  // the `URL` class.
  const url = new URL(server.url);
  return new Promise((resolve, reject) => {
    const req = request({ host: url.hostname, port: url.port, method, path, headers }, (res) => {
      // Decoding is set on the stream before any data is read, so a character whose bytes are
      // split over two chunks still comes out whole.
      let text = '';
      res.setEncoding('utf8').on('data', (d: string) => (text += d));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body: text }));
    });
    // A connection failure rejects the promise, so a test cannot mistake it for an answer with
    // some status.
    req.on('error', reject);
    req.end(body);
  });
}

/**
 * `as const` keeps the two strings as literal types. `StoreKind` is derived from them, so the
 * comparison in `beforeAll` is checked by the compiler if a name here changes.
 */
const STORES = ['the data folder', 'object storage'] as const;
type StoreKind = (typeof STORES)[number];
/**
 * Every database is paired with every store: two databases and two stores give four pairs, and the
 * whole suite below runs once for each pair.
 */
const matrix = backends().flatMap((database) => STORES.map((store) => [database, store] as const));

// Each pair gets its own server and accounts, but the tests within a pair share them and leave
// files behind. That is why they use random names and compare with a count taken just before, not
// with fixed totals.
describe.each(matrix)('storage on %s, bytes in %s', (database, storeKind: StoreKind) => {
  let server: TestServer;
  // Stays undefined when bytes go to the data folder. The same variable decides which environment
  // the server starts with and is handed to `storedKeys`, so both agree on the store in use.
  let objects: TestObjectStorage | undefined;
  let alice: Person;
  let bob: Person;
  let guest: Person;
  let nobody: SupabaseClient;
  let service: SupabaseClient;

  // Builds a client with a fixed token instead of a signed-in session. Without a token the
  // `accessToken` option is left out altogether, so requests carry just the anon key. Persistence
  // and refresh are off, so no session is kept or renewed between tests.
  const clientWith = (token: string | undefined) =>
    createClient(server.url, server.anonKey, {
      auth: { persistSession: false, autoRefreshToken: false },
      realtime: { transport: ws as never },
      ...(token ? { accessToken: async () => token } : {}),
    });

  /** A Zabro ID signed up through the real auth flow, or a guest when `guest` is set. */
  const person = async (kind: 'member' | 'guest' = 'member'): Promise<Person> => {
    // A new client for each person, because a client holds one session at a time and a second
    // sign-in on it would replace the first.
    const client = sdkClient(server);
    const { data, error } =
      kind === 'guest'
        ? await client.auth.signInAnonymously()
        : await client.auth.signUp({
            email: uniqueEmail('storage'),
            password: 'long enough secret',
          });
    // Sign-up can succeed without giving a session, for example when an address must be confirmed
    // first. That case has no `error`, so a message is supplied here and setup stops at its cause.
    if (error || !data.session || !data.user) throw error ?? new Error('no session');
    return { id: data.user.id, token: data.session.access_token, client };
  };

  // Reads what is really in the byte store, past the API, so tests can tell a removed row from
  // removed bytes. A bucket name narrows it to that bucket.
  const stored = (bucket?: string) => storedKeys(server.dataDir, objects, bucket);
  /** Everything the server keeps: its data folder and the object storage bucket. */
  const everything = async () => [...filesUnder(server.dataDir), ...(await stored())];

  beforeAll(async () => {
    // Object storage has to run before the server starts, because its address is passed in the
    // server's environment.
    if (storeKind === 'object storage') objects = await startObjectStorage();
    server = await startServerInProcess({
      database,
      env: objects ? { ZABRO_STORAGE_S3_URL: objects.url } : {},
    });
    // The three accounts do not depend on each other, so they are created in parallel. All of them
    // need the running server from the step above.
    [alice, bob, guest] = await Promise.all([person(), person(), person('guest')]);
    nobody = clientWith(undefined);
    // The API key stays the anon key here too; what gives this client its rights is the service
    // key sent as its token.
    service = clientWith(server.serviceKey);
  });
  afterAll(async () => {
    // The server stops before the object storage it writes to. The optional calls let clean-up run
    // even when `beforeAll` failed before one of them was set.
    await server?.stop();
    await objects?.stop();
  });

  describe('photos: upload, sign, download, remove', () => {
    it('stores a photo, signs it one by one and in a batch, and serves it by signed address', async () => {
      // The first folder of the name is the uploader's own id. Uploads into another user's folder
      // are refused, as tested under 'who may write where', so nearly every path in this suite is
      // built this way.
      const path = `${alice.id}/${randomUUID()}.png`;
      const up = await alice.client.storage
        .from('chat-media')
        .upload(path, new Blob([PNG], { type: 'image/png' }), { contentType: 'image/png' });
      expect(up.error).toBeNull();
      expect(up.data).toMatchObject({ path, fullPath: `chat-media/${path}` });

      // Another signed-in user signs it, as every viewer of a message that shows it does.
      const sent = await alice.client
        .from('messages')
        .insert({ room: 'after-hours', kind: 'link', body: 'a photo', url: `zabro-media:${path}` });
      expect(sent.error).toBeNull();
      const one = await bob.client.storage.from('chat-media').createSignedUrl(path, 3600);
      expect(one.error).toBeNull();
      // Plain `fetch` with no key or session: the token inside the address is the sole credential.
      const res = await fetch(one.data!.signedUrl);
      expect(res.status).toBe(200);
      expect(res.headers.get('content-type')).toBe('image/png');
      // `nosniff` tells browsers to keep to the stored type and not guess another one from the
      // bytes, which matters for files uploaded by users.
      expect(res.headers.get('x-content-type-options')).toBe('nosniff');
      expect(res.headers.get('content-length')).toBe(String(PNG.length));
      // The `max-age` expected equals the 3600 seconds the address was signed for, and `private`
      // keeps shared caches from storing the photo.
      expect(res.headers.get('cache-control')).toMatch(/^private, max-age=3600$/);
      expect(new Uint8Array(await res.arrayBuffer())).toEqual(PNG);

      const missing = `${alice.id}/${randomUUID()}.png`;
      const batch = await bob.client.storage
        .from('chat-media')
        .createSignedUrls([path, missing, '../escape.png'], 3600);
      // The batch as a whole succeeds although two of its three names cannot be signed. Failures
      // are reported per entry, so callers have to look at each entry's `error`.
      expect(batch.error).toBeNull();
      // Signed addresses differ from run to run, so each entry is reduced to its path, whether it
      // has an address and whether it is free of errors. The expected list also fixes the order:
      // answers come back in the order of the request.
      expect(batch.data!.map((d) => [d.path, d.signedUrl !== null, d.error === null])).toEqual([
        [path, true, true],
        [missing, false, false],
        ['../escape.png', false, false],
      ]);
      const again = await fetch(batch.data![0]!.signedUrl!);
      expect(new Uint8Array(await again.arrayBuffer())).toEqual(PNG);
    });

    it('serves byte ranges, refuses ranges past the end, and names attachments safely', async () => {
      const path = `${alice.id}/${randomUUID()}.png`;
      await alice.client.storage
        .from('chat-media')
        .upload(path, new Blob([PNG], { type: 'image/png' }));
      const { data } = await alice.client.storage.from('chat-media').createSignedUrl(path, 60);
      // Both ends of a byte range are inclusive, so `2-5` is four bytes, while the end of
      // `slice(2, 6)` is exclusive and gives the same four.
      const part = await fetch(data!.signedUrl, { headers: { range: 'bytes=2-5' } });
      expect(part.status).toBe(206);
      expect(part.headers.get('content-range')).toBe(`bytes 2-5/${PNG.length}`);
      expect(new Uint8Array(await part.arrayBuffer())).toEqual(PNG.slice(2, 6));
      // The file ends at byte 11, so a range starting at 500 has nothing to serve and gets 416
      // rather than an empty 206.
      const past = await fetch(data!.signedUrl, { headers: { range: 'bytes=500-' } });
      expect(past.status).toBe(416);
      const named = await fetch(
        `${data!.signedUrl}&download=${encodeURIComponent('a"b\r\nx: é.png')}`,
      );
      // A raw quote would end the quoted name early, and a raw CR or LF would break the header
      // line. In the plain name the quote, CR, LF and `é` each become `_`, so `a"b\r\nx` turns
      // into `a_b__x`. The `filename*` form keeps the real name as percent-encoded UTF-8, with `é`
      // as `%C3%A9`.
      expect(named.headers.get('content-disposition')).toBe(
        `attachment; filename="a_b__x: _.png"; filename*=UTF-8''a%22b%0D%0Ax%3A%20%C3%A9.png`,
      );
    });

    it('refuses signed addresses that were altered, moved to another file or not ours', async () => {
      const path = `${alice.id}/${randomUUID()}.png`;
      // A second real file, so the 'token of another file' case fails because the token does not
      // match and not because the file is absent.
      const other = `${alice.id}/${randomUUID()}.png`;
      for (const p of [path, other]) {
        await alice.client.storage
          .from('chat-media')
          .upload(p, new Blob([PNG], { type: 'image/png' }));
      }
      const { data } = await alice.client.storage.from('chat-media').createSignedUrl(path, 3600);
      const signed = new URL(data!.signedUrl);
      const token = signed.searchParams.get('token')!;
      const base = `${server.url}/storage/v1/object/sign/chat-media`;
      const now = Math.floor(Date.now() / 1000);
      // The claims name the right file and have an hour left, so what the server has to notice is
      // that the token was signed with a different key.
      const mainKey = server.signToken({ url: `chat-media/${path}`, iat: now, exp: now + 3600 });
      const cases: [string, string][] = [
        ['no token', `${base}/${path}`],
        ['token of another file', `${base}/${other}?token=${token}`],
        ['token with a changed signature', `${base}/${path}?token=${token.slice(0, -3)}abc`],
        ['token signed with the access-token key', `${base}/${path}?token=${mainKey}`],
        ['access token instead of a signature', `${base}/${path}?token=${alice.token}`],
      ];
      for (const [name, url] of cases) {
        const res = await fetch(url);
        // The case name is compared along with the status, so a failure inside the loop shows
        // which address was let through.
        expect({ name, status: res.status }).toEqual({ name, status: 400 });
        expect(res.headers.get('content-type')).toMatch(/json/);
      }
    });

    it("removes files in a batch, rows and bytes, but only the caller's own", async () => {
      const mine = [`${alice.id}/${randomUUID()}.png`, `${alice.id}/${randomUUID()}.png`];
      for (const p of mine) {
        await alice.client.storage
          .from('chat-media')
          .upload(p, new Blob([PNG], { type: 'image/png' }));
      }
      // Counted after both uploads. The two checks below then mean 'nothing went' for Bob and
      // 'exactly two went' for Alice.
      const before = (await stored()).length;

      const byBob = await bob.client.storage.from('chat-media').remove(mine);
      // Removing files one may not remove is not an error: they are just absent from the returned
      // list. Callers have to compare that list with what they asked for.
      expect(byBob.error).toBeNull();
      expect(byBob.data).toEqual([]);
      expect(await stored()).toHaveLength(before);

      const byAlice = await alice.client.storage.from('chat-media').remove(mine);
      expect(byAlice.error).toBeNull();
      // Both sides are sorted because the order of removed rows is not part of the contract.
      // `mine` is copied first, since `sort` works in place and the array is used again below.
      expect(byAlice.data!.map((r) => r.name).sort()).toEqual([...mine].sort());
      expect(await stored()).toHaveLength(before - 2);
      const signed = await alice.client.storage.from('chat-media').createSignedUrls(mine, 60);
      expect(signed.data!.every((d) => d.signedUrl === null)).toBe(true);
    });

    it('lists a folder and answers info and existence', async () => {
      const name = `${randomUUID()}.png`;
      await bob.client.storage
        .from('chat-media')
        .upload(`${bob.id}/${name}`, new Blob([PNG], { type: 'image/png' }));
      const listed = await bob.client.storage.from('chat-media').list(bob.id);
      expect(listed.error).toBeNull();
      expect(listed.data!.map((f) => f.name)).toContain(name);
      const entry = listed.data!.find((f) => f.name === name)!;
      expect(entry.metadata).toMatchObject({ size: PNG.length, mimetype: 'image/png' });

      // Lists the root of the bucket, narrowed by the first eight characters of Bob's id, so his
      // folder is found however many others exist.
      const top = await bob.client.storage
        .from('chat-media')
        .list('', { search: bob.id.slice(0, 8) });
      // A folder is no stored object, just a shared start of names, so its entry has a null `id`.
      // That is how a client tells folders from files.
      expect(top.data).toContainEqual(expect.objectContaining({ name: bob.id, id: null }));

      // Nobody enumerates other people's private files.
      const others = await alice.client.storage.from('chat-media').list(bob.id);
      // Same answer as for an empty folder, so the listing does not reveal that Bob has files.
      expect(others).toEqual({ data: [], error: null });
      // The high limit matters: with the client's default page of 100 entries, Bob's folder could
      // be missing merely because it was on a later page.
      const everyone = await alice.client.storage.from('chat-media').list('', { limit: 1000 });
      expect(everyone.data!.map((f) => f.name)).not.toContain(bob.id);
      const byService = await service.storage.from('chat-media').list(bob.id);
      expect(byService.data!.map((f) => f.name)).toContain(name);

      const info = await bob.client.storage.from('chat-media').info(`${bob.id}/${name}`);
      expect(info.error).toBeNull();
      expect(info.data).toMatchObject({ size: PNG.length, contentType: 'image/png' });
      expect((await bob.client.storage.from('chat-media').exists(`${bob.id}/${name}`)).data).toBe(
        true,
      );
      expect(
        (await bob.client.storage.from('chat-media').exists(`${bob.id}/nothing.png`)).data,
      ).toBe(false);
    });

    it("never hands out private content on the caller's own rights, only by signed address", async () => {
      const path = `${alice.id}/${randomUUID()}.png`;
      await alice.client.storage
        .from('chat-media')
        .upload(path, new Blob([PNG], { type: 'image/png' }));
      // Even the owner is refused a direct download; private files are read through signed
      // addresses. The service key, further down, is the exception.
      const direct = await alice.client.storage.from('chat-media').download(path);
      expect(direct.data).toBeNull();
      expect(direct.error).toMatchObject({ status: 403 });
      // `getPublicUrl` builds the address in the client without asking the server, so it succeeds
      // for a private bucket too. The refusal shows up when the address is fetched, as a 404.
      const viaPublic = await fetch(
        alice.client.storage.from('chat-media').getPublicUrl(path).data.publicUrl,
      );
      expect(viaPublic.status).toBe(404);
      const byService = await service.storage.from('chat-media').download(path);
      expect(new Uint8Array(await byService.data!.arrayBuffer())).toEqual(PNG);
    });
  });

  describe('avatars', () => {
    it('are public, replaceable by their owner, and the old bytes go', async () => {
      const path = `${alice.id}/avatar-${Date.now()}.jpg`;
      const first = await alice.client.storage
        .from('avatars')
        .upload(path, new Blob([new Uint8Array([1, 1, 1])], { type: 'image/jpeg' }), {
          upsert: true,
        });
      expect(first.error).toBeNull();
      const filesAfterFirst = (await stored('avatars')).length;

      // The second body has two bytes where the first had three, so leftover old content would
      // show in the comparison below.
      const second = await alice.client.storage
        .from('avatars')
        .upload(path, new Blob([new Uint8Array([2, 2])], { type: 'image/jpeg' }), { upsert: true });
      expect(second.error).toBeNull();
      // The row now points at new bytes, so an equal count means the first version was deleted
      // from the store, not just left unreferenced.
      expect(await stored('avatars')).toHaveLength(filesAfterFirst);

      // The address the client builds by hand, fetched with no key at all.
      const res = await fetch(`${server.url}/storage/v1/object/public/avatars/${path}`);
      expect(res.status).toBe(200);
      expect(res.headers.get('content-type')).toBe('image/jpeg');
      expect(res.headers.get('x-content-type-options')).toBe('nosniff');
      expect(new Uint8Array(await res.arrayBuffer())).toEqual(new Uint8Array([2, 2]));
    });

    it('keeps exactly one file when several uploads replace the same name at once', async () => {
      // A name used by this test alone, so no object exists under it when the race starts. The
      // count after the race must therefore rise by exactly one.
      const path = `${alice.id}/avatar-race.png`;
      // Each body repeats its own number, `[1, 1, 1]` to `[5, 5, 5]`, so a mix of two uploads
      // would match none of them.
      const bodies = [1, 2, 3, 4, 5].map((n) => new Uint8Array([n, n, n]));
      const before = await stored('avatars');
      const results = await Promise.all(
        bodies.map((b) =>
          alice.client.storage
            .from('avatars')
            .upload(path, new Blob([b], { type: 'image/png' }), { upsert: true }),
        ),
      );
      expect(results.map((r) => r.error)).toEqual(bodies.map(() => null));
      const id = results[0]!.data!.id;
      // All five uploads report the same object id: one creates the row and the others replace its
      // content, whichever comes first.
      expect(results.every((r) => r.data!.id === id)).toBe(true);
      // One new body for the one new object: every replaced version went.
      expect(await stored('avatars')).toHaveLength(before.length + 1);
      const res = await fetch(`${server.url}/storage/v1/object/public/avatars/${path}`);
      // Which upload wins is left open. What must hold is that the served bytes are one of the
      // five bodies in full.
      expect(bodies).toContainEqual(new Uint8Array(await res.arrayBuffer()));
    });

    it("an upsert never replaces someone else's file", async () => {
      const path = `${alice.id}/avatar-${Date.now()}.png`;
      await alice.client.storage
        .from('avatars')
        .upload(path, new Blob([PNG], { type: 'image/png' }));
      // `upsert` turns a taken name into a replacement, so the server has to check Bob's right to
      // change the existing file and not merely whether the name is free.
      const hijack = await bob.client.storage
        .from('avatars')
        .upload(path, new Blob([new Uint8Array([6, 6, 6])], { type: 'image/png' }), {
          upsert: true,
        });
      expect(hijack.error).toMatchObject({ status: 403 });
      expect(hijack.error!.message).toMatch(/row-level security/);
      const update = await bob.client.storage
        .from('avatars')
        .update(path, new Blob([new Uint8Array([6, 6, 6])], { type: 'image/png' }));
      expect(update.error).not.toBeNull();
      // The errors alone would not prove that the bytes survived, so the public address is read
      // once more and must still give Alice's content.
      const res = await fetch(`${server.url}/storage/v1/object/public/avatars/${path}`);
      expect(new Uint8Array(await res.arrayBuffer())).toEqual(PNG);
    });
  });

  describe('who may write where', () => {
    it("refuses uploads into another user's folder with the row-security message", async () => {
      // Takes in the whole data folder as well as the stored keys, so a temporary file left by the
      // refused upload would show up too.
      const before = await everything();
      const res = await bob.client.storage
        .from('chat-media')
        .upload(`${alice.id}/${randomUUID()}.png`, new Blob([PNG], { type: 'image/png' }));
      expect(res.error).toMatchObject({ status: 403 });
      expect(res.error!.message).toMatch(/row-level security/);
      expect(await everything()).toEqual(before);
    });

    it('refuses a second upload to a taken name without upsert, and leaves no stray file', async () => {
      const path = `${alice.id}/${randomUUID()}.png`;
      await alice.client.storage
        .from('chat-media')
        .upload(path, new Blob([PNG], { type: 'image/png' }));
      const before = await stored();
      const again = await alice.client.storage
        .from('chat-media')
        .upload(path, new Blob([new Uint8Array([9])], { type: 'image/png' }));
      expect(again.error).toMatchObject({ status: 409 });
      // The keys are compared, not just counted, so swapping the first upload's bytes for a new
      // version would fail here as well.
      expect(await stored()).toEqual(before);
    });

    it('lets a guest upload photos and voice notes into their own folder', async () => {
      // Confirms that the account really is anonymous; otherwise the uploads below would say
      // nothing about guests.
      expect((await guest.client.auth.getUser()).data.user?.is_anonymous).toBe(true);
      const photo = await guest.client.storage
        .from('chat-media')
        .upload(`${guest.id}/${randomUUID()}.jpg`, new Blob([PNG], { type: 'image/jpeg' }));
      expect(photo.error).toBeNull();
      // The type carries a `codecs` parameter, as browser recordings do, and has to be accepted
      // like plain `audio/webm`.
      const voice = await guest.client.storage
        .from('voice-notes')
        .upload(
          `${guest.id}/${randomUUID()}.webm`,
          new Blob([PNG], { type: 'audio/webm;codecs=opus' }),
        );
      expect(voice.error).toBeNull();
      const elsewhere = await guest.client.storage
        .from('voice-notes')
        .upload(`${bob.id}/${randomUUID()}.webm`, new Blob([PNG], { type: 'audio/webm' }));
      expect(elsewhere.error).toMatchObject({ status: 403 });
    });

    it('refuses every write and private read without a session', async () => {
      const path = `${alice.id}/${randomUUID()}.png`;
      await alice.client.storage
        .from('chat-media')
        .upload(path, new Blob([PNG], { type: 'image/png' }));
      const up = await nobody.storage
        .from('chat-media')
        .upload(`${randomUUID()}/${randomUUID()}.png`, new Blob([PNG], { type: 'image/png' }));
      expect(up.error).toMatchObject({ status: 403 });
      const sign = await nobody.storage.from('chat-media').createSignedUrl(path, 60);
      // The file exists, yet the answer is 404 and not 403, so a caller without a session cannot
      // learn which names are taken.
      expect(sign.error).toMatchObject({ status: 404 });
      const removal = await nobody.storage.from('chat-media').remove([path]);
      expect(removal.data).toEqual([]);
      // `remove` gave an empty list without saying why, so signing as the owner confirms that the
      // file is still there.
      const stillThere = await alice.client.storage.from('chat-media').createSignedUrl(path, 60);
      expect(stillThere.error).toBeNull();
    });

    it('lets staff remove files that their deletions leave behind', async () => {
      // A new account, so the staff role given below does not change what the shared people may do
      // in other tests.
      const moderator = await person();
      await server.ctx!.db.query(
        `insert into public.staff (user_id, role) values ($1, 'moderator')`,
        [moderator.id],
      );
      const path = `${bob.id}/${randomUUID()}.png`;
      await bob.client.storage
        .from('chat-media')
        .upload(path, new Blob([PNG], { type: 'image/png' }));
      // Not before a deletion has queued the file.
      const early = await moderator.client.storage.from('chat-media').remove([path]);
      expect(early.data).toEqual([]);
      await server.ctx!.db.query(
        `insert into public.pending_file_deletions (bucket, path) values ('chat-media', $1)`,
        [path],
      );
      const removed = await moderator.client.storage.from('chat-media').remove([path]);
      expect(removed.data!.map((r) => r.name)).toEqual([path]);
      // Being staff allows the removal of queued files but gives no right to write into someone
      // else's folder.
      const upload = await moderator.client.storage
        .from('chat-media')
        .upload(`${bob.id}/${randomUUID()}.png`, new Blob([PNG], { type: 'image/png' }));
      expect(upload.error).toMatchObject({ status: 403 });
    });

    it('refuses forged and damaged tokens', async () => {
      for (const forged of forgedTokens(server)) {
        const res = await clientWith(forged.token)
          .storage.from('chat-media')
          .upload(`${alice.id}/${randomUUID()}.png`, new Blob([PNG], { type: 'image/png' }));
        // 401 means the token itself was rejected, before any question of rights. A 403 would mean
        // it had been accepted and its owner merely lacked permission.
        expect({ name: forged.name, status: res.error?.status }).toEqual({
          name: forged.name,
          status: 401,
        });
      }
    });
  });

  describe('limits', () => {
    // The last column is the expected status, with null for an accepted upload. The limit is
    // inclusive: exactly 10 MB goes into `chat-media`, and one byte more gives 413. Type
    // parameters such as `codecs=opus` do not stop a match.
    it.each([
      ['chat-media', 'image/jpeg', 10 * MB, null],
      ['chat-media', 'image/jpeg', 10 * MB + 1, 413],
      ['chat-media', 'image/svg+xml', 10, 415],
      ['chat-media', 'text/html', 10, 415],
      ['voice-notes', 'audio/ogg; codecs=opus', 10, null],
      ['voice-notes', 'audio/mp4', 10, null],
      ['voice-notes', 'audio/mpeg', 10, null],
      ['voice-notes', 'video/webm', 10, 415],
      ['avatars', 'image/webp', 10, null],
      ['avatars', 'application/pdf', 10, 415],
      ['avatars', 'image/png', 5 * MB + 1, 413],
    ] as const)('%s takes %s of %i bytes: %s', async (bucket, type, size, status) => {
      // The body is all zeros and the name has no extension, so the declared type and the size
      // alone decide the outcome.
      const res = await alice.client.storage
        .from(bucket)
        .upload(`${alice.id}/${randomUUID()}`, new Blob([new Uint8Array(size)], { type }));
      if (status === null) {
        expect(res.error).toBeNull();
      } else {
        expect(res.error).toMatchObject({ status });
        expect(res.error!.message).toMatch(
          status === 413 ? /exceeded the maximum allowed size/ : /mime type .* is not supported/,
        );
      }
    });

    it('checks raw bodies as well as forms', async () => {
      // The storage client sends a `Blob` as a multipart form but an `ArrayBuffer` as the plain
      // request body, with the type in a header. The server reads the two differently, so the
      // limits need checking on both.
      const ok = await alice.client.storage
        .from('voice-notes')
        .upload(`${alice.id}/${randomUUID()}.webm`, new Uint8Array([1, 2, 3]).buffer, {
          contentType: 'audio/webm;codecs=opus',
        });
      expect(ok.error).toBeNull();
      const big = await alice.client.storage
        .from('avatars')
        .upload(`${alice.id}/${randomUUID()}.png`, new Uint8Array(5 * MB + 1).buffer, {
          contentType: 'image/png',
        });
      expect(big.error).toMatchObject({ status: 413 });
      const odd = await alice.client.storage
        .from('avatars')
        .upload(`${alice.id}/${randomUUID()}.png`, new Uint8Array(4).buffer, {
          contentType: 'image/png\r\nx-evil: 1',
        });
      // No particular status is expected: a type with a line break in it has to end in an error,
      // whichever side raises it.
      expect(odd.error).not.toBeNull();
    });
  });

  describe('names stay inside their bucket', () => {
    // Sent byte for byte: fetch would resolve dot segments before they left the client.
    it.each([
      ['parent segment', '../x.png'],
      ['parent segment inside', 'ME/../../x.png'],
      ['current segment', 'ME/./x.png'],
      ['encoded dots', 'ME/%2e%2e/%2E%2E/x.png'],
      ['encoded slash', 'ME%2f..%2fx.png'],
      ['double-encoded dots', 'ME/%252e%252e/x.png'],
      ['absolute name', '/etc/passwd'],
      ['empty folder', 'ME//x.png'],
      ['backslash', 'ME/..\\..\\x.png'],
      ['encoded backslash', 'ME/%5c..%5cx.png'],
      ['NUL', 'ME/x%00.png'],
      ['control character', 'ME/x%0a.png'],
      ['malformed encoding', 'ME/x%e0%a4.png'],
    ])('%s is refused', async (_label, name) => {
      const before = (await everything()).length;
      // The key, token and content type are all valid for Alice's own folder, so the name is what
      // gets the request refused. `ME` is replaced by her id, and names without it, such as
      // `/etc/passwd`, go out unchanged.
      const res = await rawRequest(
        server,
        'POST',
        `/storage/v1/object/chat-media/${name.replace('ME', alice.id)}`,
        {
          apikey: server.anonKey,
          authorization: `Bearer ${alice.token}`,
          'content-type': 'image/png',
        },
        Buffer.from(PNG),
      );
      expect(res.status).toBe(400);
      // `statusCode` in the error body is a string, unlike the numeric HTTP status checked above.
      expect(JSON.parse(res.body)).toMatchObject({ statusCode: '400' });
      expect((await everything()).length).toBe(before);
    });

    // The same rule on the other routes: public and signed reads, signing, info, replacing and
    // deleting. Each one takes a name from the address, so each has to refuse bad segments itself
    // or through shared code.
    it.each([
      ['GET', '/storage/v1/object/public/avatars/ME/%2e%2e/%2e%2e/x.png'],
      ['GET', '/storage/v1/object/sign/chat-media/ME/../../x.png?token=t'],
      ['POST', '/storage/v1/object/sign/chat-media/../x.png'],
      ['GET', '/storage/v1/object/info/chat-media/ME/..%5cx.png'],
      ['PUT', '/storage/v1/object/avatars/ME/../x.png'],
      ['DELETE', '/storage/v1/object/chat-media/ME/%2e%2e'],
    ])('%s %s is refused too', async (method, path) => {
      // The PUT carries image bytes under an image type; the others get the small JSON body that
      // signing expects, so the request is well formed apart from its path.
      const res = await rawRequest(
        server,
        method,
        path.replace('ME', alice.id),
        {
          apikey: server.anonKey,
          authorization: `Bearer ${alice.token}`,
          'content-type': method === 'PUT' ? 'image/png' : 'application/json',
        },
        method === 'PUT' ? Buffer.from(PNG) : Buffer.from('{"expiresIn":60}'),
      );
      expect(res.status).toBe(400);
    });
  });
});
