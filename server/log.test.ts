/*
 * Checks what the server logger writes and which request id a response carries. The logger tests
 * pass in their own writer and a fixed clock, so lines are compared in memory; the request-log
 * test goes through the process-wide logger and has to intercept stderr instead. The last cases
 * send HTTP requests to a server that the group starts once and stops at the end.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { startServerInProcess, type TestServer } from '../tests/server-process.ts';
import { bindRequestLog, createLogger, requestLog } from './log.ts';

function capture(format: 'text' | 'json', level?: 'debug' | 'info' | 'warn' | 'error') {
  const lines: string[] = [];
  const log = createLogger({
    format,
    ...(level ? { level } : {}),
    write: (l) => lines.push(l),
    // Only JSON lines print the time; the text format never calls this clock.
    now: () => new Date('2026-01-02T03:04:05.000Z'),
  });
  return { log, lines };
}

describe('the server logger', () => {
  it('writes one JSON object per line with the bound request id', () => {
    const { log, lines } = capture('json');
    // The child keeps its parent's writer, so its line lands in the same array.
    log.child({ requestId: 'r-1' }).error('GET /rest/v1/rooms failed', { status: 500 });
    expect(lines.map((l) => JSON.parse(l) as unknown)).toEqual([
      {
        time: '2026-01-02T03:04:05.000Z',
        level: 'error',
        message: 'GET /rest/v1/rooms failed',
        requestId: 'r-1',
        status: 500,
      },
    ]);
  });

  it('never writes a database error’s statement or parameters, nor secret fields', () => {
    const { log, lines } = capture('json');
    // The statement and parameters sit on the error as ordinary enumerable properties, so logging
    // the object whole would print them; describeForLog copies only name, message, code and cause.
    const dbError = Object.assign(new Error('duplicate key'), {
      code: '23505',
      query: 'insert into auth.users (email, encrypted_password) values ($1, $2)',
      params: ['ann@example.org', 'hunter2'],
    });
    log.error('sign-up failed', {
      err: dbError,
      password: 'hunter2',
      access_token: 'eyJ.secret',
      authorization: 'Bearer eyJ',
    });
    const line = lines[0]!;
    // Searches the raw line, so a leak under any key or nesting is caught.
    for (const leaked of ['hunter2', 'eyJ', 'ann@example.org', 'insert into']) {
      expect(line).not.toContain(leaked);
    }
    expect(JSON.parse(line)).toMatchObject({
      err: { name: 'Error', message: 'duplicate key', code: '23505' },
      password: '[redacted]',
    });
  });

  it.each([
    ['info', ['info', 'warn', 'error']],
    ['error', ['error']],
    ['debug', ['debug', 'info', 'warn', 'error']],
  ] as const)('at level %s writes only what is at least as severe', (level, written) => {
    const { log, lines } = capture('text', level);
    log.debug('d');
    log.info('i');
    log.warn('w');
    log.error('e');
    // Picks the level out of each text line: "[zabro-server] warn: w" gives "warn".
    expect(lines.map((l) => /\] (\w+):/.exec(l)![1])).toEqual(written);
  });
});

describe('request ids', () => {
  it("carries a request's bound id on its lines, one logger per request", () => {
    const written = vi.spyOn(process.stderr, 'write').mockImplementation(() => true);
    try {
      const req = {};
      bindRequestLog(req, { requestId: 'r-77' });
      requestLog(req).error('GET /rest/v1/rooms failed');
      // The first call swaps the bound fields for a logger in the WeakMap, so later calls return
      // that same object.
      expect(requestLog(req)).toBe(requestLog(req));
      requestLog({}).warn('no request bound');
      const lines = written.mock.calls.map((c) => String(c[0]));
      expect(lines[0]).toMatch(/error: GET \/rest\/v1\/rooms failed requestId=r-77/);
      expect(lines[1]).not.toMatch(/requestId/);
    } finally {
      // Restored even when an assertion throws, or later tests would run with stderr muted.
      written.mockRestore();
    }
  });

  let server: TestServer;
  beforeAll(async () => {
    server = await startServerInProcess({ database: 'pglite' });
  });
  afterAll(() => server?.stop());

  it.each([
    ['none given: a fresh one', undefined, /^[0-9a-f-]{36}$/],
    ["a proxy's id: kept", 'edge-42.a:b', /^edge-42\.a:b$/],
    ['one that could break a log line: replaced', 'x\ty', /^[0-9a-f-]{36}$/],
  ])('%s', async (_case, given, expected) => {
    // Without a given id the header is left out entirely. A tab is legal inside a header value, so
    // the third id does reach the server.
    const res = await fetch(`${server.url}/rest/v1/rooms?select=name`, {
      headers: { apikey: server.anonKey, ...(given ? { 'x-request-id': given } : {}) },
    });
    expect(res.headers.get('x-request-id')).toMatch(expected);
  });
});
