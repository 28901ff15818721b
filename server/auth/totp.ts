/*
 * Makes and checks time-based one-time codes and seals the secrets behind them. A secret travels
 * as base32 text: newTotpSecret encodes random bytes, otpauthUri puts that text in an enrolment
 * URI, and totpCode decodes it to key an HMAC over the time step. sealSecret and unsealSecret must
 * be given the same server secret, and a sealed value has to be unsealed before totpCode can use
 * it.
 */
import {
  createCipheriv,
  createDecipheriv,
  createHmac,
  randomBytes,
  timingSafeEqual,
} from 'node:crypto';

/** Time-based one-time codes: SHA-1, 6 digits, 30-second steps, as authenticator apps expect. */
export const TOTP_DIGITS = 6;
export const TOTP_PERIOD = 30;

const ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZ234567';

/**
 * Shifts bytes into value and emits the top five unread bits each time; & 31 hides bits already
 * emitted, so value is not cleared. The byte 0xFF gives 31 ('7'), then its last three bits padded
 * with zeros, 28 ('4'): "74", without = signs.
 */
export function base32Encode(data: Buffer): string {
  let bits = 0;
  let value = 0;
  let out = '';
  for (const byte of data) {
    value = (value << 8) | byte;
    bits += 8;
    while (bits >= 5) {
      out += ALPHABET[(value >>> (bits - 5)) & 31];
      bits -= 5;
    }
  }
  if (bits > 0) out += ALPHABET[(value << (5 - bits)) & 31];
  return out;
}

/**
 * Accepts lower case and trailing = signs, and throws on other characters outside the alphabet.
 * Leftover bits short of a byte are dropped: "74" holds ten bits and gives back the one byte 0xFF.
 */
export function base32Decode(text: string): Buffer {
  const clean = text.replace(/=+$/, '').toUpperCase();
  let bits = 0;
  let value = 0;
  const out: number[] = [];
  for (const ch of clean) {
    const idx = ALPHABET.indexOf(ch);
    if (idx < 0) throw new Error('not base32');
    value = (value << 5) | idx;
    bits += 5;
    if (bits >= 8) {
      out.push((value >>> (bits - 8)) & 255);
      bits -= 8;
    }
  }
  return Buffer.from(out);
}

export function newTotpSecret(): string {
  return base32Encode(randomBytes(20));
}

/** The code for one time step (RFC 6238 / RFC 4226). */
export function totpCode(secret: string, step: number): string {
  const counter = Buffer.alloc(8);
  counter.writeBigUInt64BE(BigInt(step));
  const digest = createHmac('sha1', base32Decode(secret)).update(counter).digest();
  // The offset is 0 to 15, so the four bytes read end at index 18 at most, inside the 20-byte
  // digest.
  const offset = digest[digest.length - 1]! & 0x0f;
  const binary = (digest.readUInt32BE(offset) & 0x7fffffff) % 10 ** TOTP_DIGITS;
  return String(binary).padStart(TOTP_DIGITS, '0');
}

export function currentStep(nowMs: number = Date.now()): number {
  return Math.floor(nowMs / 1000 / TOTP_PERIOD);
}

/** The time step a code belongs to, allowing one step of clock drift either way; null when wrong. */
export function matchTotp(secret: string, code: string, nowMs: number = Date.now()): number | null {
  // timingSafeEqual throws on buffers of different length, so anything but six digits must be
  // turned away before the comparison.
  if (!/^\d{6}$/.test(code)) return null;
  const now = currentStep(nowMs);
  for (const step of [now, now - 1, now + 1]) {
    const expected = Buffer.from(totpCode(secret, step));
    if (timingSafeEqual(expected, Buffer.from(code))) return step;
  }
  return null;
}

export function otpauthUri(secret: string, account: string, issuer: string): string {
  const label = encodeURIComponent(`${issuer}:${account}`);
  const q = new URLSearchParams({
    secret,
    issuer,
    algorithm: 'SHA1',
    digits: String(TOTP_DIGITS),
    period: String(TOTP_PERIOD),
  });
  return `otpauth://totp/${label}?${q.toString()}`;
}

/**
 * Factor secrets are kept sealed (AES-256-GCM under a key derived from the
 * server's signing secret), so a copy of the database alone does not give
 * away anyone's second factor.
 */
export function sealSecret(secret: string, serverSecret: string): string {
  const key = createHmac('sha256', serverSecret).update('zabro totp secret key').digest();
  const iv = randomBytes(12);
  const cipher = createCipheriv('aes-256-gcm', key, iv);
  const body = Buffer.concat([cipher.update(secret, 'utf8'), cipher.final()]);
  return `sealed:v1:${iv.toString('base64url')}:${cipher.getAuthTag().toString('base64url')}:${body.toString('base64url')}`;
}

export function unsealSecret(sealed: string, serverSecret: string): string {
  const m = /^sealed:v1:([\w-]+):([\w-]+):([\w-]+)$/.exec(sealed);
  if (!m) throw new Error('factor secret is not sealed');
  const key = createHmac('sha256', serverSecret).update('zabro totp secret key').digest();
  const decipher = createDecipheriv('aes-256-gcm', key, Buffer.from(m[1]!, 'base64url'));
  decipher.setAuthTag(Buffer.from(m[2]!, 'base64url'));
  // final() throws when the tag does not match, so a wrong server secret or altered text gives an
  // error rather than a wrong secret.
  return Buffer.concat([
    decipher.update(Buffer.from(m[3]!, 'base64url')),
    decipher.final(),
  ]).toString('utf8');
}
