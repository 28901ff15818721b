/*
 * Checks the duration, clock and id helpers against exact or pattern results, and the size and one
 * entry of the emoji list.
 */
import { describe, expect, it, vi } from 'vitest';
import { EMOJI_SET, formatClock, formatDuration, newLocalId } from './constants.ts';

describe('formatDuration', () => {
  it.each([
    [65, '1:05'],
    [7, '0:07'],
    [59.9, '0:59'],
    [600, '10:00'],
    [0, '0:00'],
    [-3, '0:00'],
    [Number.NaN, '0:00'],
  ])('%s s → %s', (seconds, expected) => {
    expect(formatDuration(seconds)).toBe(expected);
  });
});

describe('newLocalId', () => {
  it('is the time in base 36, a dash and a counter in base 36 that grows per call', () => {
    vi.useFakeTimers({ now: 1_700_000_000_000 });
    try {
      const [a, b] = [newLocalId(), newLocalId()];
      const time = (1_700_000_000_000).toString(36);
      // The counter lives in the module and is never reset, so the test reads its start from the
      // first id instead of assuming zero.
      const [, counterA] = a.split('-');
      expect(a).toBe(`${time}-${counterA}`);
      expect(b).toBe(`${time}-${(parseInt(counterA!, 36) + 1).toString(36)}`);
    } finally {
      vi.useRealTimers();
    }
  });
});

describe('formatClock', () => {
  it('gives two-digit hour and minute', () => {
    // The dot accepts whichever separator the locale puts between hour and minute.
    expect(formatClock(new Date(2026, 0, 2, 7, 5))).toMatch(/07.05/);
  });
});

it('lists 24 emoji with the red heart carrying its variation selector', () => {
  expect(EMOJI_SET).toHaveLength(24);
  expect(EMOJI_SET[15]).toBe('\u2764\uFE0F');
});
