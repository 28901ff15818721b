import type { IncomingMessage } from 'node:http';
import type { Caller, DbRole } from '../db/types.ts';
import type { AppContext } from './types.ts';
import { ApiError } from './errors.ts';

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
  if (!m) throw new ApiError(401, 'PGRST301', 'JWT could not be decoded');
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
  if (apikey) claims = ctx.tokens.verify(apikey);
  if (bearer) claims = bearer === apikey ? claims : ctx.tokens.verify(bearer);
  if (!claims) return { role: 'anon', claims: { role: 'anon' }, headers };
  return { role: claims.role as DbRole, claims, headers };
}
