/*
 * Pins down the storage rules that need neither a server nor a database: media type parsing and
 * allow lists, byte ranges, signed tokens and the bounds of an expiry. Inputs and expected results
 * are mostly laid out as tables. The token tests pass the signer a clock they can move, so expiry
 * is tested without waiting.
 */
import { mimeAllowed, parseMediaType } from './mime.ts';
import { parseRange } from './serve.ts';
import { UrlSigner, checkExpiresIn } from './signing.ts';
import { StorageFailure } from './errors.ts';

const VOICE = ['audio/webm', 'audio/ogg', 'audio/mp4', 'audio/mpeg', 'audio/wav'];
const IMAGES = ['image/jpeg', 'image/png', 'image/webp', 'image/gif'];

describe('content types', () => {
  it.each([
    ['audio/webm;codecs=opus', VOICE, true],
    ['audio/ogg; codecs=opus', VOICE, true],
    ['Audio/MP4', VOICE, true],
    ['audio/x-matroska', VOICE, false],
    ['video/webm;codecs=vp8', VOICE, false],
    ['image/png', IMAGES, true],
    ['image/svg+xml', IMAGES, false],
    ['text/html', IMAGES, false],
    ['image/avif', ['image/*'], true],
    ['text/plain', null, true],
  ] as const)('%s against %j: %s', (value, allowed, expected) => {
    const type = parseMediaType(value);
    expect(type).toBeDefined();
    expect(mimeAllowed(type!, allowed)).toBe(expected);
  });

  // An accepted type is kept to be served back, so a line break in it, even inside a quoted
  // parameter, has to fail parsing and not end up in a response header.
  it.each([
    'image/png\r\nx-evil: 1',
    'image/png; name="a\r\nb"',
    'image',
    'image/',
    '/png',
    'image/png image/gif',
    '',
  ])('refuses the malformed type %j', (value) => {
    expect(parseMediaType(value)).toBeUndefined();
  });

  it('keeps the declared value to serve back, and compares on the lower-case essence', () => {
    expect(parseMediaType(' audio/ogg; codecs=opus ')).toEqual({
      essence: 'audio/ogg',
      full: 'audio/ogg; codecs=opus',
    });
  });
});

describe('byte ranges', () => {
  // With 10 bytes the last index is 9, so 'bytes=-3' means 7 to 9 and 'bytes=5-100' is cut to 5 to
  // 9. An undefined result means there is no single byte range to apply, which callers must keep
  // apart from 'unsatisfiable'.
  it.each([
    [undefined, undefined],
    ['bytes=0-3', { start: 0, end: 3 }],
    ['bytes=4-', { start: 4, end: 9 }],
    ['bytes=-3', { start: 7, end: 9 }],
    ['bytes=-30', { start: 0, end: 9 }],
    ['bytes=5-100', { start: 5, end: 9 }],
    ['bytes=10-', 'unsatisfiable'],
    ['bytes=6-2', 'unsatisfiable'],
    ['bytes=-0', 'unsatisfiable'],
    ['bytes=0-1,4-5', undefined],
    ['items=0-1', undefined],
    ['bytes=-', undefined],
  ] as const)('%s of 10 bytes', (header, expected) => {
    expect(parseRange(header, 10)).toEqual(expected);
  });
});

describe('signed address tokens', () => {
  // In seconds, like the exp claim. The first test moves it on by 86400 and nothing resets it, so
  // later tests must work from the current value.
  let clock = 1_000_000;
  const signer = new UrlSigner('secret', () => clock);

  it('holds until its expiry and only for its own object', () => {
    const token = signer.sign('voice-notes', 'u/a.webm', 86400);
    expect(signer.verify(token, 'voice-notes', 'u/a.webm').exp).toBe(1_000_000 + 86400);
    expect(() => signer.verify(token, 'voice-notes', 'u/b.webm')).toThrow(StorageFailure);
    expect(() => signer.verify(token, 'chat-media', 'u/a.webm')).toThrow(StorageFailure);
    clock += 86399;
    expect(() => signer.verify(token, 'voice-notes', 'u/a.webm')).not.toThrow();
    // The expiry second itself is already too late: at exp - 1 the token still holds, and one
    // second later it is refused.
    clock += 1;
    expect(() => signer.verify(token, 'voice-notes', 'u/a.webm')).toThrow(/expired/);
  });

  it('refuses tokens of another secret and tokens whose claims were edited', () => {
    const token = signer.sign('chat-media', 'u/a.png', 60);
    expect(() =>
      new UrlSigner('other', () => clock).verify(token, 'chat-media', 'u/a.png'),
    ).toThrow(/invalid signature/);
    const [head, , sig] = token.split('.');
    // Only the claims are swapped, for a later expiry; the old header and signature stay, so this
    // passes only while the signature covers the claims.
    const longer = Buffer.from(
      JSON.stringify({ url: 'chat-media/u/a.png', iat: clock, exp: clock + 1e9 }),
    ).toString('base64url');
    expect(() => signer.verify(`${head}.${longer}.${sig}`, 'chat-media', 'u/a.png')).toThrow(
      /invalid signature/,
    );
  });

  // Number.MAX_VALUE counts as a positive whole number, so refusing it takes an upper bound as
  // well as the integer and sign checks.
  it.each([0, -1, 1.5, 'soon', null, undefined, Number.MAX_VALUE])(
    'refuses an expiry of %j seconds',
    (value) => {
      expect(() => checkExpiresIn(value)).toThrow(StorageFailure);
    },
  );
});
