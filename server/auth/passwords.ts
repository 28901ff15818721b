import { randomBytes, scrypt, timingSafeEqual, type ScryptOptions } from 'node:crypto';

/**
 * Passwords are kept as `$scrypt$ln=<log2 N>,r=<r>,p=<p>$<salt>$<hash>` (base64url
 * parts): the format names its own parameters, so they can be raised later
 * without breaking stored hashes.
 */
/** log2 of scrypt's cost N by default (32 MiB, some tens of milliseconds per hash). */
export const DEFAULT_PASSWORD_COST = 15;
const LOG_N = DEFAULT_PASSWORD_COST;
const R = 8;
const P = 1;
const KEY_LENGTH = 32;

function derive(
  password: string,
  salt: Buffer,
  options: ScryptOptions,
  length: number,
): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    scrypt(
      password.normalize('NFKC'),
      salt,
      length,
      { ...options, maxmem: 128 * 1024 * 1024 },
      (err, key) => (err ? reject(err) : resolve(key)),
    );
  });
}

export async function hashPassword(password: string, logN: number = LOG_N): Promise<string> {
  if (!Number.isInteger(logN) || logN < 10 || logN > 20)
    throw new Error('password cost out of range');
  const salt = randomBytes(16);
  const key = await derive(password, salt, { N: 2 ** logN, r: R, p: P }, KEY_LENGTH);
  return `$scrypt$ln=${logN},r=${R},p=${P}$${salt.toString('base64url')}$${key.toString('base64url')}`;
}

const FORMAT = /^\$scrypt\$ln=(\d+),r=(\d+),p=(\d+)\$([A-Za-z0-9_-]+)\$([A-Za-z0-9_-]+)$/;

/**
 * Checks a password against its stored hash. Without a usable hash it still
 * spends the time of a check at `costForMissing` (the cost new hashes get), so
 * a missing account looks like a wrong password.
 */
export async function verifyPassword(
  password: string,
  stored: string | null | undefined,
  costForMissing: number = LOG_N,
): Promise<boolean> {
  const m = stored ? FORMAT.exec(stored) : null;
  if (!m) {
    const logN = Math.min(20, Math.max(10, Math.trunc(costForMissing)));
    await derive(password, Buffer.alloc(16), { N: 2 ** logN, r: R, p: P }, KEY_LENGTH);
    return false;
  }
  const [, ln, r, p, salt, hash] = m;
  const expected = Buffer.from(hash!, 'base64url');
  const logN = Number(ln);
  if (logN < 10 || logN > 20 || expected.length < 16) return false;
  const key = await derive(
    password,
    Buffer.from(salt!, 'base64url'),
    { N: 2 ** logN, r: Number(r), p: Number(p) },
    expected.length,
  );
  return timingSafeEqual(key, expected);
}
