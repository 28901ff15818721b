import { createHmac, timingSafeEqual } from 'node:crypto';
import { failures } from './errors.ts';

/**
 * Signed addresses carry a token that names one object ("{bucket}/{name}") and an
 * expiry, signed with HMAC-SHA256. The key is derived from the server's secret for
 * this purpose alone, so a signed-address token can never pass as an access token
 * (or the other way round).
 */

const PURPOSE = 'zabro storage signed address v1';

export interface SignedAddressClaims {
  url: string;
  iat: number;
  exp: number;
  /** The object's version when signed: a replaced or re-made object is another version. */
  ver?: string | null;
}

/** The longest a signed address may live: seven days. */
export const MAX_SIGNED_SECONDS = 7 * 24 * 3600;

function b64url(data: Buffer | string): string {
  return Buffer.from(data).toString('base64url');
}

export class UrlSigner {
  private readonly key: Buffer;

  constructor(
    secret: string,
    private readonly now: () => number = () => Math.floor(Date.now() / 1000),
  ) {
    if (!secret) throw new Error('the storage signer needs the server secret');
    this.key = createHmac('sha256', secret).update(PURPOSE).digest();
  }

  private mac(input: string): Buffer {
    return createHmac('sha256', this.key).update(input).digest();
  }

  /** A token for "{bucket}/{name}", valid for `expiresIn` seconds from now. */
  sign(bucket: string, name: string, expiresIn: number, version: string | null = null): string {
    const iat = this.now();
    const claims: SignedAddressClaims = {
      url: `${bucket}/${name}`,
      iat,
      exp: iat + Math.min(expiresIn, MAX_SIGNED_SECONDS),
      ver: version,
    };
    const head = b64url(JSON.stringify({ alg: 'HS256', typ: 'JWT' }));
    const body = b64url(JSON.stringify(claims));
    return `${head}.${body}.${b64url(this.mac(`${head}.${body}`))}`;
  }

  /** Throws 400 unless the token is ours, unexpired and names exactly this object. */
  verify(token: string, bucket: string, name: string): SignedAddressClaims {
    const parts = token.split('.');
    if (parts.length !== 3) throw failures.invalidSignature('invalid signature');
    const [head, body, sig] = parts as [string, string, string];
    const expected = this.mac(`${head}.${body}`);
    const given = Buffer.from(sig, 'base64url');
    if (given.length !== expected.length || !timingSafeEqual(given, expected)) {
      throw failures.invalidSignature('invalid signature');
    }
    let claims: SignedAddressClaims;
    try {
      const header = JSON.parse(Buffer.from(head, 'base64url').toString('utf8')) as {
        alg?: unknown;
      };
      if (header.alg !== 'HS256') throw new Error('alg');
      claims = JSON.parse(Buffer.from(body, 'base64url').toString('utf8')) as SignedAddressClaims;
    } catch {
      throw failures.invalidSignature('invalid signature');
    }
    if (typeof claims.exp !== 'number' || claims.exp <= this.now()) {
      throw failures.invalidSignature('jwt expired');
    }
    if (claims.url !== `${bucket}/${name}`) {
      throw failures.invalidSignature('the signature does not match this object');
    }
    return claims;
  }
}

/** The seconds a signed address may live: a positive whole number. */
export function checkExpiresIn(value: unknown): number {
  const n = typeof value === 'string' && value.trim() !== '' ? Number(value) : value;
  if (typeof n !== 'number' || !Number.isSafeInteger(n) || n < 1) {
    throw failures.badRequest('expiresIn must be a positive whole number of seconds');
  }
  return n;
}
