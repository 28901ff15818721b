/*
 * Checks which client address the server believes when it is told to trust a proxy. Requests carry
 * a hand-made x-forwarded-for header; the outcome is read from the audit log and from the sign-in
 * limit.
 */
import { backends, startServerInProcess, type TestServer } from '../../tests/server-process.ts';
import { uniqueEmail } from '../../tests/auth-kit.ts';

describe.each(backends())('client addresses behind a trusted proxy on %s', (database) => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startServerInProcess({
      database,
      env: { ZABRO_TRUST_PROXY: 'on', ZABRO_RATE_LIMITS: 'signin=3/300' },
    });
  });
  afterAll(async () => {
    await server?.stop();
  });

  const post = (path: string, forwarded: string | undefined, body: unknown) =>
    fetch(server.url + path, {
      method: 'POST',
      headers: {
        apikey: server.anonKey,
        'content-type': 'application/json',
        ...(forwarded === undefined ? {} : { 'x-forwarded-for': forwarded }),
      },
      body: JSON.stringify(body),
    });

  it.each<[string, string | undefined, string]>([
    ['the address the proxy added', '203.0.113.9', '203.0.113.9'],
    ['the proxy’s entry, not one the client put first', '198.51.100.1, 203.0.113.9', '203.0.113.9'],
    ['the connection’s address when the header is no address', 'not-an-address', '127.0.0.1'],
    ['the connection’s address without the header', undefined, '127.0.0.1'],
  ])('records a sign-in under %s', async (_, forwarded, expected) => {
    const res = await post('/auth/v1/signup', forwarded, {});
    expect(res.status).toBe(200);
    const { user } = (await res.json()) as { user: { id: string } };
    const rows = await server.ctx!.db.query<{ ip: string }>(
      `select ip_address as ip from auth.audit_log_entries
       where payload->>'actor_id' = $1 and payload->>'action' = 'login'`,
      [user.id],
    );
    // Comparing the whole list also proves that exactly one login was logged.
    expect(rows.rows.map((r) => r.ip)).toEqual([expected]);
  });

  it('keeps counting failed sign-ins whatever address the client claims first', async () => {
    const statuses: number[] = [];
    for (let i = 0; i < 4; i++) {
      const res = await post('/auth/v1/token?grant_type=password', `10.0.0.${i + 1}, 192.0.2.77`, {
        email: uniqueEmail('spoof'),
        password: 'not the password',
      });
      statuses.push(res.status);
    }
    expect(statuses).toEqual([400, 400, 400, 429]);
  });
});
