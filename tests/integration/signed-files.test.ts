/**
 * Signed addresses of stored photos and voice notes: issued to the uploader
 * and to those who can read a message that refers to the file, never longer
 * than seven days, and dead once the file is replaced or removed.
 */
import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { backends } from '../server-process.ts';
import { rowsOf, startCast, type Cast, type Role } from './access-fixture.ts';

const PNG = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 1, 2, 3, 4]);
const WEBM = new Uint8Array([0x1a, 0x45, 0xdf, 0xa3, 9, 9, 9, 9]);
/**
 * Puts the smaller id first, so both sides of a conversation get one key: ('b', 'a') and ('a',
 * 'b') both give 'a:b'.
 */
const dmKey = (a: string, b: string) => (a < b ? `${a}:${b}` : `${b}:${a}`);

describe.each(backends())('signed file addresses on %s', (database) => {
  let cast: Cast;
  const as = (role: Role) => cast.people[role].db;
  const id = (role: Role) => cast.people[role].id;

  // The path starts with the uploader's own id, and the random name gives every call a separate
  // file, so a message or replacement in one test cannot change what another test may sign.
  async function upload(bucket: 'chat-media' | 'voice-notes', who: Role = 'owner') {
    const path = `${id(who)}/${randomUUID()}.${bucket === 'chat-media' ? 'png' : 'webm'}`;
    const [bytes, type] = bucket === 'chat-media' ? [PNG, 'image/png'] : [WEBM, 'audio/webm'];
    const { error } = await as(who)
      .storage.from(bucket)
      .upload(path, new Blob([bytes], { type }), { contentType: type, upsert: true });
    expect(error).toBeNull();
    return path;
  }
  // Answers whether the role gets an address, asking in both forms. A refusal shows up as an error
  // in the single form and as an entry without signedUrl in the batch form, so both are reduced to
  // booleans before they are compared.
  const signs = async (role: Role, bucket: string, path: string) => {
    const one = await as(role).storage.from(bucket).createSignedUrl(path, 3600);
    const many = await as(role).storage.from(bucket).createSignedUrls([path], 3600);
    // The single and the batch form agree.
    expect(!!many.data?.[0]?.signedUrl).toBe(!one.error);
    return !one.error;
  };

  beforeAll(async () => {
    cast = await startCast(database);
  });
  afterAll(async () => {
    // When startCast fails, cast is still undefined; the optional call keeps the clean-up from
    // adding a second error to the first.
    await cast?.stop();
  });

  it('a photo in no message: only its uploader and staff', async () => {
    const path = await upload('chat-media');
    const who: Role[] = ['owner', 'member', 'other', 'guest', 'staff'];
    const answers = [];
    for (const r of who) answers.push([r, await signs(r, 'chat-media', path)]);
    expect(answers).toEqual([
      ['owner', true],
      ['member', false],
      ['other', false],
      ['guest', false],
      ['staff', true],
    ]);
  });

  // Each row holds a title, a message builder, a bucket and the roles that may read the message.
  // The builders are functions because the table is evaluated while tests are collected, before
  // beforeAll has set the cast that id() reads, and because the path exists only after the upload.
  it.each<
    [string, (path: string) => Record<string, unknown>, 'chat-media' | 'voice-notes', Role[]]
  >([
    [
      'a photo in a public room message',
      (path) => ({ room: 'after-hours', kind: 'link', url: `zabro-media:${path}` }),
      'chat-media',
      ['member', 'other', 'guest'],
    ],
    [
      'a photo whispered to the member',
      (path) => ({
        room: 'after-hours',
        recipient: id('member'),
        kind: 'link',
        url: `zabro-media:${path}`,
      }),
      'chat-media',
      ['member'],
    ],
    [
      'a voice note in a private message to the member',
      (path) => ({
        dm_key: dmKey(id('owner'), id('member')),
        recipient: id('member'),
        kind: 'voice',
        audio_path: path,
        duration: 2,
      }),
      'voice-notes',
      ['member'],
    ],
  ])('%s: signed for those who can read it', async (_, message, bucket, readers) => {
    const path = await upload(bucket);
    rowsOf(await as('owner').from('messages').insert(message(path)).select());
    // Roles missing from readers must be refused, so every row also tests denial: for the whisper,
    // 'other' and 'guest' must give false. Pairing the answer with the role makes a failure name
    // who got it wrong.
    for (const r of ['member', 'other', 'guest'] as Role[])
      expect([r, await signs(r, bucket, path)]).toEqual([r, readers.includes(r)]);
  });

  it('lives at most seven days, and not past a replacement or removal of the file', async () => {
    const path = await upload('chat-media');
    // Asks for 30 days, 2,592,000 seconds, well over the limit; the request is expected to succeed
    // with a shorter life, not to fail.
    const long = await as('owner')
      .storage.from('chat-media')
      .createSignedUrl(path, 30 * 86400);
    const token = new URL(long.data!.signedUrl).searchParams.get('token')!;
    // The middle part of the token is its JSON payload in base64url; it is only read here, without
    // checking the signature.
    const claims = JSON.parse(Buffer.from(token.split('.')[1]!, 'base64url').toString()) as {
      iat: number;
      exp: number;
    };
    // The difference of the two claims does not depend on the clock: 604,800 seconds, whatever the
    // moment of signing.
    expect(claims.exp - claims.iat).toBe(7 * 86400);

    const before = long.data!.signedUrl;
    // Shows that the address works first, so the 400 below can be put down to the replacement.
    expect((await fetch(before)).status).toBe(200);
    // The slice copies the bytes before reverse, which works in place and would otherwise change
    // PNG for later uploads.
    const replaced = await as('owner')
      .storage.from('chat-media')
      .upload(path, new Blob([PNG.slice().reverse()], { type: 'image/png' }), {
        contentType: 'image/png',
        upsert: true,
      });
    expect(replaced.error).toBeNull();
    expect((await fetch(before)).status).toBe(400);
    const fresh = await as('owner').storage.from('chat-media').createSignedUrl(path, 60);
    expect((await fetch(fresh.data!.signedUrl)).status).toBe(200);

    const { error } = await as('owner').storage.from('chat-media').remove([path]);
    expect(error).toBeNull();
    // After a removal any error status will do, while the replaced file above must answer exactly
    // 400.
    expect((await fetch(fresh.data!.signedUrl)).status).toBeGreaterThanOrEqual(400);
    // The same name made again is a new file: the old address does not serve it.
    await as('owner')
      .storage.from('chat-media')
      .upload(path, new Blob([PNG], { type: 'image/png' }), { contentType: 'image/png' });
    expect((await fetch(fresh.data!.signedUrl)).status).toBe(400);
  });
});
