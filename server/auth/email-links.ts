/** The links the service e-mails (confirmation, address change, password reset) and what following one does. */
import type { IncomingMessage, ServerResponse } from 'node:http';
import { AuthError } from './errors.ts';
import { limit, readAuthBody, sendAuthJson, text, type AuthDeps } from './context.ts';
import { startSession, type ClientInfo } from './sessions.ts';
import {
  applyEmail,
  checkEmail,
  CONFIRMATION_SECONDS,
  RECOVERY_SECONDS,
  safeRedirect,
  signInEvent,
  verifyLink,
} from './account-rules.ts';
import {
  emailTaken,
  isBanned,
  newOpaqueToken,
  tokenDigest,
  upsertEmailIdentity,
  userByEmail,
  userById,
  type UserRow,
} from './store.ts';

/** POST /recover: a password-reset e-mail, answered the same whether or not the address is known. */
export async function recover(
  deps: AuthDeps,
  req: IncomingMessage,
  res: ServerResponse,
  client: ClientInfo,
  query: URLSearchParams,
) {
  const body = await readAuthBody(req);
  const email = text(body, 'email');
  if (!email) throw new AuthError('validation_failed', 'Password recovery requires an email');
  const address = checkEmail(email);
  limit(deps, 'recover', client, address);
  // The raw token goes only into the mail; the row gets its digest, which useEmailToken computes
  // again to find the account.
  const token = newOpaqueToken();
  const user = await deps.ctx.db.transaction(async (tx) => {
    const u = await userByEmail(tx, address);
    // Unknown addresses and guests end here without an error: no token is stored, no mail is sent,
    // and the caller still gets 200 with an empty object.
    if (!u || u.is_anonymous) return undefined;
    // There is one recovery token per account, so a new request overwrites the digest and the link
    // from an earlier mail stops matching.
    await tx.query(
      'update auth.users set recovery_token = $2, recovery_sent_at = now() where id = $1',
      [u.id, tokenDigest(token)],
    );
    await signInEvent(tx, u, client, 'email', 'user_recovery_requested');
    return u;
  });
  // Sent after the transaction, so the digest is stored before the link can be followed. A failed
  // send does not take the token back.
  if (user?.email) {
    const link = verifyLink(deps, token, 'recovery', safeRedirect(deps, query.get('redirect_to')));
    await deps.mailer.send({
      to: user.email,
      subject: 'Reset your Zabro ID password',
      text: `Someone asked to reset the password of your Zabro ID.\n\nChoose a new password here:\n${link}\n\nIf it was not you, you can ignore this message; your password stays as it is.`,
    });
  }
  sendAuthJson(res, 200, {});
}

/**
 * The type decides which token column is searched: signup and email share the confirmation token,
 * recovery and magiclink the recovery token. A token presented under a type of another column is
 * not found.
 */
type VerifyType = 'signup' | 'email' | 'recovery' | 'email_change' | 'magiclink';

