/*
 * Pins down how a message text is cut into text, mention and link pieces, and which single embed
 * is picked from the link pieces. The embed cases feed the splitter's output straight into
 * `pickEmbed`, so they cover both steps and the address checks behind them.
 */
import { describe, expect, it } from 'vitest';
import { pickEmbed, splitRichText, type RichPiece } from './richText.ts';

const t = (text: string): RichPiece => ({ kind: 'text', text });
const m = (text: string): RichPiece => ({ kind: 'mention', text });
const l = (text: string): RichPiece => ({ kind: 'link', text });

describe('splitRichText', () => {
  it.each<[string, RichPiece[]]>([
    ['hello there', [t('hello there')]],
    ['see https://example.com/a?b=c.', [t('see '), l('https://example.com/a?b=c.')]],
    ['http://a.io and https://b.io', [l('http://a.io'), t(' and '), l('https://b.io')]],
    ['HTTPS://example.com stays text', [t('HTTPS://example.com stays text')]],
    ['Http://example.com too', [t('Http://example.com too')]],
    ['hi @nova_7, meet @Ray!', [t('hi '), m('@nova_7'), t(', meet '), m('@Ray'), t('!')]],
    ['mail me@home', [t('mail me'), m('@home')]],
    ['@ alone and @', [t('@ alone and @')]],
    ['https://x.io/@user', [l('https://x.io/@user')]],
    ['line one\n  https://x.io\tend', [t('line one\n  '), l('https://x.io'), t('\tend')]],
    ['', []],
  ])('%j', (text, pieces) => {
    expect(splitRichText(text)).toEqual(pieces);
  });
});

describe('pickEmbed', () => {
  const embedOf = (text: string) => pickEmbed(splitRichText(text));

  // Every link is tried for a video id before one is tried as a picture, so the later video beats
  // the earlier gif.
  it.each([
    [
      'gif https://example.com/a.gif then https://youtu.be/dQw4w9WgXcQ',
      { kind: 'video', id: 'dQw4w9WgXcQ' },
    ],
    [
      'https://example.com/one.png https://example.com/two.png',
      { kind: 'image', url: 'https://example.com/one.png' },
    ],
    ['https://example.com/page and words', undefined],
    ['HTTPS://example.com/a.gif is not an address', undefined],
  ])('%s', (text, embed) => {
    expect(embedOf(text)).toEqual(embed);
  });
});
