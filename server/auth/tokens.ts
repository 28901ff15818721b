import type { TokenService } from '../http/types.ts';
import { RestError } from '../rest/errors.ts';
import { JwtError, signJwt, verifyJwt } from './jwt.ts';

/** Issued-at and expiry of the two project keys: fixed, so the keys stay the same for one secret. */
const KEY_IAT = 1_700_000_000;
const KEY_EXP = 4_102_444_800; // 2100-01-01

export const REQUEST_ROLES = ['anon', 'authenticated', 'service_role'] as const;

function audienceIncludes(aud: unknown, wanted: string): boolean {
  return aud === wanted || (Array.isArray(aud) && aud.includes(wanted));
}

/**
 * Checks a token the way the REST service does and throws a 401 with its body
 * (`PGRST301` for a token that is not ours, `PGRST303` for claims that fail).
 * A user token must be for the "authenticated" audience and name its user.
 */
export function verifyRequestToken(
  token: string,
  secret: string,
  now?: number,
): Record<string, unknown> {
  let claims: Record<string, unknown>;
  try {
    claims = verifyJwt(token, secret, now === undefined ? {} : { now });
  } catch (err) {
    if (err instanceof JwtError) {
      const code = err.reason === 'expired' || err.reason === 'claims' ? 'PGRST303' : 'PGRST301';
      throw new RestError(401, code, err.message);
    }
    throw err;
  }
  const role = claims.role;
  if (typeof role !== 'string' || !(REQUEST_ROLES as readonly string[]).includes(role)) {
    throw new RestError(401, 'PGRST303', 'JWT role claim is not valid');
  }
  if (role === 'authenticated') {
    if (!audienceIncludes(claims.aud, 'authenticated'))
      throw new RestError(401, 'PGRST303', 'JWT not in audience');
    if (typeof claims.sub !== 'string' || !claims.sub) {
      throw new RestError(401, 'PGRST303', 'JWT has no subject');
    }
  }
  return claims;
}

export function createTokenService(secret: string, issuer = 'zabro'): TokenService {
  const key = (role: string) => signJwt({ iss: issuer, role, iat: KEY_IAT, exp: KEY_EXP }, secret);
  const anonKey = key('anon');
  const serviceKey = key('service_role');
  return {
    sign: (claims) => signJwt(claims, secret),
    verify: (token) => verifyRequestToken(token, secret),
    anonKey,
    serviceKey,
  };
}
