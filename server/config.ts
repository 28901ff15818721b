import { existsSync, mkdirSync, readFileSync, writeFileSync, chmodSync } from 'node:fs';
import { randomBytes } from 'node:crypto';
import { availableParallelism } from 'node:os';
import { join, resolve } from 'node:path';
import type { ServerConfig } from './http/types.ts';
import { parseS3Url, type S3Settings } from './storage/s3-url.ts';
import { installPath } from './paths.ts';

/** Requests allowed per window, per client address or per account. */
export interface RateLimit {
  max: number;
  windowSeconds: number;
}

export const RATE_LIMITED_ACTIONS = [
  'signup',
  'signin',
  'anonymous',
  'refresh',
  'verify',
  'recover',
] as const;
export type RateLimitedAction = (typeof RATE_LIMITED_ACTIONS)[number];
export type RateLimits = Record<RateLimitedAction, RateLimit | null>;

export const DEFAULT_RATE_LIMITS: RateLimits = {
  signup: { max: 30, windowSeconds: 3600 },
  signin: { max: 30, windowSeconds: 300 },
  anonymous: { max: 30, windowSeconds: 3600 },
  refresh: { max: 150, windowSeconds: 300 },
  verify: { max: 30, windowSeconds: 300 },
  recover: { max: 5, windowSeconds: 3600 },
};

/** Settings of this process beyond the shared `ServerConfig`. */
export interface ZabroConfig extends ServerConfig {
  /** Anonymous (guest) sign-ins; on unless ZABRO_ANONYMOUS_SIGNINS=off. */
  anonymousSignIns: boolean;
  rateLimits: RateLimits;
  /** A replayed refresh token within this many seconds of its rotation still answers. */
  refreshReuseSeconds: number;
  /** log2 of the password hash's cost (scrypt N); stored hashes keep their own. */
  passwordCost: number;
  /** Most connections the server holds to a PostgreSQL server at once. */
  dbPoolSize: number;
  /** Server processes on the one port (ZABRO_WORKERS; `auto` = the cores); several need PostgreSQL. */
  workers: number;
  /** Take the client address from X-Forwarded-For (only behind a proxy you run). */
  trustProxy: boolean;
  /** Sender of the service's e-mails. */
  mailFrom: string;
  /** The application's migrations (default `supabase/migrations/`). */
  migrationsDir: string;
  /** Object storage for stored files (ZABRO_STORAGE_S3_URL); the data folder when unset. */
  storageS3: S3Settings | undefined;
}

export class ConfigError extends Error {
  override name = 'ConfigError';
}

function flag(value: string | undefined, fallback: boolean, name: string): boolean {
  if (value === undefined || value === '') return fallback;
  const v = value.trim().toLowerCase();
  if (['1', 'true', 'on', 'yes'].includes(v)) return true;
  if (['0', 'false', 'off', 'no'].includes(v)) return false;
  throw new ConfigError(`${name} must be on or off, not "${value}"`);
}

function integer(
  value: string | undefined,
  fallback: number,
  name: string,
  min: number,
  max: number,
): number {
  if (value === undefined || value === '') return fallback;
  const n = Number(value);
  if (!Number.isInteger(n) || n < min || n > max) {
    throw new ConfigError(`${name} must be a whole number from ${min} to ${max}, not "${value}"`);
  }
  return n;
}

/**
 * ZABRO_RATE_LIMITS: "off", or a comma list of `action=max/seconds` (or `action=off`)
 * that replaces the defaults for those actions, e.g. "signin=5/60,recover=off".
 */
export function parseRateLimits(value: string | undefined): RateLimits {
  const limits: RateLimits = { ...DEFAULT_RATE_LIMITS };
  if (!value || !value.trim()) return limits;
  if (value.trim().toLowerCase() === 'off') {
    for (const a of RATE_LIMITED_ACTIONS) limits[a] = null;
    return limits;
  }
  for (const item of value.split(',')) {
    const m = /^\s*([a-z]+)\s*=\s*(?:(off)|(\d+)\s*\/\s*(\d+))\s*$/.exec(item);
    const action = m?.[1] as RateLimitedAction | undefined;
    if (!m || !action || !RATE_LIMITED_ACTIONS.includes(action)) {
      throw new ConfigError(`ZABRO_RATE_LIMITS: cannot read "${item.trim()}"`);
    }
    limits[action] = m[2] ? null : { max: Number(m[3]), windowSeconds: Number(m[4]) };
  }
  return limits;
}

