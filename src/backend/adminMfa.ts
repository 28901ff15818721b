import { requireClient } from './client.ts';
import { quiet, sentence, unwrap, UserFacingError, friendlyError } from './errors.ts';
import { settings } from '../shared/settings.ts';
import type { MfaEnrollment } from './adminTypes.ts';

export const WRONG_CODE = 'that code is not right — check the time on your phone and try again';
export const FACTOR_NAME = 'Zabro admin';

interface FactorLike {
  id: string;
  factor_type?: string;
  status?: string;
}

async function listFactors(): Promise<FactorLike[]> {
  const { data, error } = await requireClient().auth.mfa.listFactors();
  if (error || !data) return [];
  return (data.all ?? []) as FactorLike[];
}

/** The id of the account's first verified TOTP factor, or null. Quiet. */
export const mfaFactor = quiet(
  async (): Promise<string | null> => {
    const factor = (await listFactors()).find(
      (f) => f.factor_type === 'totp' && f.status === 'verified',
    );
    return factor?.id ?? null;
  },
  () => null,
);

/**
 * Starts a TOTP enrolment: unverified factors left from earlier attempts are
 * removed first (their failures ignored), so the new one is the only one.
 */
export const mfaStartEnroll = sentence(async (): Promise<MfaEnrollment> => {
  const client = requireClient();
  for (const factor of await listFactors().catch(() => [])) {
    if (factor.status !== 'unverified') continue;
    await client.auth.mfa.unenroll({ factorId: factor.id }).catch(() => undefined);
  }
  const data = unwrap(
    await client.auth.mfa.enroll({ factorType: 'totp', friendlyName: FACTOR_NAME }),
  );
  return { factorId: data.id, qr: data.totp.qr_code, secret: data.totp.secret };
});

/** Passes the second factor in this sign-in; white space in the code is dropped. */
export async function mfaVerify(factorId: string, code: string): Promise<void> {
  let answer: { error: { message?: string } | null };
  try {
    answer = await requireClient().auth.mfa.challengeAndVerify({
      factorId,
      code: code.replace(/\s+/g, ''),
    });
  } catch (error) {
    if (error instanceof UserFacingError) throw error;
    throw new UserFacingError(
      friendlyError(error instanceof Error ? error.message : String(error)),
    );
  }
  const message = answer.error?.message;
  if (answer.error) {
    if (/invalid/i.test(message ?? '')) throw new UserFacingError(WRONG_CODE);
    throw new UserFacingError(friendlyError(message ?? ''));
  }
}

export const mfaRemove = sentence(async (factorId: string): Promise<void> => {
  unwrap(await requireClient().auth.mfa.unenroll({ factorId }));
});

/** Sends the password-reset e-mail, which leads back to the app's public address. */
export const sendPasswordReset = sentence(async (email: string): Promise<void> => {
  unwrap(
    await requireClient().auth.resetPasswordForEmail(email, {
      redirectTo: settings.publicUrl || undefined,
    }),
  );
});
