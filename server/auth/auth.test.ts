/*
 * Exercises the authentication endpoints over HTTP against a server started in the test process,
 * mostly through the Supabase client and with plain `fetch` where a status, a redirect or a
 * replaced token matters. The first suite runs once per entry of `backends()` on the fixture
 * migrations, the second repeats that with confirmation on, guests off and a low reset limit, and
 * the last delivers mail to an SMTP sink. Within a suite the tests share one server, and with it
 * the database, the outbox and the rate-limit counters. They therefore work on accounts with fresh
 * addresses and filter shared records by address or user id.
 */
import type { SupabaseClient } from '@supabase/supabase-js';
import { forgedTokens } from '../../tests/forged-tokens.ts';
import { startSmtpSink, type SmtpSink } from '../../tests/smtp-sink.ts';
import {
  AUTH_FIXTURE_MIGRATIONS,
  backends,
  startServerInProcess,
  type TestServer,
} from '../../tests/server-process.ts';
import {
  linkIn,
  memoryStorage,
  outbox,
  sdkClient,
  totpNow,
  uniqueEmail,
} from '../../tests/auth-kit.ts';

/**
 * `newAccount` registers with this password and `signedInClient` defaults to it, so the two pair
 * up without passing it along. After a test changes a password it has to hand the new one to
 * `signedInClient` itself.
 */
const PASSWORD = 'correct horse';

/**
 * Each call is a new password sign-in and opens its own session, so two clients for one address
 * act as two devices in the password and sign-out tests. A refused sign-in fails the calling test
 * here, so callers never get a signed-out client.
 */
async function signedInClient(
  server: TestServer,
  email: string,
  password = PASSWORD,
): Promise<SupabaseClient> {
  const client = sdkClient(server);
  const { error } = await client.auth.signInWithPassword({ email, password });
  expect(error).toBeNull();
  return client;
}

/**
 * Works only where sign-up needs no confirmation. With `ZABRO_EMAIL_CONFIRM` on, the account would
 * exist but `signedInClient` would be refused until the mailed link had been opened.
 */
async function newAccount(
  server: TestServer,
  prefix = 'user',
): Promise<{ email: string; id: string }> {
  const email = uniqueEmail(prefix);
  const { data, error } = await sdkClient(server).auth.signUp({ email, password: PASSWORD });
  expect(error).toBeNull();
  return { email, id: data.user!.id };
}

/**
 * Goes around the SDK so that a test can present any refresh token, even one its client has
 * already replaced, and read the raw status and error code. No client learns of the result: a
 * rotated token exists only in the returned body.
 */
async function refreshRaw(server: TestServer, refreshToken: string) {
  const res = await fetch(`${server.url}/auth/v1/token?grant_type=refresh_token`, {
    method: 'POST',
    headers: { apikey: server.anonKey, 'content-type': 'application/json' },
    body: JSON.stringify({ refresh_token: refreshToken }),
  });
  return { status: res.status, body: (await res.json()) as Record<string, unknown> };
}

