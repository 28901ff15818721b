/*
 * Runs shadeColor over colour, amount and result rows: shading, clamping, lower-casing and
 * unmatched text.
 */
import { describe, expect, it } from 'vitest';
import { shadeColor } from './shadeColor.ts';

describe('shadeColor', () => {
  // In the first row 0x38 is 56, and 56 - 28 = 28 is 1c.
  it.each([
    ['#38cd8a', -28, '#1cb16e'],
    ['#0a0a0a', -28, '#000000'],
    ['#f0f0f0', 40, '#ffffff'],
    ['38CD8A', -28, '#1cb16e'],
    ['#ABCDEF', 0, '#abcdef'],
    ['tomato', -28, 'tomato'],
    ['#abc', -28, '#abc'],
    ['#38cd8a00', -28, '#38cd8a00'],
    ['', 10, ''],
  ])('%s by %d gives %s', (color, amount, expected) => {
    expect(shadeColor(color, amount)).toBe(expected);
  });
});
