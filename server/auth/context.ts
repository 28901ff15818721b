import type { IncomingMessage, ServerResponse } from 'node:http';
import { isIP } from 'node:net';
import type { AppContext } from '../http/types.ts';
import type { ZabroConfig, RateLimitedAction } from '../config.ts';
import type { Queryable } from '../db/types.ts';
import { ServiceError } from '../http/errors.ts';
import { readJson } from '../http/body.ts';
import { AUTH_API_VERSION, AuthError } from './errors.ts';
import type { RateLimiter } from './rate-limit.ts';
import type { Mailer } from './mailer.ts';
import type { ClientInfo, SessionSettings } from './sessions.ts';
import { userOfSession, type UserRow } from './store.ts';

export interface AuthDeps {
  ctx: AppContext;
  config: ZabroConfig;
  limiter: RateLimiter;
  mailer: Mailer;
  sessions: SessionSettings;
}

/** Auth request bodies are small: credentials and a little metadata. */
export const AUTH_BODY_LIMIT = 64 * 1024;

/**
 * The client's address and browser. Behind a trusted proxy the address is the
 * last one in X-Forwarded-For: the one that proxy added. Earlier entries are
 * whatever the client sent, so trusting them would let anyone choose the address
 * their rate limits and sign-in history are kept under.
 */
export function clientInfo(req: IncomingMessage, trustProxy: boolean): ClientInfo {
  const unmapped = (ip: string) => (ip.startsWith('::ffff:') ? ip.slice(7) : ip);
  let ip = unmapped(req.socket.remoteAddress ?? '');
  if (trustProxy) {
    const header = req.headers['x-forwarded-for'];
    const forwarded = unmapped(
      (Array.isArray(header) ? header.join(',') : (header ?? '')).split(',').pop()!.trim(),
    );
    if (isIP(forwarded)) ip = forwarded;
  }
  return { ip, userAgent: String(req.headers['user-agent'] ?? '') };
}

export async function readAuthBody(req: IncomingMessage): Promise<Record<string, unknown>> {
  let body: unknown;
  try {
    body = await readJson(req, AUTH_BODY_LIMIT);
  } catch (err) {
    if (err instanceof ServiceError && err.status === 413)
      throw new AuthError('validation_failed', 'Request body too large');
    throw new AuthError('bad_json');
  }
  if (!body || typeof body !== 'object' || Array.isArray(body)) throw new AuthError('bad_json');
  return body as Record<string, unknown>;
}

export function sendAuthJson(res: ServerResponse, status: number, body: unknown): void {
  const text = JSON.stringify(body);
  res.writeHead(status, {
    'content-type': 'application/json; charset=utf-8',
    'content-length': Buffer.byteLength(text),
    'x-supabase-api-version': AUTH_API_VERSION,
    'cache-control': 'no-store',
  });
  res.end(text);
}

/** Counts one attempt against the address and, when given, the account; throws the rate-limit error when over. */
function rateLimitError(action: RateLimitedAction): AuthError {
  return new AuthError(
    action === 'recover' ? 'over_email_send_rate_limit' : 'over_request_rate_limit',
  );
}

/** Counts one attempt against the address and, when given, the account; throws the rate-limit error when over. */
export function limit(
  deps: AuthDeps,
  action: RateLimitedAction,
  client: ClientInfo,
  account?: string,
): void {
  const rule = deps.config.rateLimits[action];
  const overIp = !deps.limiter.take(`${action}:ip:${client.ip}`, rule);
  const overAccount =
    account !== undefined && !deps.limiter.take(`${action}:account:${account}`, rule);
  if (overIp || overAccount) throw rateLimitError(action);
}

/** Counts one attempt against an account found only while handling the request. */
export function limitAccount(deps: AuthDeps, action: RateLimitedAction, account: string): void {
  if (!deps.limiter.take(`${action}:account:${account}`, deps.config.rateLimits[action])) {
    throw rateLimitError(action);
  }
}

export function text(body: Record<string, unknown>, key: string): string | undefined {
  const v = body[key];
  if (v === undefined || v === null) return undefined;
  if (typeof v !== 'string') throw new AuthError('validation_failed', `${key} must be a string`);
  return v;
}

export interface SignedIn {
  user: UserRow;
  claims: Record<string, unknown>;
  sessionId: string;
  aal: string;
}

/**
 * The user behind the request's access token, whose session must still exist
 * (a signed-out or replaced session's tokens stop working here at once).
 */
export async function signedIn(
  deps: AuthDeps,
  req: IncomingMessage,
  tx: Queryable,
): Promise<SignedIn> {
  const header = req.headers.authorization;
  const m = header ? /^Bearer\s+(\S+)\s*$/i.exec(header) : null;
  if (!m) throw new AuthError('no_authorization');
  let claims: Record<string, unknown>;
  try {
    claims = deps.ctx.tokens.verify(m[1]!);
  } catch (err) {
    const why = err instanceof Error ? err.message : 'invalid token';
    throw new AuthError('bad_jwt', `invalid JWT: unable to parse or verify signature, ${why}`);
  }
  if (claims.role !== 'authenticated' || typeof claims.sub !== 'string') {
    throw new AuthError('bad_jwt', 'invalid claim: missing sub claim');
  }
  const sessionId = typeof claims.session_id === 'string' ? claims.session_id : '';
  const found = await userOfSession(tx, sessionId);
  if (!found.session || found.owner !== claims.sub) throw new AuthError('session_not_found');
  const user = found.user;
  if (!user) throw new AuthError('user_not_found');
  return { user, claims, sessionId, aal: String(claims.aal ?? 'aal1') };
}