describe.each(backends())('authentication on %s', (database) => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startServerInProcess({ database, migrationsDir: AUTH_FIXTURE_MIGRATIONS });
  });
  afterAll(async () => {
    // `server` is still undefined if startup failed, and the optional call keeps the cleanup from
    // throwing a second error over the first.
    await server?.stop();
  });

  describe('guests', () => {
    it('keep one account across page loads of one device, with their metadata', async () => {
      // Both clients get this same storage, which plays the part of browser storage that outlives
      // a page. A second client with its own storage would start signed out.
      const device = memoryStorage();
      const first = sdkClient(server, device);
      const { data, error } = await first.auth.signInAnonymously({
        options: { data: { name: 'Kim' } },
      });
      expect(error).toBeNull();
      expect(data.user).toMatchObject({ is_anonymous: true, user_metadata: { name: 'Kim' } });
      const again = sdkClient(server, device);
      // `getSession` reads the session from the shared storage, while `getUser` below asks the
      // server, so the test covers both the stored copy and the account behind it.
      const stored = await again.auth.getSession();
      expect(stored.data.session?.user.id).toBe(data.user!.id);
      const checked = await again.auth.getUser();
      expect(checked.data.user?.id).toBe(data.user!.id);
      expect(checked.data.user?.is_anonymous).toBe(true);
    });

    it('become permanent accounts when they set an e-mail and a password', async () => {
      const guest = sdkClient(server);
      const { data } = await guest.auth.signInAnonymously();
      const email = uniqueEmail('upgrade');
      const upd = await guest.auth.updateUser({ email, password: PASSWORD });
      expect(upd.error).toBeNull();
      // An access token is a signed snapshot, so the one from the guest sign-in cannot change with
      // the account. The refresh obtains a new token, whose `is_anonymous` claim is read below.
      await guest.auth.refreshSession();
      const after = await guest.auth.getUser();
      expect(after.data.user).toMatchObject({ id: data.user!.id, email, is_anonymous: false });
      const session = (await guest.auth.getSession()).data.session!;
      // A JWT is three base64url parts joined by dots, and index 1 is the payload. This only
      // decodes it; the signature is not checked here.
      const claims = JSON.parse(
        Buffer.from(session.access_token.split('.')[1]!, 'base64url').toString(),
      );
      expect(claims.is_anonymous).toBe(false);
      // The same id from a separate client shows that the upgrade kept the guest's account instead
      // of creating a second one beside it.
      const again = await sdkClient(server).auth.signInWithPassword({ email, password: PASSWORD });
      expect(again.data.user?.id).toBe(data.user!.id);
    });
  });

  describe('e-mail accounts', () => {
    it('sign up with a session, then sign in; the token names the user at aal1', async () => {
      const email = uniqueEmail();
      const up = await sdkClient(server).auth.signUp({ email, password: PASSWORD });
      expect(up.error).toBeNull();
      expect(up.data.session).not.toBeNull();
      const client = await signedInClient(server, email);
      const session = (await client.auth.getSession()).data.session!;
      expect(session.user).toMatchObject({ id: up.data.user!.id, email, is_anonymous: false });
      const claims = JSON.parse(
        Buffer.from(session.access_token.split('.')[1]!, 'base64url').toString(),
      );
      expect(claims).toMatchObject({
        sub: up.data.user!.id,
        role: 'authenticated',
        aud: 'authenticated',
        aal: 'aal1',
      });
      // The outer `toEqual` demands exactly one entry, so a second method would fail, while
      // `objectContaining` lets that entry carry further fields.
      expect(claims.amr).toEqual([expect.objectContaining({ method: 'password' })]);
    });

    // Both rows expect the same message, status and code. If they differed, the answer would tell
    // a caller which addresses have accounts.
    it.each([
      ['a wrong password', 'known', 'not the password', 'Invalid login credentials', 400],
      ['an unknown address', 'unknown', PASSWORD, 'Invalid login credentials', 400],
    ])('refuse %s with the same answer', async (_name, which, password, message, status) => {
      const known = await newAccount(server);
      const email = which === 'known' ? known.email : uniqueEmail('nobody');
      const { error } = await sdkClient(server).auth.signInWithPassword({ email, password });
      expect(error).toMatchObject({ message, status, code: 'invalid_credentials' });
    });

    it.each([
      ['a registered address', 'dup', PASSWORD, 'User already registered', 'user_already_exists'],
      [
        'a short password',
        'short',
        '12345',
        'Password should be at least 6 characters.',
        'weak_password',
      ],
      [
        'a malformed address',
        'bad',
        PASSWORD,
        'Email address "not-an-address" is invalid',
        'email_address_invalid',
      ],
    ])('refuse sign-up with %s', async (_name, kind, password, message, code) => {
      // The duplicate is sent in upper case, so the check has to ignore case to find it. The
      // short-password row uses a fresh address, which leaves the password as its only fault:
      // `12345` has five characters, one under the minimum.
      const email =
        kind === 'dup'
          ? (await newAccount(server)).email.toUpperCase()
          : kind === 'bad'
            ? 'not-an-address'
            : uniqueEmail();
      const { error, data } = await sdkClient(server).auth.signUp({ email, password });
      expect(error).toMatchObject({ message, code });
      expect(data.session).toBeNull();
    });

    it('change their password; the old one stops working, and so do their other sign-ins', async () => {
      const { email } = await newAccount(server);
      const client = await signedInClient(server, email);
      const elsewhere = await signedInClient(server, email);
      // Has to run before the change below, while `PASSWORD` is still the current one; only then
      // is setting it again a reuse.
      expect((await client.auth.updateUser({ password: PASSWORD })).error?.message).toMatch(
        /different from the old/,
      );
      expect((await client.auth.updateUser({ password: 'new password' })).error).toBeNull();
      const old = await sdkClient(server).auth.signInWithPassword({ email, password: PASSWORD });
      expect(old.error?.message).toBe('Invalid login credentials');
      await signedInClient(server, email, 'new password');
      // The `elsewhere` client has not been told of the change and still holds its tokens in
      // storage. Presenting that refresh token shows the server ended the session, while `client`,
      // which made the change, can still refresh below.
      const stale = (await elsewhere.auth.getSession()).data.session!.refresh_token;
      expect((await refreshRaw(server, stale)).body.code).toBe('refresh_token_not_found');
      expect((await client.auth.refreshSession()).error).toBeNull();
      expect((await client.auth.getUser()).data.user?.email).toBe(email);
    });

    it('of a banned user cannot sign in or refresh, until the ban has passed', async () => {
      const { email, id } = await newAccount(server, 'banned');
      const client = await signedInClient(server, email);
      // The server runs in this process, so the test can reach its database and write the ban row
      // directly.
      const db = server.ctx!.db;
      await db.query("insert into public.bans (user_id, kind, reason) values ($1, 'ban', 'spam')", [
        id,
      ]);
      const signIn = await sdkClient(server).auth.signInWithPassword({ email, password: PASSWORD });
      expect(signIn.error).toMatchObject({ message: 'User is banned', code: 'user_banned' });
      // This session was opened before the ban, so the refresh must look at bans too; a check at
      // sign-in alone would let it be extended.
      const refreshed = await client.auth.refreshSession();
      expect(refreshed.error?.message).toBe('User is banned');
      // The one row is moved through three states. As a `mute` it must not block sign-in, which
      // shows that the kind counts and not just the presence of a row.
      await db.query("update public.bans set kind = 'mute' where user_id = $1", [id]);
      await signedInClient(server, email);
      // Now it is a real ban again, but one that ended a minute ago. The row is still there, so
      // sign-in works only if `expires_at` is compared with the current time.
      await db.query(
        "update public.bans set kind = 'ban', expires_at = now() - interval '1 minute' where user_id = $1",
        [id],
      );
      await signedInClient(server, email);
    });
  });

  describe('sessions', () => {
    it('rotate refresh tokens; the immediate parent still works briefly, an older one ends the session', async () => {
      const { email } = await newAccount(server, 'rotate');
      const client = await signedInClient(server, email);
      // The chain runs `first` to `second` here, then `first` is exchanged again for the token in
      // `raced`. That second exchange is allowed because `second`, the live token, is the direct
      // child of `first`.
      const first = (await client.auth.getSession()).data.session!.refresh_token;
      const second = (await client.auth.refreshSession()).data.session!.refresh_token;
      expect(second).not.toBe(first);
      // Two tabs refreshing at once: the parent of the live token is still honoured.
      const raced = await refreshRaw(server, first);
      expect(raced.status).toBe(200);
      // Now `first` is two rotations old: replaying it revokes the whole family.
      const replay = await refreshRaw(server, first);
      expect(replay).toMatchObject({ status: 400, body: { code: 'refresh_token_already_used' } });
      // This was the newest token of the chain and had never been used. It fails as not found, not
      // as already used, because the replay ended the session it belonged to.
      const live = await refreshRaw(server, String(raced.body.refresh_token));
      expect(live).toMatchObject({ status: 400, body: { code: 'refresh_token_not_found' } });
      // No new sign-in happened, so the client still relies on the revoked session. `signedIn`
      // looks the session up for each access token, so a correct signature is not enough to get a
      // user.
      const user = await client.auth.getUser();
      expect(user.data.user).toBeNull();
    });

    it('back the harness’s session tokens with a real session that signing out ends', async () => {
      const { id } = await newAccount(server, 'harness');
      const token = await server.sessionToken!(id);
      // Called before and after the logout with the identical token, so the change in the answer
      // can come only from the session's state.
      const me = () =>
        fetch(`${server.url}/auth/v1/user`, {
          headers: { apikey: server.anonKey, authorization: `Bearer ${token}` },
        });
      expect((await me()).status).toBe(200);
      const out = await fetch(`${server.url}/auth/v1/logout?scope=local`, {
        method: 'POST',
        headers: { apikey: server.anonKey, authorization: `Bearer ${token}` },
      });
      expect(out.status).toBe(204);
      expect(((await (await me()).json()) as { code: string }).code).toBe('session_not_found');
    });

    it('refuse unknown refresh tokens', async () => {
      expect(await refreshRaw(server, 'made-up')).toMatchObject({
        status: 400,
        body: { msg: 'Invalid Refresh Token: Refresh Token Not Found' },
      });
    });

    it('sign out this device, the others, or all', async () => {
      const { email } = await newAccount(server, 'scopes');
      // The numbers only set the count: three sign-ins to one account, and so three sessions to
      // tell apart.
      const [a, b, c] = await Promise.all([1, 2, 3].map(() => signedInClient(server, email)));
      // A client counts as dead in two ways. Either it dropped its own tokens, as the SDK does
      // after a `local` or `global` sign-out, or it still holds a token that the server refuses.
      // After `others`, `b` and `c` are dead the second way, since nothing told them.
      const alive = async (x: SupabaseClient) => {
        const token = (await x.auth.getSession()).data.session?.access_token;
        if (!token) return false;
        const res = await fetch(`${server.url}/auth/v1/user`, {
          headers: { apikey: server.anonKey, authorization: `Bearer ${token}` },
        });
        return res.status === 200;
      };
      expect((await a!.auth.signOut({ scope: 'others' })).error).toBeNull();
      expect([await alive(a!), await alive(b!), await alive(c!)]).toEqual([true, false, false]);
      // `b` and `c` are gone by now, so a new session is needed to show that the `local` sign-out
      // of `a` leaves other sessions alone.
      const d = await signedInClient(server, email);
      expect((await a!.auth.signOut({ scope: 'local' })).error).toBeNull();
      expect([await alive(a!), await alive(d)]).toEqual([false, true]);
      const e = await signedInClient(server, email);
      expect((await d.auth.signOut({ scope: 'global' })).error).toBeNull();
      expect([await alive(d), await alive(e)]).toEqual([false, false]);
    });

    it('are recorded with time, address and browser for every sign-in, refresh and sign-out', async () => {
      const { email, id } = await newAccount(server, 'audit');
      const client = await signedInClient(server, email);
      await client.auth.refreshSession();
      await client.auth.signOut({ scope: 'local' });
      // Filtering on the actor's id is needed because other tests in this suite sign in against
      // the same database.
      const rows = await server.ctx!.db.query<{ action: string; ip: string; ua: string; at: Date }>(
        `select payload->>'action' as action, ip_address as ip, payload->>'user_agent' as ua, created_at as at
         from auth.audit_log_entries where payload->>'actor_id' = $1 order by created_at`,
        [id],
      );
      const actions = rows.rows.map((r) => r.action);
      // `arrayContaining` ignores order and permits further entries for the account, so only a
      // missing action fails.
      expect(actions).toEqual(expect.arrayContaining(['login', 'token_refreshed', 'logout']));
      for (const r of rows.rows) {
        expect(r.ip).toBe('127.0.0.1');
        expect(r.ua).toBeTypeOf('string');
        expect(r.at).toBeInstanceOf(Date);
      }
    });

    it('refuse every forged or damaged token at /user, as bearer or as key', async () => {
      for (const { name, token } of forgedTokens(server)) {
        const asBearer = await fetch(`${server.url}/auth/v1/user`, {
          headers: { apikey: server.anonKey, authorization: `Bearer ${token}` },
        });
        // Comparing the status together with the name makes a failure print which token of the
        // loop got through. As bearer a bad token gives 403, while as `apikey` below it gives 401.
        expect([asBearer.status, name]).toEqual([403, name]);
        expect(((await asBearer.json()) as { code: string }).code).toBe('bad_jwt');
        const asKey = await fetch(`${server.url}/auth/v1/settings`, { headers: { apikey: token } });
        expect([asKey.status, name]).toEqual([401, name]);
      }
    });

    it('refuse forged access tokens at /user', async () => {
      const { email } = await newAccount(server, 'forged');
      const client = await signedInClient(server, email);
      const token = (await client.auth.getSession()).data.session!.access_token;
      const [head, body] = token.split('.');
      const claims = JSON.parse(Buffer.from(body!, 'base64url').toString());
      // Header and signature are kept and only the payload is swapped for one naming another user.
      // The signature covers the payload, so it no longer matches, and the server must refuse
      // before it reads `sub`.
      const tampered = `${head}.${Buffer.from(JSON.stringify({ ...claims, sub: '00000000-0000-4000-8000-000000000000' })).toString('base64url')}.${token.split('.')[2]}`;
      const res = await fetch(`${server.url}/auth/v1/user`, {
        headers: { apikey: server.anonKey, authorization: `Bearer ${tampered}` },
      });
      expect(res.status).toBe(403);
      expect(await res.json()).toMatchObject({ code: 'bad_jwt' });
    });
  });

  describe('password reset', () => {
    it('mails a link back to the app that signs the user in to choose a new password', async () => {
      const { email } = await newAccount(server, 'reset');
      // An unknown address gets the same error-free answer as a registered one. The outbox check
      // below confirms that no mail went out for it.
      const unknown = await sdkClient(server).auth.resetPasswordForEmail(uniqueEmail('ghost'));
      expect(unknown.error).toBeNull();
      const { error } = await sdkClient(server).auth.resetPasswordForEmail(email);
      expect(error).toBeNull();
      const mails = outbox(server.dataDir).filter((m) => m.to === email);
      expect(mails).toHaveLength(1);
      expect(outbox(server.dataDir).some((m) => m.to.startsWith('ghost'))).toBe(false);
      // With `manual` the 303 itself comes back. Following it would load the app page and lose the
      // Location header, whose fragment holds the tokens.
      const res = await fetch(linkIn(mails[0]!.text), { redirect: 'manual' });
      expect(res.status).toBe(303);
      const location = new URL(res.headers.get('location')!);
      expect(location.origin).toBe(new URL(server.url).origin);
      // `hash` starts with `#`, which would become part of the first parameter's name if it were
      // not cut off.
      const fragment = new URLSearchParams(location.hash.slice(1));
      expect(fragment.get('type')).toBe('recovery');
      const client = sdkClient(server);
      // The client adopts the session from the link without ever knowing the old password, and
      // that session is enough to set a new one.
      await client.auth.setSession({
        access_token: fragment.get('access_token')!,
        refresh_token: fragment.get('refresh_token')!,
      });
      expect((await client.auth.updateUser({ password: 'brand new one' })).error).toBeNull();
      await signedInClient(server, email, 'brand new one');
      // The link works once. A second visit still redirects, but the fragment then carries an
      // error in place of tokens.
      const reused = await fetch(linkIn(mails[0]!.text), { redirect: 'manual' });
      expect(new URL(reused.headers.get('location')!).hash).toContain('error_code=otp_expired');
    });
  });

  describe('second factor', () => {
    it('enrols, verifies to aal2, is asked for at the next sign-in, and is removed only at aal2', async () => {
      const { email } = await newAccount(server, 'mfa');
      const client = await signedInClient(server, email);
      // `nextLevel` is the level the account could reach with its verified factors. With none
      // enrolled it equals the current level.
      expect((await client.auth.mfa.getAuthenticatorAssuranceLevel()).data).toMatchObject({
        currentLevel: 'aal1',
        nextLevel: 'aal1',
      });
      const enrolled = await client.auth.mfa.enroll({
        factorType: 'totp',
        friendlyName: 'Zabro admin',
      });
      expect(enrolled.error).toBeNull();
      const { id: factorId, totp } = enrolled.data!;
      expect(totp.qr_code).toMatch(/^data:image\/svg\+xml;utf-8,<svg/);
      expect(totp.uri).toContain(`secret=${totp.secret}`);
      const listed = await client.auth.mfa.listFactors();
      // The factor is listed at once but stays `unverified` until a code has been accepted.
      expect(listed.data?.all.map((f) => [f.id, f.status])).toEqual([[factorId, 'unverified']]);

      // The failed attempt comes first, so the success below also shows that a wrong code leaves
      // the factor open to verification.
      const wrong = await client.auth.mfa.challengeAndVerify({
        factorId,
        code: totpNow(totp.secret, 5),
      });
      expect(wrong.error?.message).toMatch(/invalid/i);
      // Kept in a variable because the replay below needs this exact code. Computing it again
      // could cross into the next 30-second step and give a fresh, valid one.
      const code = totpNow(totp.secret);
      const right = await client.auth.mfa.challengeAndVerify({ factorId, code });
      expect(right.error).toBeNull();
      const level = (await client.auth.mfa.getAuthenticatorAssuranceLevel()).data!;
      expect(level).toMatchObject({ currentLevel: 'aal2', nextLevel: 'aal2' });
      // Entries may be plain strings or objects with a `method`, so both are reduced to the name,
      // and sorting removes any dependence on their order.
      expect(
        level.currentAuthenticationMethods
          .map((m) => (typeof m === 'string' ? m : m.method))
          .sort(),
      ).toEqual(['password', 'totp']);
      // A code works once, even on a new challenge.
      const replay = await client.auth.mfa.challengeAndVerify({ factorId, code });
      expect(replay.error?.message).toMatch(/invalid/i);
      // The raised level survives a refresh.
      await client.auth.refreshSession();
      expect((await client.auth.mfa.getAuthenticatorAssuranceLevel()).data?.currentLevel).toBe(
        'aal2',
      );

      // A new sign-in with the password alone starts at `aal1`. The gap to `nextLevel` is how an
      // app knows to ask for a code.
      const later = await signedInClient(server, email);
      expect((await later.auth.mfa.getAuthenticatorAssuranceLevel()).data).toMatchObject({
        currentLevel: 'aal1',
        nextLevel: 'aal2',
      });
      // The refused attempt has to precede the allowed one, as the factor is gone afterwards. Both
      // clients belong to the same user and differ only in level.
      const early = await later.auth.mfa.unenroll({ factorId });
      expect(early.error?.message).toMatch(/AAL2/);
      expect((await client.auth.mfa.unenroll({ factorId })).error).toBeNull();
      expect((await client.auth.mfa.listFactors()).data?.all).toEqual([]);
    });

    it('keeps one user’s factors out of another’s reach', async () => {
      const owner = await signedInClient(server, (await newAccount(server, 'owner')).email);
      const other = await signedInClient(server, (await newAccount(server, 'other')).email);
      const { data } = await owner.auth.mfa.enroll({ factorType: 'totp', friendlyName: 'phone' });
      // The factor id is real but belongs to someone else. The 404 does not tell the caller that
      // it exists.
      const steal = await other.auth.mfa.challenge({ factorId: data!.id });
      expect(steal.error).toMatchObject({ status: 404 });
      expect((await other.auth.mfa.unenroll({ factorId: data!.id })).error).toMatchObject({
        status: 404,
      });
      expect((await owner.auth.mfa.listFactors()).data?.all).toHaveLength(1);
    });
  });
});

