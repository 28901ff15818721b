/**
 * An access token is only as good as its sign-in: once the session is signed
 * out, or its account deleted, suspended or given a new password elsewhere,
 * REST, storage and realtime refuse the token within seconds, and channels it
 * opened end. A token whose sign-in stands keeps working beside them.
 */
import type { SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { memoryStorage, sdkClient, uniqueEmail } from '../auth-kit.ts';
import { RawClient, type Frame } from '../../server/realtime/test-kit.ts';
import { backends, startServerInProcess, type TestServer } from '../server-process.ts';

/**
 * Used for the sign-up and again for the sign-in on the second device, so both must read the same
 * constant.
 */
const PASSWORD = 'first-password-1';
/**
 * Revocation takes effect at the next check, not at once, so the expectations are retried every
 * 100 ms for up to 8 seconds, far longer than the 300 ms set below.
 */
const WITHIN = { timeout: 8_000, interval: 100 };

describe.each(backends())('revoked tokens on %s', (database) => {
  let server: TestServer;

  // Read while the suite is being collected, before beforeAll overwrites the variables, so
  // afterAll can put back what was there.
  const saved = {
    session: process.env.ZABRO_SESSION_CHECK_MS,
    sweep: process.env.ZABRO_REALTIME_SESSION_CHECK_MS,
  };
  beforeAll(async () => {
    // Shorter than the defaults (2 s and 3 s), so the table runs quickly.
    process.env.ZABRO_SESSION_CHECK_MS = '300';
    process.env.ZABRO_REALTIME_SESSION_CHECK_MS = '300';
    // Started only after both variables are set; the server runs in this process and shares its
    // environment.
    server = await startServerInProcess({ database });
  });
  afterAll(async () => {
    await server?.stop();
    // A variable that was unset must be deleted: assigning undefined to process.env would store
    // the text 'undefined'.
    for (const [name, value] of [
      ['ZABRO_SESSION_CHECK_MS', saved.session],
      ['ZABRO_REALTIME_SESSION_CHECK_MS', saved.sweep],
    ] as const) {
      if (value === undefined) delete process.env[name];
      else process.env[name] = value;
    }
  });

  // Each call makes a new account, because most causes below ruin the one they are given. The
  // token is handed out separately so it can still be tried after its client has signed out.
  async function signUp(): Promise<{
    client: SupabaseClient;
    id: string;
    token: string;
    email: string;
  }> {
    const client = sdkClient(server, memoryStorage());
    const email = uniqueEmail('revoked');
    const { data, error } = await client.auth.signUp({ email, password: PASSWORD });
    if (error || !data.session) throw error ?? new Error('no session');
    return { client, id: data.session.user.id, token: data.session.access_token, email };
  }

  /** What each surface answers the token right now. */
  async function surfaces(token: string) {
    // The apikey stays valid throughout, so a changed answer can only come from the bearer token.
    const headers = { apikey: server.anonKey, authorization: `Bearer ${token}` };
    const rest = await fetch(`${server.url}/rest/v1/rooms?select=name&limit=1`, { headers });
    const storage = await fetch(`${server.url}/storage/v1/object/list/chat-media`, {
      method: 'POST',
      headers: { ...headers, 'content-type': 'application/json' },
      body: JSON.stringify({ prefix: '' }),
    });
    // Replacing 'http' by 'ws' also turns an https address into wss.
    const socket = await RawClient.open(
      `${server.url.replace('http', 'ws')}/realtime/v1/websocket?apikey=${server.anonKey}&vsn=2.0.0`,
    );
    const join = await socket.reply(
      socket.send('realtime:lobby', 'phx_join', { config: {}, access_token: token }),
    );
    // This function is polled, so a socket left open would add one more with every try.
    socket.ws.close();
    return { rest: rest.status, storage: storage.status, realtime: join.status };
  }

  // Each row holds the wording for the title, the step that ends the sign-in, and whether the
  // token must be refused afterwards.
  const causes: [string, (who: Awaited<ReturnType<typeof signUp>>) => Promise<void>, boolean][] = [
    [
      'signed out',
      async (who) => {
        // The local scope ends just this client's session, which is the one the token belongs to.
        const { error } = await who.client.auth.signOut({ scope: 'local' });
        expect(error).toBeNull();
      },
      true,
    ],
    [
      'its account deleted',
      async (who) =>
        void (await server.ctx!.db.query('delete from auth.users where id = $1', [who.id])),
      true,
    ],
    [
      'its account suspended',
      async (who) =>
        void (await server.ctx!.db.query(
          "update auth.users set banned_until = now() + interval '1 day' where id = $1",
          [who.id],
        )),
      true,
    ],
    [
      'a new password set on another device',
      async (who) => {
        // A second client with its own storage holds a separate session. The password is changed
        // from there, so the token under test belongs to the other sign-in.
        const other = sdkClient(server, memoryStorage());
        const signIn = await other.auth.signInWithPassword({
          email: who.email,
          password: PASSWORD,
        });
        expect(signIn.error).toBeNull();
        const { error } = await other.auth.updateUser({ password: 'second-password-2' });
        expect(error).toBeNull();
      },
      true,
    ],
    ['nothing (still signed in)', async () => undefined, false],
  ];

  it.each(causes)('a token whose session had %s', async (_, revoke, refused) => {
    const who = await signUp();
    // All three surfaces accept the token first; without this, a later refusal could have another
    // cause.
    expect(await surfaces(who.token)).toEqual({ rest: 200, storage: 200, realtime: 'ok' });

    // A channel the token opened before.
    const open = await RawClient.open(
      `${server.url.replace('http', 'ws')}/realtime/v1/websocket?apikey=${server.anonKey}&vsn=2.0.0`,
      {},
      true,
    );
    // Joined before the sign-in is revoked, unlike the joins in surfaces(), so this channel shows
    // what happens to one already open.
    const joined = await open.reply(
      open.send('realtime:lobby', 'phx_join', { config: {}, access_token: who.token }),
    );
    expect(joined.status).toBe('ok');

    await revoke(who);
    const expected = refused
      ? { rest: 401, storage: 401, realtime: 'error' }
      : { rest: 200, storage: 200, realtime: 'ok' };
    // In the row where nothing is revoked this holds on the first try; in the others it is retried
    // until all three surfaces refuse in the same pass.
    await vi.waitFor(async () => expect(await surfaces(who.token)).toEqual(expected), WITHIN);
    if (refused) {
      // Looks through the frames received so far for a phx_close on the lobby. A frame is an array
      // with the topic at index 2 and the event at index 3; anything else is skipped.
      await vi.waitFor(
        () =>
          expect(
            open.frames.some(
              (f) =>
                Array.isArray(f) &&
                (f as Frame)[2] === 'realtime:lobby' &&
                (f as Frame)[3] === 'phx_close',
            ),
          ).toBe(true),
        WITHIN,
      );
    }
    open.ws.close();
  });
});
