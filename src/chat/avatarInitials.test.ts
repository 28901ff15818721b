/*
 * Checks the small pure rules behind avatars and the voice note waveform: initials, status dot,
 * bar heights, lit bars and running length.
 */
import { describe, expect, it } from 'vitest';
import { avatarInitials, statusTone } from './avatarInitials.ts';
import { isBarLit, nominalDuration, waveBarHeight } from './voiceSlot.ts';

// `guest_512` becomes `g512` before the cut, giving G5; `my guest_name` is untouched because the
// prefix counts only at the start. The flame survives whole because the name is split by code
// points, not UTF-16 units.
describe('avatarInitials', () => {
  it.each([
    ['guest_512', 'G5'],
    ['nova', 'NO'],
    ['x', 'X'],
    ['my guest_name', 'MY'],
    ['éloise', 'ÉL'],
    ['🔥fire', '🔥F'],
    ['  émile', 'ÉM'],
    ['', '?'],
    ['   ', '?'],
  ])('%j → %j', (name, initials) => {
    expect(avatarInitials(name)).toBe(initials);
  });

  it.each([
    ['online', 'online'],
    ['busy', 'busy'],
    ['offline', 'offline'],
    ['away', 'away'],
    ['invisible', 'away'],
  ])('status %s shows the %s dot', (status, tone) => {
    expect(statusTone(status)).toBe(tone);
  });
});

describe('voice note waveform', () => {
  it('keeps every bar between a quarter and the full height', () => {
    const heights = Array.from({ length: 28 }, (_, i) => waveBarHeight(i));
    expect(heights[0]).toBe(0.25);
    expect(Math.min(...heights)).toBeGreaterThanOrEqual(0.25);
    expect(Math.max(...heights)).toBeLessThanOrEqual(1);
    expect(waveBarHeight(1)).toBeCloseTo(0.25 + Math.abs(Math.sin(1.7) * Math.cos(0.6)) * 0.75);
  });

  // The rows fit a bar lighting once its index over 28 is at most the progress: 14 / 28 = 0.5 is
  // lit at 0.5, 15 / 28 is not.
  it.each([
    [0, 0, true],
    [1, 0, false],
    [14, 0.5, true],
    [15, 0.5, false],
    [27, 1, true],
  ])('bar %i at progress %f lit: %s', (bar, progress, lit) => {
    expect(isBarLit(bar, progress)).toBe(lit);
  });

  it.each([
    [undefined, 5],
    [0, 5],
    [3.7, 3.7],
  ])('a note of %s seconds runs for %s', (duration, nominal) => {
    expect(nominalDuration(duration)).toBe(nominal);
  });
});
