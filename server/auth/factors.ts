/*
 * Manages a user's TOTP second factors: enrol, challenge, verify, remove. A client enrols and
 * receives the secret, opens a challenge for that factor, then sends a code with the challenge's
 * id. The first right code makes the factor verified, and each right code lifts the calling
 * session to aal2 and gives it new tokens. The handlers do their database work in one transaction
 * that begins by identifying the caller, and reach a factor only through the caller's own list.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';
import { randomUUID } from 'node:crypto';
import QRCode from 'qrcode';
import { AuthError } from './errors.ts';
import {
  limit,
  limitAccount,
  readAuthBody,
  sendAuthJson,
  signedIn,
  text,
  type AuthDeps,
} from './context.ts';
import { addAmr, reissueSession, type ClientInfo } from './sessions.ts';
import { audit, factorsOf, userById } from './store.ts';
import { matchTotp, newTotpSecret, otpauthUri, sealSecret, unsealSecret } from './totp.ts';

const MAX_FACTORS = 10;
/**
 * Used twice: for the expiry told to the client in challenge, and for the age check in verify.
 */
const CHALLENGE_SECONDS = 300;
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

/** POST /factors: enrols a TOTP factor, unverified until its first code. */
export async function enroll(deps: AuthDeps, req: IncomingMessage, res: ServerResponse) {
  const body = await readAuthBody(req);
  if ((text(body, 'factor_type') ?? 'totp') !== 'totp')
    throw new AuthError('mfa_totp_enroll_not_enabled');
  const friendlyName = (text(body, 'friendly_name') ?? '').trim().slice(0, 100);
  // Uses || rather than ??, so an issuer of only spaces also falls back to the default.
  const issuer = (text(body, 'issuer') ?? '').trim().slice(0, 100) || 'Zabro Messenger';
  const secret = newTotpSecret();
  const answer = await deps.ctx.db.transaction(async (tx) => {
    const me = await signedIn(deps, req, tx);
    const factors = await factorsOf(tx, me.user.id);
    // The first factor can be enrolled from an ordinary session. Once one is verified, a password
    // alone must not be enough to add another.
    if (factors.some((f) => f.status === 'verified') && me.aal !== 'aal2') {
      throw new AuthError('insufficient_aal', 'AAL2 required to enroll a new factor');
    }
    // Unverified factors in the list count too: with nine a tenth can be added, with ten the
    // request is refused.
    if (factors.length >= MAX_FACTORS) throw new AuthError('too_many_enrolled_mfa_factors');
    // Compared after trimming and cutting to 100 characters, as the name is stored. Unnamed
    // factors are stored with null and never conflict.
    if (friendlyName && factors.some((f) => f.friendly_name === friendlyName)) {
      throw new AuthError(
        'mfa_factor_name_conflict',
        `A factor with the friendly name "${friendlyName}" for this user already exists`,
      );
    }
    const id = randomUUID();
    // The secret is sealed with the JWT secret, and verify unseals it with the same one, so the
    // two calls must agree on the key. The plain secret leaves the server only in this answer.
    await tx.query(
      `insert into auth.mfa_factors (id, user_id, friendly_name, factor_type, status, created_at, updated_at, secret)
       values ($1, $2, $3, 'totp', 'unverified', now(), now(), $4)`,
      [id, me.user.id, friendlyName || null, sealSecret(secret, deps.config.jwtSecret)],
    );
    const uri = otpauthUri(secret, me.user.email || me.user.id, issuer);
    // The SDK makes the image usable as an <img> source by prefixing the SVG text.
    const qr = await QRCode.toString(uri, { type: 'svg', errorCorrectionLevel: 'M', margin: 1 });
    return { id, type: 'totp', friendly_name: friendlyName, totp: { qr_code: qr, secret, uri } };
  });
  sendAuthJson(res, 200, answer);
}

async function ownFactor(
  deps: AuthDeps,
  tx: Parameters<typeof factorsOf>[0],
  userId: string,
  factorId: string,
) {
  if (!UUID.test(factorId)) throw new AuthError('mfa_factor_not_found');
  // Searching the caller's own factors makes another user's factor look the same as a missing one.
  // Ids are stored in lower case, so the one from the path is lowered to match.
  const factor = (await factorsOf(tx, userId)).find((f) => f.id === factorId.toLowerCase());
  if (!factor) throw new AuthError('mfa_factor_not_found');
  return factor;
}

/** POST /factors/{id}/challenge */
export async function challenge(
  deps: AuthDeps,
  req: IncomingMessage,
  res: ServerResponse,
  client: ClientInfo,
  factorId: string,
) {
  await readAuthBody(req);
  const answer = await deps.ctx.db.transaction(async (tx) => {
    const me = await signedIn(deps, req, tx);
    const factor = await ownFactor(deps, tx, me.user.id, factorId);
    const id = randomUUID();
    // An empty string is no valid inet, so a missing address is stored as 0.0.0.0. verify uses the
    // same substitute, or such clients would fail the address comparison.
    await tx.query(
      `insert into auth.mfa_challenges (id, factor_id, created_at, ip_address) values ($1, $2, now(), $3::inet)`,
      [id, factor.id, client.ip || '0.0.0.0'],
    );
    return { id, type: 'totp', expires_at: Math.floor(Date.now() / 1000) + CHALLENGE_SECONDS };
  });
  sendAuthJson(res, 200, answer);
}

