/*
 * Checks how the process settings are read from an environment object and how the rate limiter
 * counts requests. Each settings test gets a temporary data folder of its own, because loadConfig
 * creates files there; the limiter runs on a clock the test sets by hand, so no real time has to
 * pass.
 */
import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { ConfigError, DEFAULT_RATE_LIMITS, loadConfig, parseRateLimits } from './config.ts';
import { RateLimiter } from './auth/rate-limit.ts';

describe('settings', () => {
  let dataDir: string;
  beforeEach(() => {
    dataDir = mkdtempSync(join(tmpdir(), 'zabro-config-'));
  });
  afterEach(() => rmSync(dataDir, { recursive: true, force: true }));

  it('has the documented defaults', () => {
    const c = loadConfig({ ZABRO_DATA_DIR: dataDir });
    expect(c).toMatchObject({
      host: '127.0.0.1',
      port: 8787,
      databaseUrl: undefined,
      emailConfirm: false,
      anonymousSignIns: true,
      publicUrl: 'http://127.0.0.1:8787',
      rateLimits: DEFAULT_RATE_LIMITS,
    });
    expect(c.jwtSecret.length).toBeGreaterThanOrEqual(32);
    // stat's mode also carries the file type, so the mask keeps just the permission bits.
    expect(statSync(join(dataDir, 'jwt-secret')).mode & 0o777).toBe(0o600);
    // A second load must read the secret kept in the folder; a new one would make tokens signed
    // before a restart fail.
    expect(loadConfig({ ZABRO_DATA_DIR: dataDir }).jwtSecret).toBe(c.jwtSecret);
  });

  it.each([
    [{ ZABRO_PORT: '70000' }, /ZABRO_PORT/],
    [{ ZABRO_PORT: 'eighty' }, /ZABRO_PORT/],
    [{ ZABRO_JWT_SECRET: 'short' }, /at least 32/],
    [{ ZABRO_EMAIL_CONFIRM: 'maybe' }, /ZABRO_EMAIL_CONFIRM/],
    [{ ZABRO_RATE_LIMITS: 'signin=lots' }, /ZABRO_RATE_LIMITS/],
    [{ ZABRO_RATE_LIMITS: 'login=5/60' }, /ZABRO_RATE_LIMITS/],
  ])('refuses %o', (env, message) => {
    // The bad setting is added to a valid data folder, so the error can come from that setting
    // alone.
    expect(() => loadConfig({ ZABRO_DATA_DIR: dataDir, ...env })).toThrow(ConfigError);
    expect(() => loadConfig({ ZABRO_DATA_DIR: dataDir, ...env })).toThrow(message);
  });

  it('reads rate limits: off, or per action', () => {
    expect(Object.values(parseRateLimits('off')).every((v) => v === null)).toBe(true);
    const some = parseRateLimits(' signin = 5/60 , recover=off');
    expect(some.signin).toEqual({ max: 5, windowSeconds: 60 });
    expect(some.recover).toBeNull();
    // An action missing from the list keeps its default.
    expect(some.refresh).toEqual(DEFAULT_RATE_LIMITS.refresh);
  });
});

describe('RateLimiter', () => {
  it('allows max requests per key and window, then again once the window has passed', () => {
    let now = 0;
    const limiter = new RateLimiter(() => now);
    const rule = { max: 2, windowSeconds: 10 };
    expect([limiter.take('a', rule), limiter.take('a', rule), limiter.take('a', rule)]).toEqual([
      true,
      true,
      false,
    ]);
    expect(limiter.take('b', rule)).toBe(true);
    // The clock is in milliseconds: 10_000 is exactly the 10-second window, so the boundary itself
    // already counts as passed.
    now = 10_000;
    expect(limiter.take('a', rule)).toBe(true);
    // A null rule means no limit.
    expect(limiter.take('a', null)).toBe(true);
    limiter.close();
  });
});
