/*
 * Uploads photos, voice notes and avatars to a real test server and fetches them back, once for
 * each database kind. Photos and voice notes are reached through signed addresses, avatars through
 * public ones. A recorder runs through all the tests, so they can check how many signing requests
 * were sent and for which paths, not just what came back. It is cleared after each test, and
 * within a test where only later requests matter.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { setPageClient } from './client.ts';
import {
  avatarUrl,
  chatImageUrls,
  deleteChatImage,
  uploadAvatar,
  uploadChatImage,
  uploadVoice,
  voiceUrls,
} from './media.ts';
import { actAs, recordRequests, signUp, type TestMember } from './testing/members.ts';
import { deviceClient, startTestServer, testBackends, type TestServer } from './testing/server.ts';

const kinds = await testBackends();
const UUID = '[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}';
/**
 * The sentence `friendlyError` gives for a row-level security error, so matching it shows that the
 * server's policy refused the upload.
 */
const RESTRICTED = "you can't do that right now — your account may be restricted";

/**
 * Leaving `type` out gives a blob whose type is the empty string, which is how the tests reach the
 * default extensions.
 */
const bytes = (text: string, type?: string) =>
  new Blob([new TextEncoder().encode(text)], type === undefined ? {} : { type });

/**
 * Sends no key or session, so a 200 means the address is enough by itself.
 */
async function download(address: string) {
  const response = await fetch(address);
  return {
    status: response.status,
    type: response.headers.get('content-type'),
    text: await response.text(),
  };
}

