/*
 * Checks the contrast arithmetic against known ratios, then the ink choice built on it, with every
 * avatar colour held to the 4.5 that WCAG AA asks of normal text.
 */
import { describe, expect, it } from 'vitest';
import { AVATAR_COLORS } from './constants.ts';
import { contrastRatio, inkOn, layOver, readableInk } from './contrast.ts';

describe('contrastRatio', () => {
  it.each([
    ['black on white', '#000000', '#ffffff', 21],
    ['white on white', '#fff', '#ffffff', 1],
    ['mid grey on white', '#777777', '#ffffff', 4.48],
    ['half-transparent white on black', '#ffffff80', '#000000', 5.28],
    ['white on a translucent white over black', '#ffffff', '#ffffff80', 3.98],
  ])('%s', (_case, fore, back, ratio) => {
    // One decimal means within 0.05 of the listed ratio; black on white is (1 + 0.05) / (0 + 0.05)
    // = 21.
    expect(contrastRatio(fore, back)).toBeCloseTo(ratio, 1);
  });

  it('lays a translucent colour over the one under it', () => {
    // Alpha 80 is 128/255, so each channel becomes 255 × 128/255 = 128, which is 80 in hex.
    expect(layOver('#ffffff80', '#000000')).toBe('#808080');
    expect(layOver('#123456', '#ffffff')).toBe('#123456');
  });

  it('refuses what is not a hex colour rather than guessing', () => {
    expect(() => contrastRatio('rebeccapurple', '#000')).toThrow(/not a hex colour/);
  });

  it('picks the ink that reads better on a fill', () => {
    expect(readableInk('#8050d5', ['#ffffff', '#0f0b17'])).toBe('#ffffff');
    expect(readableInk('#14b374', ['#ffffff', '#0f0b17'])).toBe('#0f0b17');
  });
});

describe('inkOn', () => {
  it.each(AVATAR_COLORS)('gives initials on the avatar colour %s AA contrast', (colour) => {
    expect(contrastRatio(inkOn(colour), colour)).toBeGreaterThanOrEqual(4.5);
  });

  it.each([
    ['a dark colour', '#1e1b4b', '#ffffff'],
    ['a light colour', '#fde68a', '#0f0b17'],
    ['a named colour', 'teal', '#ffffff'],
    ['an empty colour', '', '#ffffff'],
  ])('%s gets %s', (_case, colour, ink) => {
    // A name such as teal fails the hex check, so white is returned without measuring any
    // contrast.
    expect(inkOn(colour)).toBe(ink);
  });
});