describe.each(backends())(
  'authentication with confirmation, limits and an admin on %s',
  (database) => {
    let server: TestServer;
    // Chosen while the suite is being set up, because the server reads it from its environment at
    // start and the last test signs in with it.
    const adminEmail = uniqueEmail('admin');
    beforeAll(async () => {
      // `recover` allows two requests. `limit` counts by client address, and the tests here all
      // come from the same one, so a reset request added to another test of this suite would use
      // up part of the allowance.
      server = await startServerInProcess({
        database,
        env: {
          ZABRO_EMAIL_CONFIRM: 'on',
          ZABRO_ANONYMOUS_SIGNINS: 'off',
          ZABRO_RATE_LIMITS: 'recover=2/3600',
          ZABRO_ADMIN_EMAIL: adminEmail,
          ZABRO_ADMIN_PASSWORD: 'admin password',
        },
      });
    });
    afterAll(async () => {
      await server?.stop();
    });

    it('asks new accounts to confirm their address first', async () => {
      const email = uniqueEmail('confirm');
      const up = await sdkClient(server).auth.signUp({ email, password: PASSWORD });
      expect(up.error).toBeNull();
      // Sign-up succeeds and returns the user but no session. Until the link is opened, even the
      // right password is refused, with its own error code.
      expect(up.data.session).toBeNull();
      expect(up.data.user?.email).toBe(email);
      const early = await sdkClient(server).auth.signInWithPassword({ email, password: PASSWORD });
      expect(early.error).toMatchObject({
        message: 'Email not confirmed',
        code: 'email_not_confirmed',
      });
      const mail = outbox(server.dataDir).find((m) => m.to === email)!;
      // Fetching the link is what confirms the address; the redirect is only inspected. The
      // sign-in at the end would fail without this step.
      const res = await fetch(linkIn(mail.text), { redirect: 'manual' });
      expect(res.status).toBe(303);
      expect(
        new URLSearchParams(new URL(res.headers.get('location')!).hash.slice(1)).get('type'),
      ).toBe('signup');
      await signedInClient(server, email);
    });

    it('refuses guests when guest sign-in is off', async () => {
      const { error } = await sdkClient(server).auth.signInAnonymously();
      expect(error).toMatchObject({
        message: 'Anonymous sign-ins are disabled',
        code: 'anonymous_provider_disabled',
      });
    });

    it('limits password-reset requests', async () => {
      const client = sdkClient(server);
      const email = uniqueEmail('limited');
      // No account was created for this address, so requests count towards the limit whether or
      // not there is anyone to mail.
      expect((await client.auth.resetPasswordForEmail(email)).error).toBeNull();
      expect((await client.auth.resetPasswordForEmail(email)).error).toBeNull();
      const third = await client.auth.resetPasswordForEmail(email);
      expect(third.error).toMatchObject({ status: 429 });
      expect(third.error?.message).toMatch(/rate limit/);
    });

    it('has the configured admin account with the admin staff role', async () => {
      // The account comes from `ensureAdminAccount` at server start. It can sign in although this
      // server demands confirmation, so it must have been created already confirmed.
      const admin = await signedInClient(server, adminEmail, 'admin password');
      const id = (await admin.auth.getUser()).data.user!.id;
      const staff = await server.ctx!.db.query('select role from public.staff where user_id = $1', [
        id,
      ]);
      expect(staff.rows).toEqual([{ role: 'admin' }]);
    });
  },
);

