import type { DbRole } from '../db/types.ts';
import type { TokenService } from '../http/types.ts';
import { InvalidTokenError } from './errors.ts';

/** Who a channel acts as: the verified token's role and claims. */
export interface Identity {
  role: DbRole;
  claims: Record<string, unknown>;
  /** Expiry in ms since the epoch, when the token has one. */
  expiresAt: number | undefined;
  /** The claims as the database reads them, serialised once. */
  claimsJson: string;
  /** `sub` and `email` claims as text ('' when absent), as the database's per-claim settings hold them. */
  sub: string;
  email: string;
  /** Equal for two channels that act as the same user with the same claims. */
  key: string;
}

const ROLES: readonly string[] = ['anon', 'authenticated', 'service_role'];

export function identityFromToken(tokens: TokenService, token: string): Identity {
  let claims: Record<string, unknown>;
  try {
    claims = tokens.verify(token);
  } catch (err) {
    throw new InvalidTokenError((err as Error).message || 'invalid token');
  }
  const role = claims.role;
  if (typeof role !== 'string' || !ROLES.includes(role))
    throw new InvalidTokenError('token has no valid role');
  const exp = typeof claims.exp === 'number' ? claims.exp * 1000 : undefined;
  const claimsJson = JSON.stringify({ ...claims, role });
  return {
    role: role as DbRole,
    claims,
    expiresAt: exp,
    claimsJson,
    sub: typeof claims.sub === 'string' ? claims.sub : '',
    email: typeof claims.email === 'string' ? claims.email : '',
    key: `${role}\u0000${claimsJson}`,
  };
}
