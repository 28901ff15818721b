/*
 * Tables of addresses and expected answers for the helpers that decide how a shared address is
 * shown: as a video, an inline picture, a link or a plain label. Each row is its own test, titled
 * by its input and result. Many of the refused rows come close to an accepted form, so they mark
 * where each rule stops.
 */
import { describe, expect, it } from 'vitest';
import {
  countryFlag,
  hostLabel,
  isImageAddress,
  isLinkable,
  isShowableImage,
} from './addresses.ts';
import { youtubeId } from './video.ts';

/**
 * Eleven characters, the length the rows below require; one fewer or one more must yield no id.
 */
const ID = 'dQw4w9WgXcQ';

// Refusals have separate causes: `abc!defghij` has the right length but a forbidden character,
// while the channel row carries a well-formed id under a path that is not a video.
describe('youtubeId', () => {
  it.each([
    [`https://youtu.be/${ID}`, ID],
    [`https://youtu.be//${ID}?t=42`, ID],
    [`https://www.youtube.com/watch?v=${ID}`, ID],
    [`https://m.youtube.com/watch?feature=share&v=${ID}`, ID],
    [`https://youtube.com/embed/${ID}?start=3`, ID],
    [`https://www.youtube.com/shorts/${ID}/`, ID],
    [`https://www.youtube.com/live/${ID}`, ID],
    [`https://WWW.YouTube.COM/watch?v=${ID}`, ID],
    ['https://youtu.be/dQw4w9WgXc', undefined], // ten characters
    [`https://youtu.be/${ID}x`, undefined], // twelve
    ['https://www.youtube.com/watch?v=abc!defghij', undefined],
    [`https://www.youtube.com/watch?x=1`, undefined],
    [`https://www.youtube.com/channel/${ID}`, undefined],
    [`https://vimeo.com/watch?v=${ID}`, undefined],
    [`https://example.com/embed/${ID}`, undefined],
    // Look-alike hosts: only the site's domain itself or a subdomain of it.
    [`https://notyoutube.com/watch?v=${ID}`, undefined],
    [`https://www.evil-youtube.com/embed/${ID}`, undefined],
    [`https://youtube.com.example.org/watch?v=${ID}`, undefined],
    [`https://music.youtube.com/watch?v=${ID}`, ID],
    ['not an address', undefined],
    ['', undefined],
  ])('%s → %s', (address, expected) => {
    expect(youtubeId(address)).toBe(expected);
  });
});

// `.gifted` fails because an extension must be followed by `?`, `#` or the end of the address. The
// `200w` and `tenor` rows have no extension and pass only through the default media patterns in
// the settings, so changing those can break them.
describe('isImageAddress', () => {
  it.each([
    ['https://example.com/cat.gif', true],
    ['https://example.com/cat.PNG?size=large', true],
    ['https://example.com/cat.jpeg#top', true],
    ['https://example.com/a.jpg', true],
    ['https://example.com/a.webp', true],
    ['data:image/png;base64,AAAA', true],
    ['DATA:IMAGE/gif;base64,AAAA', true],
    ['blob:https://zabro.test/5f1c', true],
    ['https://media2.giphy.com/media/abc/giphy-downsized.gif', true],
    ['https://i.giphy.com/media/abc/200w', true],
    ['https://media.tenor.com/abc/tenor', true],
    ['https://example.com/cat.svg', false],
    ['https://example.com/cat.gifted', false],
    ['https://example.com/page.html', false],
    ['data:text/html,<b>x</b>', false],
  ])('%s → %s', (address, expected) => {
    expect(isImageAddress(address)).toBe(expected);
  });
});

// Needs both an allowed scheme and a picture address. The `javascript:` and `file:` rows end in
// picture extensions, so the scheme check alone refuses them; the last row has a good scheme but
// no sign of a picture.
describe('isShowableImage', () => {
  it.each([
    ['https://example.com/cat.gif', true],
    ['blob:https://zabro.test/5f1c', true],
    ['data:image/png;base64,AAAA', true],
    ['javascript:alert(1)//.gif', false],
    ['file:///etc/passwd.png', false],
    ['https://example.com/page', false],
  ])('%s → %s', (address, expected) => {
    expect(isShowableImage(address)).toBe(expected);
  });
});

// Each capital is offset from A into the regional indicators: B is 1 and H is 7 past the first.
// Any length other than two gives an empty string.
describe('countryFlag', () => {
  it.each([
    ['BH', '🇧🇭'],
    ['de', '🇩🇪'],
    ['', ''],
    ['GBR', ''],
    ['A', ''],
    [undefined, ''],
  ])('%s → %s', (code, flag) => {
    expect(countryFlag(code)).toBe(flag);
  });
});

describe('link cards', () => {
  it.each([
    ['https://www.example.com/a?b', 'example.com'],
    ['http://sub.example.org', 'sub.example.org'],
    ['not a url', 'not a url'],
  ])('labels %s as %s', (address, label) => {
    expect(hostLabel(address)).toBe(label);
  });

  // Capitals in the scheme change nothing. The list is narrower than the one for pictures: `data:`
  // is never clickable, though a `data:image/` address may be shown.
  it.each([
    ['https://example.com', true],
    ['HTTP://example.com', true],
    ['blob:https://zabro.test/x', true],
    ['javascript:alert(1)', false],
    ['JavaScript:alert(1)', false],
    ['data:text/html,hi', false],
    ['ftp://example.com', false],
  ])('%s is clickable: %s', (address, linkable) => {
    expect(isLinkable(address)).toBe(linkable);
  });
});