/** Checks a one-time e-mail token and applies it; answers the user and a new session. */
async function useEmailToken(deps: AuthDeps, client: ClientInfo, token: string, type: VerifyType) {
  const digest = tokenDigest(token);
  return deps.ctx.db.transaction(async (tx) => {
    let user: UserRow | undefined;
    if (type === 'signup' || type === 'email') {
      // Matching and clearing happen in one statement, so a second use of the link finds no row.
      // The coalesce keeps the date of the first confirmation.
      const r = await tx.query<{ id: string }>(
        `update auth.users set email_confirmed_at = coalesce(email_confirmed_at, now()), confirmation_token = '',
           updated_at = now()
         where confirmation_token = $1 and confirmation_sent_at > now() - make_interval(secs => $2)
         returning id`,
        [digest, CONFIRMATION_SECONDS],
      );
      if (r.rows[0]) {
        user = await userById(tx, r.rows[0].id);
        if (user?.email) await upsertEmailIdentity(tx, user.id, user.email, true);
      }
    } else if (type === 'recovery' || type === 'magiclink') {
      // Also confirms the address, since following the link shows that its reader receives mail
      // there.
      const r = await tx.query<{ id: string }>(
        `update auth.users set recovery_token = '', email_confirmed_at = coalesce(email_confirmed_at, now()),
           updated_at = now()
         where recovery_token = $1 and recovery_sent_at > now() - make_interval(secs => $2)
         returning id`,
        [digest, RECOVERY_SECONDS],
      );
      if (r.rows[0]) user = await userById(tx, r.rows[0].id);
    } else if (type === 'email_change') {
      // Only reads at first: the wanted address may have been taken by another account between the
      // request and the click, and that has to be checked before it is applied.
      const r = await tx.query<{ id: string; email_change: string }>(
        `select id, email_change from auth.users
         where email_change_token_new = $1 and email_change_sent_at > now() - make_interval(secs => $2)`,
        [digest, CONFIRMATION_SECONDS],
      );
      const row = r.rows[0];
      if (row?.email_change) {
        if (await emailTaken(tx, row.email_change, row.id)) throw new AuthError('email_exists');
        await applyEmail(tx, row.id, row.email_change);
        user = await userById(tx, row.id);
      }
    }
    // Unknown, used and expired tokens all end here with the same error, so the answer does not
    // tell them apart.
    if (!user) throw new AuthError('otp_expired');
    // Has to come before startSession, or a valid link would give a banned user a session.
    if (await isBanned(tx, user)) throw new AuthError('user_banned');
    await signInEvent(tx, user, client, 'email');
    return startSession(
      tx,
      deps.sessions,
      user,
      type === 'recovery' ? 'otp' : 'email/signup',
      client,
    );
  });
}

/**
 * Narrows untyped input to VerifyType. The list is kept by hand: a member added to the type but
 * not here still compiles, yet is refused.
 */
function verifyType(value: string | null | undefined): VerifyType {
  if (
    value === 'signup' ||
    value === 'email' ||
    value === 'recovery' ||
    value === 'email_change' ||
    value === 'magiclink'
  ) {
    return value;
  }
  throw new AuthError('validation_failed', 'Unsupported verification type');
}

/** GET /verify: the link in an e-mail; leads back to the app with the session (or the error) in the fragment. */
export async function verifyByLink(
  deps: AuthDeps,
  res: ServerResponse,
  client: ClientInfo,
  query: URLSearchParams,
) {
  // Worked out before the try because the error answer needs the target as well.
  const redirect = safeRedirect(deps, query.get('redirect_to'));
  let fragment: URLSearchParams;
  try {
    // Inside the try, so an AuthError from the limiter reaches the app in the fragment like one
    // from the token check.
    limit(deps, 'verify', client);
    const type = verifyType(query.get('type'));
    const session = await useEmailToken(deps, client, query.get('token') ?? '', type);
    fragment = new URLSearchParams({
      access_token: String(session.access_token),
      expires_at: String(session.expires_at),
      expires_in: String(session.expires_in),
      refresh_token: String(session.refresh_token),
      token_type: 'bearer',
      type,
    });
  } catch (err) {
    // Only AuthErrors have a code meant for the app; anything else goes on to the caller.
    if (!(err instanceof AuthError)) throw err;
    fragment = new URLSearchParams({
      error: 'access_denied',
      error_code: err.code,
      error_description: err.message,
    });
  }
  // A fragment already in the target is cut off first, so "page#old" becomes
  // "page#access_token=..." with a single #. Browsers do not send fragments to servers, and
  // no-store keeps the answer with its tokens out of caches.
  res.writeHead(303, {
    location: `${redirect.split('#')[0]}#${fragment.toString()}`,
    'cache-control': 'no-store',
  });
  res.end();
}

/** POST /verify with a token hash (the SDK's verifyOtp): answers the session. */
export async function verifyByBody(
  deps: AuthDeps,
  req: IncomingMessage,
  res: ServerResponse,
  client: ClientInfo,
) {
  const body = await readAuthBody(req);
  limit(deps, 'verify', client);
  const type = verifyType(text(body, 'type'));
  // Under either name the value is digested again in useEmailToken, so it has to be the token as
  // it stands in the link, not its stored digest.
  const tokenHash = text(body, 'token_hash') ?? text(body, 'token');
  if (!tokenHash) throw new AuthError('otp_expired');
  sendAuthJson(res, 200, await useEmailToken(deps, client, tokenHash, type));
}