/** The signing secret: from the setting, else made once and kept owner-only in the data folder. */
function jwtSecret(env: NodeJS.ProcessEnv, dataDir: string): string {
  const given = env.ZABRO_JWT_SECRET;
  if (given) {
    if (given.length < 32)
      throw new ConfigError('ZABRO_JWT_SECRET must be at least 32 characters long');
    return given;
  }
  const file = join(dataDir, 'jwt-secret');
  if (existsSync(file)) {
    const kept = readFileSync(file, 'utf8').trim();
    if (kept.length >= 32) {
      chmodSync(file, 0o600);
      return kept;
    }
  }
  const made = randomBytes(48).toString('base64url');
  writeFileSync(file, made + '\n', { mode: 0o600 });
  chmodSync(file, 0o600);
  return made;
}

function listOf(value: string | undefined): string[] {
  return (value ?? '')
    .split(',')
    .map((s) => s.trim().replace(/\/+$/, ''))
    .filter(Boolean);
}

function storageS3(value: string | undefined): S3Settings | undefined {
  if (!value || !value.trim()) return undefined;
  try {
    return parseS3Url(value);
  } catch (err) {
    throw new ConfigError(`ZABRO_STORAGE_S3_URL ${(err as Error).message}`);
  }
}

/** Reads the process settings once (see the README for each variable). */
export function loadConfig(env: NodeJS.ProcessEnv = process.env): ZabroConfig {
  const host = env.ZABRO_HOST || '127.0.0.1';
  const port = integer(env.ZABRO_PORT, 8787, 'ZABRO_PORT', 0, 65535);
  const dataDir = resolve(env.ZABRO_DATA_DIR || installPath('.zabro'));
  mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  const defaultClient = installPath('dist');
  const clientDir = env.ZABRO_CLIENT_DIR
    ? resolve(env.ZABRO_CLIENT_DIR)
    : existsSync(join(defaultClient, 'index.html'))
      ? defaultClient
      : undefined;
  const shownHost = host === '0.0.0.0' || host === '::' ? '127.0.0.1' : host;
  const publicUrl = (env.ZABRO_PUBLIC_URL || `http://${shownHost}:${port}`).replace(/\/+$/, '');
  return {
    host,
    port,
    dataDir,
    databaseUrl: env.DATABASE_URL || undefined,
    jwtSecret: jwtSecret(env, dataDir),
    emailConfirm: flag(env.ZABRO_EMAIL_CONFIRM, false, 'ZABRO_EMAIL_CONFIRM'),
    smtpUrl: env.ZABRO_SMTP_URL || undefined,
    adminEmail: env.ZABRO_ADMIN_EMAIL?.trim() || undefined,
    adminPassword: env.ZABRO_ADMIN_PASSWORD || undefined,
    clientDir,
    allowedOrigins: listOf(env.ZABRO_ALLOWED_ORIGINS),
    publicUrl,
    jwtExpirySeconds: integer(env.ZABRO_JWT_EXPIRY, 3600, 'ZABRO_JWT_EXPIRY', 30, 7 * 24 * 3600),
    anonymousSignIns: flag(env.ZABRO_ANONYMOUS_SIGNINS, true, 'ZABRO_ANONYMOUS_SIGNINS'),
    rateLimits: parseRateLimits(env.ZABRO_RATE_LIMITS),
    passwordCost: integer(env.ZABRO_PASSWORD_COST, 15, 'ZABRO_PASSWORD_COST', 10, 20),
    dbPoolSize: integer(env.ZABRO_DB_POOL_SIZE, 20, 'ZABRO_DB_POOL_SIZE', 1, 500),
    workers:
      env.ZABRO_WORKERS?.trim().toLowerCase() === 'auto'
        ? availableParallelism()
        : integer(env.ZABRO_WORKERS, 1, 'ZABRO_WORKERS', 1, 256),
    trustProxy: flag(env.ZABRO_TRUST_PROXY, false, 'ZABRO_TRUST_PROXY'),
    mailFrom: env.ZABRO_MAIL_FROM || 'Zabro Messenger <no-reply@zabro.invalid>',
    migrationsDir: resolve(env.ZABRO_MIGRATIONS_DIR || installPath('supabase', 'migrations')),
    storageS3: storageS3(env.ZABRO_STORAGE_S3_URL),
    refreshReuseSeconds: integer(
      env.ZABRO_REFRESH_REUSE_SECONDS,
      10,
      'ZABRO_REFRESH_REUSE_SECONDS',
      0,
      3600,
    ),
  };
}
