/*
 * Checks the token, password and one-time-code helpers directly, with no server or database. Times
 * are passed in as fixed values, so the results do not depend on when the tests run.
 */
import { signJwt, verifyJwt, JwtError } from './jwt.ts';
import { hashPassword, verifyPassword } from './passwords.ts';
import {
  base32Decode,
  base32Encode,
  matchTotp,
  sealSecret,
  totpCode,
  unsealSecret,
} from './totp.ts';

describe('tokens', () => {
  const secret = 'k'.repeat(40);
  const now = 1_800_000_000;

  it('verify what they sign', () => {
    const token = signJwt({ sub: 'u', exp: now + 60 }, secret);
    expect(verifyJwt(token, secret, { now })).toEqual({ sub: 'u', exp: now + 60 });
  });

  // Offsets are in seconds from the fixed `now`. The 300 seconds on `nbf` and `iat` must lie
  // beyond any clock tolerance, and a missing `exp` is refused rather than read as unlimited.
  it.each([
    ['expired', { exp: now - 1 }, 'expired'],
    ['not yet valid', { exp: now + 600, nbf: now + 300 }, 'claims'],
    ['issued in the future', { exp: now + 600, iat: now + 300 }, 'claims'],
    ['without expiry', {}, 'claims'],
  ])('refuse a token %s', (_name, claims, reason) => {
    const token = signJwt(claims, secret);
    expect(() => verifyJwt(token, secret, { now })).toThrow(JwtError);
    // The second call is there to read `reason`. The assertion in `catch` runs only on a throw,
    // which the line above has already required.
    try {
      verifyJwt(token, secret, { now });
    } catch (err) {
      expect((err as JwtError).reason).toBe(reason);
    }
  });
});

describe('passwords', () => {
  it('hash with a fresh salt each time and check only the right password', async () => {
    const [a, b] = await Promise.all([hashPassword('pässword'), hashPassword('pässword')]);
    expect(a).toMatch(/^\$scrypt\$ln=15,r=8,p=1\$/);
    expect(a).not.toBe(b);
    expect(await verifyPassword('pässword', a)).toBe(true);
    // The same text in another Unicode form is the same password.
    expect(await verifyPassword('pa\u0308ssword', a)).toBe(true);
    expect(await verifyPassword('password', a)).toBe(false);
    // A missing or unreadable hash counts as a mismatch and does not throw.
    expect(await verifyPassword('pässword', null)).toBe(false);
    expect(await verifyPassword('pässword', 'plain-text')).toBe(false);
    // A hash made at another cost still checks: the format carries it.
    const cheap = await hashPassword('pässword', 10);
    // `ln` is the base-2 logarithm of the cost, so this hash used 1,024 where the default uses
    // 32,768.
    expect(cheap).toMatch(/^\$scrypt\$ln=10,/);
    expect(await verifyPassword('pässword', cheap)).toBe(true);
  });
});

describe('one-time codes', () => {
  // RFC 6238's SHA-1 test secret and times (its 8-digit codes, cut to the last 6).
  const secret = base32Encode(Buffer.from('12345678901234567890'));
  it.each([
    [59, '287082'],
    [1111111109, '081804'],
    [1234567890, '005924'],
    [2000000000, '279037'],
  ])('at %i s give %s', (seconds, code) => {
    // A code belongs to a 30-second step: 59 seconds falls in step 1.
    expect(totpCode(secret, Math.floor(seconds / 30))).toBe(code);
  });

  it('accept the current code and one step of drift, nothing else', () => {
    const t = 1234567890_000;
    const step = Math.floor(t / 30_000);
    // The result is the step that matched, not a boolean, so a code from the previous step returns
    // `step - 1`.
    expect(matchTotp(secret, totpCode(secret, step), t)).toBe(step);
    expect(matchTotp(secret, totpCode(secret, step - 1), t)).toBe(step - 1);
    expect(matchTotp(secret, totpCode(secret, step + 2), t)).toBeNull();
    expect(matchTotp(secret, '12345', t)).toBeNull();
  });

  it('round-trip base32 and sealed secrets; a sealed secret needs the server secret', () => {
    const raw = Buffer.from([0, 1, 2, 250, 251, 252, 253]);
    expect(base32Decode(base32Encode(raw))).toEqual(raw);
    const sealed = sealSecret('JBSWY3DPEHPK3PXP', 's'.repeat(40));
    expect(sealed).not.toContain('JBSWY3DPEHPK3PXP');
    expect(unsealSecret(sealed, 's'.repeat(40))).toBe('JBSWY3DPEHPK3PXP');
    // A wrong key must throw, not yield garbage that looks like a secret.
    expect(() => unsealSecret(sealed, 't'.repeat(40))).toThrow();
  });
});
