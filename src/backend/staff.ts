import { callRpc } from './conventions.ts';
import { quiet } from './errors.ts';
import { DEFAULT_STAFF_RECORD, type StaffRecord, type StaffRole } from './types.ts';

const ROLES: readonly StaffRole[] = ['admin', 'moderator'];

/** A standing as the procedure answered it; anything missing or unknown counts as none. */
export function toStaffRecord(answer: unknown): StaffRecord {
  const raw = (Array.isArray(answer) ? answer[0] : answer) as Partial<StaffRecord> | null;
  if (!raw || typeof raw !== 'object') return { ...DEFAULT_STAFF_RECORD };
  const role = ROLES.includes(raw.role as StaffRole) ? (raw.role as StaffRole) : null;
  return {
    role,
    mfa_enrolled: raw.mfa_enrolled === true,
    aal: typeof raw.aal === 'string' && raw.aal ? raw.aal : DEFAULT_STAFF_RECORD.aal,
  };
}

/** The caller's staff standing. Quiet: any failure answers the standing of a non-staff user. */
export const myStaffRole = quiet(
  async (): Promise<StaffRecord> => toStaffRecord(await callRpc('my_staff_role')),
  () => ({ ...DEFAULT_STAFF_RECORD }),
);

/** An admin with a verified factor who has not passed it in this sign-in. */
export function needsSecondFactor(record: StaffRecord): boolean {
  return record.role === 'admin' && record.mfa_enrolled && record.aal !== 'aal2';
}

/** Staff: an admin or a moderator. */
export function isStaff(record: StaffRecord): boolean {
  return record.role !== null;
}

/** An admin with every staff power in this sign-in. A moderator never is. */
export function isFullAdmin(record: StaffRecord): boolean {
  return record.role === 'admin' && !needsSecondFactor(record);
}
