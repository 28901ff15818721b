/*
 * Checks the crop arithmetic on plain numbers; a width of 301 gives the offset 100.5, because
 * halves are kept, not rounded.
 */
import { describe, expect, it } from 'vitest';
import { centredSquare } from './shrinkPhoto.ts';

describe('centredSquare', () => {
  it.each([
    [300, 100, { x: 100, y: 0, side: 100 }],
    [100, 300, { x: 0, y: 100, side: 100 }],
    [256, 256, { x: 0, y: 0, side: 256 }],
    [301, 100, { x: 100.5, y: 0, side: 100 }],
  ])('crops %i × %i to %o', (width, height, crop) => {
    expect(centredSquare(width, height)).toEqual(crop);
  });
});