describe.each(kinds)('media storage on %s', (database) => {
  let server: TestServer;
  let me: TestMember;
  let other: TestMember;
  let requests: ReturnType<typeof recordRequests>;

  beforeAll(async () => {
    server = await startTestServer(database);
    other = await signUp(server, 'other', { guest: true });
    me = await signUp(server, 'me', { guest: true });
    // Recording begins after the sign-ups, so their requests are not in the list.
    requests = recordRequests(server);
  });
  afterEach(() => {
    // Puts the real clock back even when the avatar test fails before doing so itself.
    vi.useRealTimers();
    requests.clear();
  });
  afterAll(async () => {
    requests?.restore();
    setPageClient(null);
    await server?.stop();
  });

  // Gives one parsed body per signing request, so comparing the whole list also checks how many
  // were sent.
  const signings = (bucket: string) =>
    requests.to(`/storage/v1/object/sign/${bucket}`).map((r) => JSON.parse(r.body) as unknown);

  it('stores photos below the uploader under their type, and signs them in one request', async () => {
    actAs(me);
    const png = await uploadChatImage(me.id, bytes('png bytes', 'image/png'));
    const untyped = await uploadChatImage(me.id, bytes('no type'));
    expect(png).toMatch(new RegExp(`^${me.id}/${UUID}\\.png$`));
    expect(untyped).toMatch(new RegExp(`^${me.id}/${UUID}\\.jpg$`));
    requests.clear();

    const reference = `zabro-media:${png}`;
    // A well-formed path at which nothing was uploaded, to see how one bad path in a batch is
    // treated.
    const missing = `zabro-media:${me.id}/00000000-0000-4000-8000-000000000000.png`;
    const addresses = await chatImageUrls([
      reference,
      'https://example.com/cat.png',
      reference,
      '',
      null,
      missing,
      `zabro-media:${untyped}`,
    ]);
    // Seven inputs come down to three paths: the repeat is merged, and the outside link, the empty
    // string and null are dropped. `slice(12)` cuts off `zabro-media:`, which is 12 characters
    // long.
    expect(signings('chat-media')).toEqual([
      { expiresIn: 3600, paths: [png, missing.slice(12), untyped] },
    ]);
    // The answer is keyed by the full reference, not the path, and the missing photo is left out
    // without failing the others.
    expect(Object.keys(addresses).sort()).toEqual([reference, `zabro-media:${untyped}`].sort());
    expect(await download(addresses[reference]!)).toMatchObject({
      status: 200,
      type: 'image/png',
      text: 'png bytes',
    });
    expect(await download(addresses[`zabro-media:${untyped}`]!)).toMatchObject({
      type: 'image/jpeg',
    });

    requests.clear();
    expect(await chatImageUrls(['https://example.com/a.gif', ''])).toEqual({});
    // With nothing to sign, no request is sent at all.
    expect(requests.to('/storage/v1')).toEqual([]);
  });

  it.each([
    ['audio/ogg;codecs=opus', 'ogg', 'audio/ogg;codecs=opus'],
    ['audio/ogg', 'ogg', 'audio/ogg'],
    ['audio/mp4', 'm4a', 'audio/mp4'],
    ['audio/webm;codecs=opus', 'webm', 'audio/webm;codecs=opus'],
    [undefined, 'webm', 'audio/webm'],
  ])('stores a recording of type %s as .%s sent as %s', async (type, ext, sentAs) => {
    actAs(me);
    const path = await uploadVoice(me.id, bytes('voice', type));
    expect(path).toMatch(new RegExp(`^${me.id}/${UUID}\\.${ext}$`));
    const address = (await voiceUrls([path]))[path]!;
    // The blank after the semicolon is removed first, since a content type may come back with or
    // without it.
    expect((await download(address)).type?.replace(/; /g, ';')).toBe(sentAs);
  });

  it('signs voice notes once per page and asks only for those not yet signed', async () => {
    actAs(me);
    const first = await uploadVoice(me.id, bytes('first', 'audio/webm'));
    const second = await uploadVoice(me.id, bytes('second', 'audio/webm'));
    requests.clear();

    const once = await voiceUrls([first]);
    // Neither the repeated path nor the second call adds a request: the list below still holds
    // only the first signing.
    const again = await voiceUrls([first, first]);
    expect(again).toEqual(once);
    expect(signings('voice-notes')).toEqual([{ expiresIn: 86_400, paths: [first] }]);

    const both = await voiceUrls([first, second, null, '']);
    // The recorder was not cleared in between, so the earlier request is still listed. The new one
    // asks for `second` alone, because `first` already has its address.
    expect(signings('voice-notes')).toEqual([
      { expiresIn: 86_400, paths: [first] },
      { expiresIn: 86_400, paths: [second] },
    ]);
    expect(both[first]).toBe(once[first]);
    expect((await download(both[second]!)).text).toBe('second');

    // A failed signing is no error: the cached notes still have their addresses.
    setPageClient(await deviceClient(server));
    // This path has no address yet, so it needs a signing, which fails. `first` keeps its address
    // although the page client was just replaced, so the cache does not depend on the client.
    const third = `${me.id}/00000000-0000-4000-8000-000000000001.webm`;
    expect(await voiceUrls([first, third])).toEqual({ [first]: once[first] });
  });

  it('stores avatars under the time, replaces one at the same path, and serves them publicly', async () => {
    actAs(me);
    // Only `Date` is faked. Faking timers as well could stall the uploads, which really go over
    // the network.
    vi.useFakeTimers({ toFake: ['Date'] });
    // Stops the clock at the present time, so both uploads below get the same millisecond and
    // therefore the same path.
    vi.setSystemTime(new Date());
    const path = await uploadAvatar(me.id, bytes('old face', 'image/webp'));
    expect(path).toBe(`${me.id}/avatar-${Date.now()}.webp`);
    expect(await uploadAvatar(me.id, bytes('new face', 'image/webp'))).toBe(path);
    vi.useRealTimers();

    const address = avatarUrl(path)!;
    expect(address).toBe(`${server.url}/storage/v1/object/public/avatars/${path}`);
    // Reading `new face` proves that the second upload replaced the first instead of being refused
    // as a duplicate.
    expect(await download(address)).toMatchObject({
      status: 200,
      type: 'image/webp',
      text: 'new face',
    });
    expect(await uploadAvatar(me.id, bytes('plain'))).toMatch(
      new RegExp(`^${me.id}/avatar-\\d+\\.jpg$`),
    );
    expect(avatarUrl('')).toBeUndefined();
    expect(avatarUrl(null)).toBeUndefined();
  });

  it('fails uploads with sentences', async () => {
    actAs(me);
    await expect(uploadChatImage(other.id, bytes('x', 'image/png'))).rejects.toThrow(RESTRICTED);
    // No rule of `friendlyError` matches this error, so the server's own message comes through in
    // lower case.
    await expect(uploadChatImage(me.id, bytes('<svg/>', 'image/svg+xml'))).rejects.toThrow(
      'mime type image/svg+xml is not supported',
    );
  });

  it('removes one photo of the uploader’s and ignores what it cannot remove', async () => {
    actAs(other);
    const theirs = await uploadChatImage(other.id, bytes('theirs', 'image/gif'));
    actAs(me);
    const mine = await uploadChatImage(me.id, bytes('mine', 'image/gif'));

    // Deleting another member's photo resolves just like a real deletion, so the outcome has to be
    // checked by signing afterwards.
    await expect(deleteChatImage(theirs)).resolves.toBeUndefined();
    await expect(deleteChatImage(mine)).resolves.toBeUndefined();
    expect(await chatImageUrls([`zabro-media:${mine}`])).toEqual({});
    // Theirs is still there: its uploader can still sign it.
    actAs(other);
    const left = await chatImageUrls([`zabro-media:${theirs}`, `zabro-media:${mine}`]);
    expect(Object.keys(left)).toEqual([`zabro-media:${theirs}`]);
  });
});
