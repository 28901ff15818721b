/** What an account must be: password and address rules, and the e-mail and audit steps the account routes share. */
import type { IncomingMessage } from 'node:http';
import type { Queryable } from '../db/types.ts';
import type { AuthDeps } from './context.ts';
import { AuthError } from './errors.ts';
import type { ClientInfo } from './sessions.ts';
import { audit, isValidEmail, normalizeEmail, upsertEmailIdentity, type UserRow } from './store.ts';

export const MIN_PASSWORD_LENGTH = 6;
export const CONFIRMATION_SECONDS = 24 * 3600;
export const RECOVERY_SECONDS = 3600;

export function checkPassword(password: string | undefined): asserts password is string {
  if (password === undefined || password === '') {
    throw new AuthError('validation_failed', 'Signup requires a valid password');
  }
  if ([...password].length < MIN_PASSWORD_LENGTH) {
    throw new AuthError('weak_password', undefined, {
      weak_password: { reasons: ['length'], message: 'Password should be at least 6 characters.' },
    });
  }
  if (password.length > 1024) throw new AuthError('validation_failed', 'Password is too long');
}

export function checkEmail(email: string): string {
  const e = normalizeEmail(email);
  if (!isValidEmail(e))
    throw new AuthError('email_address_invalid', `Email address "${email}" is invalid`);
  return e;
}

export function metadata(body: Record<string, unknown>): Record<string, unknown> {
  const data = body.data;
  if (data === undefined || data === null) return {};
  if (typeof data !== 'object' || Array.isArray(data))
    throw new AuthError('validation_failed', 'data must be an object');
  return data as Record<string, unknown>;
}

/** Where links in e-mails lead back to: the app's own address, or another origin it allows. */
export function safeRedirect(deps: AuthDeps, wanted: string | null | undefined): string {
  const fallback = deps.config.publicUrl;
  if (!wanted) return fallback;
  try {
    const url = new URL(wanted);
    const allowed = [deps.config.publicUrl, deps.ctx.url, ...deps.config.allowedOrigins].map(
      (a) => new URL(a).origin,
    );
    return allowed.includes(url.origin) ? url.toString() : fallback;
  } catch {
    return fallback;
  }
}

export function verifyLink(deps: AuthDeps, token: string, type: string, redirect: string): string {
  const q = new URLSearchParams({ token, type, redirect_to: redirect });
  // The public address: the service is served on the app's own origin.
  return `${deps.config.publicUrl}/auth/v1/verify?${q.toString()}`;
}

/** The link to e-mail for a request, leading back to the `redirect_to` it names when that is allowed. */
export function linkFor(deps: AuthDeps, req: IncomingMessage, token: string, type: string): string {
  const wanted = new URL(req.url ?? '/', 'http://x').searchParams.get('redirect_to');
  return verifyLink(deps, token, type, safeRedirect(deps, wanted));
}

export async function signInEvent(
  tx: Queryable,
  user: UserRow,
  client: ClientInfo,
  provider: string,
  action = 'login',
) {
  await audit(tx, {
    action,
    actorId: user.id,
    actorUsername: user.email,
    logType: action === 'login' ? 'account' : 'user',
    traits: { provider },
    ip: client.ip,
    userAgent: client.userAgent,
  });
}

/** Sets a confirmed e-mail address; a guest account becomes a permanent e-mail account. */
export async function applyEmail(tx: Queryable, userId: string, address: string): Promise<void> {
  await tx.query(
    `update auth.users set email = $2, email_confirmed_at = coalesce(email_confirmed_at, now()),
       email_change = '', email_change_token_new = '', is_anonymous = false,
       raw_app_meta_data = jsonb_build_object('provider', 'email', 'providers', jsonb_build_array('email'))
         || (coalesce(raw_app_meta_data, '{}'::jsonb) - 'provider' - 'providers'),
       updated_at = now()
     where id = $1`,
    [userId, address],
  );
  await upsertEmailIdentity(tx, userId, address, true);
}
