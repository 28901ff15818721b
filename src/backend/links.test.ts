/*
 * Checks two helpers that need no server: `normalizeLink`, which turns typed text into the link to
 * store or throws, and `partnersOf`, which reduces message rows to the ids of the other parties.
 */
import { describe, expect, it } from 'vitest';
import { LINK_RULE_SENTENCE, normalizeLink, partnersOf } from './messages.ts';

describe('normalizeLink', () => {
  it.each([
    ['https://example.com/a?b=1', 'https://example.com/a?b=1'],
    ['HTTP://EXAMPLE.COM/Page', 'HTTP://EXAMPLE.COM/Page'],
    ['  http://example.com  ', 'http://example.com'],
    ['zabro-media:u1/3f2a.png', 'zabro-media:u1/3f2a.png'],
    ['ZABRO-MEDIA:u1/3f2a.png', 'ZABRO-MEDIA:u1/3f2a.png'],
    ['example.com', 'https://example.com'],
    ['www.my-site.co.uk/path/to?x=1#top', 'https://www.my-site.co.uk/path/to?x=1#top'],
    ['news.example.org?q=1', 'https://news.example.org?q=1'],
    ['docs.example.org#intro', 'https://docs.example.org#intro'],
    ['sub_domain.example.com/', 'https://sub_domain.example.com/'],
  ])('stores %j as %j', (given, stored) => {
    // The second column is compared exactly, so even a lower-cased host would fail.
    expect(normalizeLink(given)).toBe(stored);
  });

  it.each([
    ['a single word', 'localhost'],
    ['a blank before the first slash', 'example.com /path'],
    ['a blank inside the domain', 'exa mple.com'],
    ['another scheme', 'javascript:alert(1)'],
    ['a file address', 'file:///etc/passwd'],
    ['a scheme-relative address', '//example.com'],
    ['an empty dot group', 'example..com'],
    ['a trailing dot', 'example.'],
    ['nothing but blanks', '   '],
    ['a port after a bare domain', 'example.com:8080/x'],
  ])('refuses %s', (_case, given) => {
    // The call is wrapped in a function because `normalizeLink` throws at once, before `expect`
    // could catch it.
    expect(() => normalizeLink(given)).toThrow(LINK_RULE_SENTENCE);
  });
});

describe('partnersOf', () => {
  it('lists each partner once, by their most recent row', () => {
    // Newest first: A→me, me→B, A→me.
    const rows = [
      { sender: 'A', recipient: 'me' },
      { sender: 'me', recipient: 'B' },
      { sender: 'A', recipient: 'me' },
    ];
    // A's newest row puts A first, B follows, and A's older row adds nothing.
    expect(partnersOf(rows, 'me')).toEqual(['A', 'B']);
  });

  it('skips rows without another party', () => {
    expect(partnersOf([{ sender: 'me', recipient: null }], 'me')).toEqual([]);
  });
});
