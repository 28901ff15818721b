/** Passing the second factor from the dashboard's unlock screen. */
import type { StaffRecord } from '../backend/types.ts';
import type { AdminBackend } from './ports.ts';

export const NO_AUTHENTICATOR = 'no authenticator is set up for this account';

/** Verifies the code against the account's factor and hands over the new standing. */
export async function unlockWithCode(
  backend: Pick<AdminBackend, 'mfaFactor' | 'mfaVerify' | 'myStaffRole'>,
  code: string,
  replaceStaff: (staff: StaffRecord) => void,
): Promise<void> {
  const factorId = await backend.mfaFactor();
  if (!factorId) throw new Error(NO_AUTHENTICATOR);
  await backend.mfaVerify(factorId, code);
  replaceStaff(await backend.myStaffRole());
}
