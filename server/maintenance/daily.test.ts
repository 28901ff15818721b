import { describe, expect, it } from 'vitest';
import { msUntilNextRun } from './daily.ts';

const at = (iso: string) => Date.parse(iso);
const MIN = 60_000;

describe('the next daily run', () => {
  it.each([
    ['2026-03-01T00:00:00Z', 3 * 60 * MIN + 17 * MIN],
    ['2026-03-01T03:16:59.500Z', 500],
    ['2026-03-01T03:17:00Z', 24 * 60 * MIN],
    ['2026-03-01T03:17:00.001Z', 24 * 60 * MIN - 1],
    ['2026-03-01T23:00:00Z', 4 * 60 * MIN + 17 * MIN],
    // Across a month's end and a year's end, in UTC whatever the local zone.
    ['2026-12-31T12:00:00Z', 15 * 60 * MIN + 17 * MIN],
  ])('from %s is %d ms away', (now, ms) => {
    expect(msUntilNextRun(at(now))).toBe(ms);
  });
});
