import type { IncomingMessage } from 'node:http';
import type { Caller, DbRole } from '../db/types.ts';
import type { AppContext, TokenService } from './types.ts';
import { RestError } from '../rest/errors.ts';
import { sessionGate } from './session-gate.ts';

/** Most verified tokens remembered per token service; past it the memory starts afresh. */
const VERIFIED_LIMIT = 2048;

interface Verified {
  claims: Record<string, unknown>;
  /** Expiry in milliseconds since the epoch. */
  expiresAt: number;
}

const verifiedByService = new WeakMap<TokenService, Map<string, Verified>>();

/**
 * `tokens.verify` with its successes remembered until the token expires: a client
 * sends the same token with every request, and checking its signature again each
 * time is a large part of a small request's cost. A token is only ever remembered
 * after a full check; once expired it is checked afresh, which refuses it.
 */
function verifyToken(tokens: TokenService, token: string): Record<string, unknown> {
  let verified = verifiedByService.get(tokens);
  if (!verified) verifiedByService.set(tokens, (verified = new Map()));
  const known = verified.get(token);
  if (known && known.expiresAt > Date.now()) return known.claims;
  if (known) verified.delete(token);
  const claims = Object.freeze(tokens.verify(token));
  if (typeof claims.exp === 'number') {
    if (verified.size >= VERIFIED_LIMIT) verified.clear();
    verified.set(token, { claims, expiresAt: claims.exp * 1000 });
  }
  return claims;
}

/** The claims of a request without a token (frozen, like a verified token's). */
const NO_TOKEN_CLAIMS: Record<string, unknown> = Object.freeze({ role: 'anon' });

/** Request headers never handed to SQL through `request.headers`. */
const PRIVATE_HEADERS = new Set(['authorization', 'cookie', 'proxy-authorization']);

/** The request's headers as the database sees them: lower-case names, one text each. */
export function requestHeaders(req: IncomingMessage): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [name, value] of Object.entries(req.headers)) {
    if (value === undefined || PRIVATE_HEADERS.has(name)) continue;
    out[name] = Array.isArray(value) ? value.join(', ') : value;
  }
  return out;
}

/** The bearer token of the Authorization header, or undefined without one. */
export function bearerToken(req: IncomingMessage): string | undefined {
  const header = req.headers.authorization;
  if (header === undefined) return undefined;
  const m = /^Bearer\s+(\S+)\s*$/i.exec(header);
  if (!m) throw new RestError(401, 'PGRST301', 'JWT could not be decoded');
  return m[1];
}

/**
 * Who a request runs as. The `Authorization: Bearer` token decides (the public
 * key, the service key or a user's access token); without one the `apikey`
 * header does; with neither the caller is anonymous. Every token given, in
 * either header, must be one the server signed and still valid: otherwise a 401
 * with the REST service's body (`PGRST301`/`PGRST303`) is thrown.
 */
export function resolveCaller(req: IncomingMessage, ctx: Pick<AppContext, 'tokens'>): Caller {
  const headers = requestHeaders(req);
  const rawKey = req.headers.apikey;
  const apikey = Array.isArray(rawKey) ? rawKey[0] : rawKey;
  const bearer = bearerToken(req);
  let claims: Record<string, unknown> | undefined;
  if (apikey) claims = verifyToken(ctx.tokens, apikey);
  if (bearer) claims = bearer === apikey ? claims : verifyToken(ctx.tokens, bearer);
  if (!claims) return { role: 'anon', claims: NO_TOKEN_CLAIMS, headers };
  return { role: claims.role as DbRole, claims, headers };
}

/**
 * `resolveCaller`, and the sign-in behind a user's token must still stand: a
 * token of a session that was signed out, or of an account deleted, suspended
 * or given a new password since, is a 401 like an expired one.
 */
export async function resolveLiveCaller(
  req: IncomingMessage,
  ctx: Pick<AppContext, 'tokens' | 'db'>,
): Promise<Caller> {
  const caller = resolveCaller(req, ctx);
  const standing = await sessionGate(ctx.db).standing(caller.claims);
  if (!standing.alive) throw new RestError(401, 'PGRST303', 'JWT session has ended');
  return caller;
}
