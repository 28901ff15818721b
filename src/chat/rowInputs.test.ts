/*
 * Covers the values a message row is drawn from: reaction chips, the quote line of a reply and the
 * address of the video player frame. The functions get plain literals, including the page
 * location, so no browser page is involved.
 */
import { describe, expect, it } from 'vitest';
import { reactionSummaries, replyPreviewText } from './rowInputs.ts';
import { videoEmbedAddress } from './video.ts';

describe('reactionSummaries', () => {
  // The m2 row sits between m1 rows to show that other messages are skipped without disturbing the
  // order or the counts.
  const rows = [
    { message_id: 'm1', user_id: 'u1', emoji: '🔥' },
    { message_id: 'm1', user_id: 'u2', emoji: '👍' },
    { message_id: 'm2', user_id: 'u1', emoji: '😂' },
    { message_id: 'm1', user_id: 'me-uid', emoji: '🔥' },
    { message_id: 'm1', user_id: 'u3', emoji: '🔥' },
  ];

  it('counts per emoji in order of first appearance and marks the viewer’s own', () => {
    expect(reactionSummaries(rows, 'm1', 'me-uid')).toEqual([
      { emoji: '🔥', count: 3, mine: true },
      { emoji: '👍', count: 1, mine: false },
    ]);
    expect(reactionSummaries(rows, 'm3', 'me-uid')).toEqual([]);
  });
});

describe('replyPreviewText', () => {
  // Empty strings fall through like missing values, so a link with neither text nor url reads
  // "attachment". The cut counts code points: 80 flames are 160 string units, and none is split in
  // half.
  it.each([
    [{ kind: 'text', text: 'hello', url: undefined }, 'hello'],
    [{ kind: 'voice', text: '', url: undefined }, 'voice note'],
    [{ kind: 'link', text: '', url: 'https://example.com' }, 'https://example.com'],
    [{ kind: 'link', text: '', url: '' }, 'attachment'],
    [{ kind: 'text', text: 'x'.repeat(100), url: undefined }, 'x'.repeat(80)],
    [{ kind: 'text', text: '🔥'.repeat(90), url: undefined }, '🔥'.repeat(80)],
  ] as const)('%j → %s', (quoted, text) => {
    expect(replyPreviewText(quoted)).toBe(text);
  });
});

describe('videoEmbedAddress', () => {
  // Only http and https pages name their own origin; other shells get the configured fallback.
  it.each([
    [{ protocol: 'https:', origin: 'https://chat.zabro.test' }, 'https%3A%2F%2Fchat.zabro.test'],
    [{ protocol: 'http:', origin: 'http://127.0.0.1:5173' }, 'http%3A%2F%2F127.0.0.1%3A5173'],
    [{ protocol: 'capacitor:', origin: 'capacitor://localhost' }, 'https%3A%2F%2Fzabro.chat'],
    [{ protocol: 'file:', origin: 'null' }, 'https%3A%2F%2Fzabro.chat'],
  ])('names the page origin for %j', (page, origin) => {
    expect(videoEmbedAddress('dQw4w9WgXcQ', page)).toBe(
      `https://www.youtube-nocookie.com/embed/dQw4w9WgXcQ?autoplay=1&playsinline=1&origin=${origin}`,
    );
  });
});
