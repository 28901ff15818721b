import { describe, expect, it } from 'vitest';
import { centredSquare } from './displayImage.ts';

describe('the centred square of a display picture', () => {
  it.each([
    [800, 600, { x: 100, y: 0, side: 600 }],
    [600, 800, { x: 0, y: 100, side: 600 }],
    [256, 256, { x: 0, y: 0, side: 256 }],
    [101, 100, { x: 0.5, y: 0, side: 100 }],
  ])('of %d × %d', (width, height, square) => {
    expect(centredSquare(width, height)).toEqual(square);
  });
});