describe('authentication mail over SMTP', () => {
  let server: TestServer;
  let sink: SmtpSink;
  beforeAll(async () => {
    // The sink has to be up first, since its URL goes into the server's environment. Teardown runs
    // the other way round, so the server stops before its mail target disappears.
    sink = await startSmtpSink();
    server = await startServerInProcess({
      database: 'pglite',
      migrationsDir: AUTH_FIXTURE_MIGRATIONS,
      env: {
        ZABRO_EMAIL_CONFIRM: 'on',
        ZABRO_SMTP_URL: sink.url,
        ZABRO_MAIL_FROM: 'Zabro <zabro@example.test>',
      },
    });
  });
  afterAll(async () => {
    await server?.stop();
    await sink?.close();
  });

  it('sends the confirmation through the mail server instead of the outbox', async () => {
    const email = uniqueEmail('smtp');
    expect((await sdkClient(server).auth.signUp({ email, password: PASSWORD })).error).toBeNull();
    // Sign-up may answer before the message is delivered, so this polls until the address appears.
    // `to` is a list of recipients, hence the one-element array.
    await vi.waitFor(() => expect(sink.messages.map((m) => m.to)).toContainEqual([email]));
    const mail = sink.messages.find((m) => m.to.includes(email))!;
    // Only the bare address is expected here, without the display name configured in
    // `ZABRO_MAIL_FROM`.
    expect(mail.from).toBe('zabro@example.test');
    expect(mail.data).toMatch(/Subject: Confirm your Zabro ID/);
    // Undoes quoted-printable encoding: soft line breaks go first, then `=3D` becomes `=`. In the
    // reverse order `token=3D` at a line's end would turn into `token=` plus a newline, and the
    // break removal would then eat the real equals sign.
    const body = mail.data
      .replace(/=\n/g, '')
      .replace(/=([0-9A-F]{2})/g, (_m, hex: string) => String.fromCharCode(parseInt(hex, 16)));
    expect(body).toContain(`${server.url}/auth/v1/verify?token=`);
    // Can demand a completely empty outbox because this suite has its own server and sends no
    // other mail.
    expect(outbox(server.dataDir)).toEqual([]);
  });
});
