import { describe, expect, it } from 'vitest';
import { TOAST_BOTTOM, toastBottom } from './toastPlacement.ts';

const viewport = 800;
const toast = { left: 300, right: 500, height: 38 };
/** A composer box from its top to its bottom, across `left`–`right`. */
const composer = (top: number, bottom: number, left = 0, right = 1000) => ({
  top,
  bottom,
  left,
  right,
});

describe('toastBottom', () => {
  it.each([
    ['no composer', [], TOAST_BOTTOM],
    ['the room composer at the bottom', [composer(700, 800)], 110],
    ['a composer beside the toast, not under it', [composer(700, 800, 600, 1000)], TOAST_BOTTOM],
    ['a composer high above the toast', [composer(300, 380)], TOAST_BOTTOM],
    // Lifted above the room composer, it would land on a panel's composer there.
    [
      'a panel composer just above the room composer',
      [composer(700, 800), composer(620, 690)],
      190,
    ],
    ['an empty box (hidden composer)', [composer(700, 700)], TOAST_BOTTOM],
  ])('%s', (_case, composers, expected) => {
    expect(toastBottom(toast, composers, viewport)).toBe(expected);
  });
});
