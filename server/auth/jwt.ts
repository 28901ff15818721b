import { createHmac, timingSafeEqual } from 'node:crypto';

/** The one signing algorithm the server issues and accepts. */
export const JWT_ALG = 'HS256';

export type JwtFailure = 'malformed' | 'algorithm' | 'signature' | 'expired' | 'claims';

export class JwtError extends Error {
  readonly reason: JwtFailure;
  constructor(reason: JwtFailure, message: string) {
    super(message);
    this.name = 'JwtError';
    this.reason = reason;
  }
}

const b64url = (data: Buffer | string) => Buffer.from(data).toString('base64url');

function mac(secret: string, input: string): Buffer {
  return createHmac('sha256', secret).update(input).digest();
}

export function signJwt(claims: Record<string, unknown>, secret: string): string {
  const head = b64url(JSON.stringify({ alg: JWT_ALG, typ: 'JWT' }));
  const body = b64url(JSON.stringify(claims));
  return `${head}.${body}.${mac(secret, `${head}.${body}`).toString('base64url')}`;
}

function decodePart(part: string): Record<string, unknown> {
  if (!/^[A-Za-z0-9_-]+$/.test(part)) throw new JwtError('malformed', 'JWT could not be decoded');
  let value: unknown;
  try {
    value = JSON.parse(Buffer.from(part, 'base64url').toString('utf8'));
  } catch {
    throw new JwtError('malformed', 'JWT could not be decoded');
  }
  if (!value || typeof value !== 'object' || Array.isArray(value)) {
    throw new JwtError('malformed', 'JWT could not be decoded');
  }
  return value as Record<string, unknown>;
}

export interface VerifyOptions {
  /** Seconds since the epoch; defaults to now. */
  now?: number;
}

/**
 * Checks form, algorithm (HS256 only: `none` and every other value are refused
 * before the signature is looked at), signature and the time claims (`exp`
 * required, `nbf` and `iat` not in the future beyond a small clock skew).
 * Audience and role are the caller's to check.
 */
export function verifyJwt(
  token: string,
  secret: string,
  options: VerifyOptions = {},
): Record<string, unknown> {
  const parts = token.split('.');
  if (parts.length !== 3) throw new JwtError('malformed', 'JWT could not be decoded');
  const [head, body, sig] = parts as [string, string, string];
  const header = decodePart(head);
  if (header.alg !== JWT_ALG) throw new JwtError('algorithm', 'Wrong or unexpected algorithm');
  if (!/^[A-Za-z0-9_-]+$/.test(sig)) throw new JwtError('malformed', 'JWT could not be decoded');
  const given = Buffer.from(sig, 'base64url');
  const expected = mac(secret, `${head}.${body}`);
  if (given.length !== expected.length || !timingSafeEqual(given, expected)) {
    throw new JwtError('signature', 'JWSError JWSInvalidSignature');
  }
  const claims = decodePart(body);
  const now = options.now ?? Math.floor(Date.now() / 1000);
  const skew = 30;
  if (typeof claims.exp !== 'number' || !Number.isFinite(claims.exp)) {
    throw new JwtError('claims', 'JWT has no expiry');
  }
  if (claims.exp <= now) throw new JwtError('expired', 'JWT expired');
  if (typeof claims.nbf === 'number' && claims.nbf > now + skew) {
    throw new JwtError('claims', 'JWT not yet valid');
  }
  if (typeof claims.iat === 'number' && claims.iat > now + skew) {
    throw new JwtError('claims', 'JWT issued at future');
  }
  return claims;
}