/**
 * POST /factors/{id}/verify: a right code for an open challenge verifies the
 * factor and lifts the session to aal2 with new tokens. A code is good once.
 */
export async function verify(
  deps: AuthDeps,
  req: IncomingMessage,
  res: ServerResponse,
  client: ClientInfo,
  factorId: string,
) {
  const body = await readAuthBody(req);
  const challengeId = text(body, 'challenge_id') ?? '';
  // Authenticator apps often show codes in groups, so "123 456" is read as "123456".
  const code = (text(body, 'code') ?? '').replace(/\s+/g, '');
  limit(deps, 'verify', client);
  const outcome = await deps.ctx.db.transaction(async (tx) => {
    const me = await signedIn(deps, req, tx);
    // The limit above goes by client; this one goes by account, so it can only run once the caller
    // is known.
    limitAccount(deps, 'verify', me.user.id);
    const factor = await ownFactor(deps, tx, me.user.id, factorId);
    // Tested first because PostgreSQL raises an error when text that is no UUID is compared with a
    // uuid column.
    if (!UUID.test(challengeId))
      throw new AuthError('mfa_challenge_expired', 'Challenge not found');
    // The row lock makes two requests with the same challenge take turns; the second then sees
    // verified_at set and is refused.
    const ch = await tx.query<{
      id: string;
      created_at: Date;
      verified_at: Date | null;
      ip: string;
    }>(
      `select id, created_at, verified_at, host(ip_address) as ip from auth.mfa_challenges
       where id = $1 and factor_id = $2 for update`,
      [challengeId, factor.id],
    );
    const row = ch.rows[0];
    if (!row || row.verified_at)
      throw new AuthError('mfa_challenge_expired', 'Challenge not found');
    if (Date.now() - new Date(row.created_at).getTime() > CHALLENGE_SECONDS * 1000) {
      await tx.query('delete from auth.mfa_challenges where id = $1', [row.id]);
      throw new AuthError('mfa_challenge_expired');
    }
    if (row.ip !== (client.ip || '0.0.0.0')) throw new AuthError('mfa_ip_address_mismatch');
    // The result is the matched step, or null for a wrong code. The step, not the typed digits, is
    // stored in otp_code, so a step already accepted for this factor is refused on a later
    // challenge too.
    const step = matchTotp(unsealSecret(factor.secret ?? '', deps.config.jwtSecret), code);
    const reused =
      step !== null &&
      (
        await tx.query(
          'select 1 from auth.mfa_challenges where factor_id = $1 and verified_at is not null and otp_code = $2',
          [factor.id, String(step)],
        )
      ).rows.length > 0;
    // Nothing is marked on a failed try, so the same challenge can be tried again until it is 300
    // seconds old. The error is thrown once the transaction is over.
    if (step === null || reused) return { failed: true as const, user: me.user };
    await tx.query(
      'update auth.mfa_challenges set verified_at = now(), otp_code = $2 where id = $1',
      [row.id, String(step)],
    );
    await tx.query(
      "update auth.mfa_factors set status = 'verified', updated_at = now() where id = $1",
      [factor.id],
    );
    // The level and the method are recorded before reissueSession, which is given only the
    // session's id and not its new level.
    await tx.query(
      "update auth.sessions set aal = 'aal2', factor_id = $2, updated_at = now() where id = $1",
      [me.sessionId, factor.id],
    );
    await addAmr(tx, me.sessionId, 'totp');
    await audit(tx, {
      action: 'mfa_code_login',
      actorId: me.user.id,
      actorUsername: me.user.email,
      logType: 'account',
      traits: { factor_id: factor.id },
      ip: client.ip,
      userAgent: client.userAgent,
    });
    const user = (await userById(tx, me.user.id))!;
    return {
      failed: false as const,
      answer: await reissueSession(tx, deps.sessions, user, me.sessionId),
    };
  });
  if (outcome.failed) throw new AuthError('mfa_verification_failed');
  sendAuthJson(res, 200, outcome.answer);
}

/** DELETE /factors/{id}: a verified factor only from a session that passed a second factor. */
export async function unenroll(
  deps: AuthDeps,
  req: IncomingMessage,
  res: ServerResponse,
  factorId: string,
) {
  const answer = await deps.ctx.db.transaction(async (tx) => {
    const me = await signedIn(deps, req, tx);
    const factor = await ownFactor(deps, tx, me.user.id, factorId);
    // An unverified factor protects nothing yet, so an abandoned enrolment can be removed from an
    // ordinary session.
    if (factor.status === 'verified' && me.aal !== 'aal2') {
      throw new AuthError('insufficient_aal', 'AAL2 required to unenroll verified factor');
    }
    await tx.query('delete from auth.mfa_factors where id = $1', [factor.id]);
    // Sessions lifted with this factor still name it; clearing that here leaves none pointing to a
    // deleted factor.
    await tx.query('update auth.sessions set factor_id = null where factor_id = $1', [factor.id]);
    return { id: factor.id };
  });
  sendAuthJson(res, 200, answer);
}
