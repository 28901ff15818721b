/*
 * Checks the pure helpers behind the moderation state, so no session, backend or spy is set up.
 * The tables pair an input with the exact value or sentence expected, which makes a change of
 * wording fail here just as a change of logic does.
 */
import { describe, expect, it } from 'vitest';
import {
  clampDays,
  queuedFilesLabel,
  runSummary,
  savedRuleText,
  sortRules,
} from './moderationSession.ts';

describe('the days field', () => {
  // An empty string and "0" both convert to 0 and "abc" to NaN, and these end at 1. Fractions
  // within the range stay as typed: 2.5 is kept, while 0.5 is raised to 1.
  it.each([
    ['5000', 3650],
    ['3650', 3650],
    ['', 1],
    ['0', 1],
    ['-4', 1],
    ['abc', 1],
    ['0.5', 1],
    ['2.5', 2.5],
    ['30', 30],
  ])('"%s" holds %d', (typed, days) => expect(clampDays(typed)).toBe(days));
});

describe('what staff are told', () => {
  it.each([
    [{ scope: 'whispers', days: 30, enabled: true }, 'Whispers: cleared after 30 days'],
    [{ scope: 'whispers', days: 30, enabled: false }, 'Whispers: off'],
    [{ scope: 'guests', days: 7, enabled: true }, 'Inactive guest accounts: cleared after 7 days'],
  ] as const)('saving %o', (rule, text) => expect(savedRuleText(rule)).toBe(text));

  it.each([
    [
      { rooms: 12, guests: 2 },
      5,
      'auto-clear removed 12 room messages, 2 inactive guest accounts and 5 files',
    ],
    [{ private: 1, whispers: 0 }, 0, 'auto-clear removed 1 private messages, 0 whispers'],
    [{ polls: 3 }, 0, 'auto-clear removed 3 polls'],
    [{}, 9, 'nothing to clear — no rules are switched on'],
  ])('run now %o with %d files', (removed, files, text) => {
    // The 9 files of the last row don't appear in its text, because an empty result is answered
    // before the file count is looked at.
    expect(runSummary(removed, files)).toBe(text);
  });

  it('counts queued files in the singular for one', () => {
    expect([1, 2].map(queuedFilesLabel)).toEqual(['Remove 1 queued file', 'Remove 2 queued files']);
  });

  it('shows rules in the order of their scopes', () => {
    const rule = (scope: 'rooms' | 'whispers' | 'private' | 'guests') => ({
      scope,
      days: 1,
      enabled: false,
      last_run: null,
      last_deleted: 0,
    });
    const sorted = sortRules([rule('guests'), rule('private'), rule('rooms'), rule('whispers')]);
    expect(sorted.map((r) => r.scope)).toEqual(['rooms', 'whispers', 'private', 'guests']);
  });
});
