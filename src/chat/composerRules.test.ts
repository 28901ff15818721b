/*
 * Checks the rules applied before the composer hands something to its host: which typed link is
 * shared, why a photo is refused and what a text message carries. The functions are pure, so each
 * row is an input beside its result.
 */
import { describe, expect, it } from 'vitest';
import {
  PHOTO_MAX_BYTES,
  PHOTO_TOO_LARGE,
  PHOTO_UNAVAILABLE,
  PHOTO_WRONG_TYPE,
  photoProblem,
  shareableLink,
  typedMessage,
} from './composerRules.ts';

describe('shareableLink', () => {
  it.each([
    ['example.com', 'https://example.com'],
    ['  example.com/path?q=1  ', 'https://example.com/path?q=1'],
    ['http://example.com', 'http://example.com'],
    ['HTTPS://Example.com/A', 'HTTPS://Example.com/A'],
    ['Http://sub.example.org', 'Http://sub.example.org'],
    ['localhost', undefined],
    ['https://localhost:3000', undefined],
    ['', undefined],
    ['   ', undefined],
    ['javascript:alert(1)', undefined],
    ['two words.com', undefined],
  ])('%j → %j', (typed, shared) => {
    expect(shareableLink(typed)).toBe(shared);
  });
});

describe('photoProblem', () => {
  // Only size and type are read, so a plain object can stand for a 10 MB file without allocating
  // one.
  const file = (size: number, type = 'image/png') => ({ size, type });

  // Two rows break two rules at once and so fix the order of the checks: size, then type, then
  // whether the host takes photos.
  it.each([
    ['exactly 10 MB', file(PHOTO_MAX_BYTES), true, undefined],
    ['one byte over', file(PHOTO_MAX_BYTES + 1), true, PHOTO_TOO_LARGE],
    ['jpeg', file(10, 'image/jpeg'), true, undefined],
    ['webp', file(10, 'image/webp'), true, undefined],
    ['gif', file(10, 'image/gif'), true, undefined],
    ['svg', file(10, 'image/svg+xml'), true, PHOTO_WRONG_TYPE],
    ['no type', file(10, ''), true, PHOTO_WRONG_TYPE],
    ['too large beats wrong type', file(PHOTO_MAX_BYTES + 1, 'text/plain'), true, PHOTO_TOO_LARGE],
    ['host takes no photos', file(10), false, PHOTO_UNAVAILABLE],
    ['wrong type before no photos', file(10, 'text/plain'), false, PHOTO_WRONG_TYPE],
  ])('%s', (_name, photo, canSend, problem) => {
    expect(photoProblem(photo, canSend)).toBe(problem);
  });
});

describe('typedMessage', () => {
  const plain = { color: '#ffffff', bold: false, italic: false };

  it.each([
    ['  hi  ', plain, { text: 'hi', color: undefined, bold: false, italic: false }],
    [
      'warm',
      { color: '#fdba74', bold: true, italic: true },
      { text: 'warm', color: '#fdba74', bold: true, italic: true },
    ],
    [
      'white',
      { ...plain, color: '#FFFFFF' },
      { text: 'white', color: undefined, bold: false, italic: false },
    ],
    [' \n \t ', plain, undefined],
  ])('%j', (text, style, message) => {
    // `toEqual` treats an undefined property like an absent one, so these rows do not tell whether
    // `color` is present for white text.
    expect(typedMessage(text, style)).toEqual(message);
  });
});
