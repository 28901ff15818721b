/*
 * Drives password sign-ins over HTTP and checks by status code when the limits refuse them. The
 * first suite runs once per backend against an in-process server; the second starts two server
 * processes on one shared database. Client addresses are simulated through the x-forwarded-for
 * header. Tests in a suite share one server and its recorded attempts, so each uses fresh accounts
 * and addresses of its own.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { uniqueEmail } from '../../tests/auth-kit.ts';
import {
  backends,
  startServerInProcess,
  startServerProcess,
  type TestServer,
} from '../../tests/server-process.ts';

/**
 * The expectations and loop counts below are built on the 3: three failures pass as 400, the next
 * attempt gets 429. Proxy trust is on so that the forwarded address counts as the client's.
 */
const ENV = { ZABRO_TRUST_PROXY: 'on', ZABRO_RATE_LIMITS: 'signin=3/300' };
const PASSWORD = 'the-right-password-1';

function client(server: TestServer) {
  const post = (path: string, from: string, body: unknown) =>
    fetch(server.url + path, {
      method: 'POST',
      headers: {
        apikey: server.anonKey,
        'content-type': 'application/json',
        'x-forwarded-for': from,
      },
      body: JSON.stringify(body),
    });
  return {
    // Signs up from an address that no test signs in from, which keeps setup apart from the
    // addresses being measured.
    signUp: (email: string) =>
      post('/auth/v1/signup', '192.0.2.200', { email, password: PASSWORD }),
    signIn: async (email: string, from: string, password = 'a-wrong-password') =>
      (await post('/auth/v1/token?grant_type=password', from, { email, password })).status,
  };
}

/** Wrong passwords from one address lock out that address, not the owner's; many addresses meet a ceiling. */
describe.each(backends())('sign-in limits on %s', (database) => {
  let server: TestServer;
  let api: ReturnType<typeof client>;

  beforeAll(async () => {
    server = await startServerInProcess({ database, env: ENV });
    api = client(server);
  });
  afterAll(async () => {
    // `server` is still undefined if startup failed, hence the optional call.
    await server?.stop();
  });

  async function account(): Promise<string> {
    const email = uniqueEmail('limits');
    expect((await api.signUp(email)).status).toBe(200);
    return email;
  }

  it('a stranger’s wrong passwords lock out the stranger’s address, never the owner', async () => {
    const email = await account();
    const owner = '198.51.100.10';
    // This success also makes the address known to the account.
    expect(await api.signIn(email, owner, PASSWORD)).toBe(200);
    const stranger = '203.0.113.1';
    const tries = [];
    for (let i = 0; i < 3; i++) tries.push(await api.signIn(email, stranger));
    // Locked: even the right password from that address waits out the window.
    tries.push(await api.signIn(email, stranger, PASSWORD));
    // After three failures the count for this address and account is 3, and 3 >= 3 refuses the
    // fourth attempt.
    expect(tries).toEqual([400, 400, 400, 429]);
    expect(await api.signIn(email, owner, PASSWORD)).toBe(200);
    // A new address of the owner's, too: the account itself is not locked.
    expect(await api.signIn(email, '198.51.100.11', PASSWORD)).toBe(200);
  });

  it('guessing spread over many addresses meets the account’s ceiling, which spares known addresses', async () => {
    const email = await account();
    const owner = '198.51.100.20';
    // Has to come before the guessing: a success on record is what exempts this address from the
    // ceiling later.
    expect(await api.signIn(email, owner, PASSWORD)).toBe(200);
    // 10 addresses × 3 failures = the ceiling of 30 (ten times the per-address rule).
    for (let a = 0; a < 10; a++)
      for (let i = 0; i < 3; i++) expect(await api.signIn(email, `203.0.113.${100 + a}`)).toBe(400);
    // This address has no failures of its own, so only the account's total can refuse it: 30 is
    // not below 3 × 10.
    expect(await api.signIn(email, '203.0.113.250', PASSWORD)).toBe(429);
    expect(await api.signIn(email, owner, PASSWORD)).toBe(200);
    // Another account is not affected from that fresh address.
    const other = await account();
    expect(await api.signIn(other, '203.0.113.250', PASSWORD)).toBe(200);
  });

  it('one address cannot try its way through many accounts', async () => {
    const from = '203.0.113.77';
    const statuses = [];
    // Each attempt names a new account, so the per-account counts stay low and the address's own
    // total is what reaches 3.
    for (let i = 0; i < 4; i++) statuses.push(await api.signIn(uniqueEmail('spray'), from));
    expect(statuses).toEqual([400, 400, 400, 429]);
    expect(await api.signIn(await account(), '203.0.113.78', PASSWORD)).toBe(200);
  });
});

describe.runIf(backends().includes('postgres'))('sign-in limits across server processes', () => {
  let a: TestServer;
  let b: TestServer;
  beforeAll(async () => {
    a = await startServerProcess({ database: 'postgres', env: ENV });
    // Started second because it needs the running `a` to share its database.
    b = await startServerProcess({ database: 'postgres', env: ENV, shareWith: a });
  });
  afterAll(async () => {
    // Stopped in reverse order, so `a` outlives the process that shares with it.
    await b?.stop();
    await a?.stop();
  });

  it('counts the failures one process saw in the other', async () => {
    const email = uniqueEmail('shared');
    expect((await client(a).signUp(email)).status).toBe(200);
    const from = '203.0.113.9';
    // Process `a` sees two failures and `b` one, so counts kept per process would both stay below
    // 3. The refusal on `b`, despite the right password, shows that the failures are added up in
    // the database.
    const statuses = [
      await client(a).signIn(email, from),
      await client(b).signIn(email, from),
      await client(a).signIn(email, from),
      await client(b).signIn(email, from, PASSWORD),
    ];
    expect(statuses).toEqual([400, 400, 400, 429]);
  });
});
