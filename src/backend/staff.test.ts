/*
 * Checks the pure staff rules without a server: which records need the second factor, count as
 * staff or hold full admin powers, and how raw answers become records.
 */
import { describe, expect, it } from 'vitest';
import { isFullAdmin, isStaff, needsSecondFactor, toStaffRecord } from './staff.ts';
import type { StaffRecord } from './types.ts';

describe('staff standing', () => {
  // Covers each role with no factor, with one not passed and with one passed. Only the admin at
  // aal1 with a factor is asked for it, and that is also the one admin without full powers.
  const cases: Array<[string, StaffRecord, boolean, boolean, boolean]> = [
    // name, record, needsSecondFactor, staff, full admin
    ['nobody', { role: null, mfa_enrolled: false, aal: 'aal1' }, false, false, false],
    ['a moderator', { role: 'moderator', mfa_enrolled: false, aal: 'aal1' }, false, true, false],
    [
      'a moderator with a factor',
      { role: 'moderator', mfa_enrolled: true, aal: 'aal1' },
      false,
      true,
      false,
    ],
    [
      'a moderator past the factor',
      { role: 'moderator', mfa_enrolled: true, aal: 'aal2' },
      false,
      true,
      false,
    ],
    [
      'an admin without a factor',
      { role: 'admin', mfa_enrolled: false, aal: 'aal1' },
      false,
      true,
      true,
    ],
    [
      'an admin with a factor, not passed',
      { role: 'admin', mfa_enrolled: true, aal: 'aal1' },
      true,
      true,
      false,
    ],
    [
      'an admin past the factor',
      { role: 'admin', mfa_enrolled: true, aal: 'aal2' },
      false,
      true,
      true,
    ],
  ];

  it.each(cases)('%s', (_name, record, needs, staff, fullAdmin) => {
    expect(needsSecondFactor(record)).toBe(needs);
    expect(isStaff(record)).toBe(staff);
    expect(isFullAdmin(record)).toBe(fullAdmin);
  });

  // Bad answers fall back field by field: 'owner' is not a known role and becomes null, and 'yes'
  // is not the boolean true, so it counts as not enrolled.
  it.each([
    ['nothing', null],
    ['an empty list', []],
    ['a record without fields', {}],
    ['an unknown role', { role: 'owner', mfa_enrolled: 'yes', aal: '' }],
  ])('reads %s as no standing', (_case, answer) => {
    expect(toStaffRecord(answer)).toEqual({ role: null, mfa_enrolled: false, aal: 'aal1' });
  });

  // An array is read by its first element, so both answer shapes give the same record.
  it('reads a one-record list like the record', () => {
    expect(toStaffRecord([{ role: 'admin', mfa_enrolled: true, aal: 'aal2' }])).toEqual({
      role: 'admin',
      mfa_enrolled: true,
      aal: 'aal2',
    });
  });
});
