/*
 * Starts a real server in this process for each database backend and drives it through the SDK
 * client, as an app would. E-mails are read back from the outbox in the server's data directory,
 * and their links are followed with plain fetch calls. Whether an address counts is judged by
 * trying to sign in with it before and after the link. The tests of one backend share a server and
 * its outbox, so they work with fresh addresses.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { linkIn, outbox, sdkClient, uniqueEmail } from '../../tests/auth-kit.ts';
import { backends, startServerInProcess, type TestServer } from '../../tests/server-process.ts';

const PASSWORD = 'the-password-1';

/** With e-mail confirmation on, a new address counts only once its link was followed. */
describe.each(backends())('e-mail change with confirmation on %s', (database) => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startServerInProcess({ database, env: { ZABRO_EMAIL_CONFIRM: 'on' } });
  });
  afterAll(async () => {
    await server?.stop();
  });

  // A fresh client per probe, so trying an address leaves the session of the client under test
  // alone.
  const signsIn = async (email: string) =>
    !(await sdkClient(server).auth.signInWithPassword({ email, password: PASSWORD })).error;

  async function confirmedAccount() {
    const email = uniqueEmail('changer');
    expect((await sdkClient(server).auth.signUp({ email, password: PASSWORD })).error).toBeNull();
    const mail = outbox(server.dataDir).find((m) => m.to === email)!;
    // The request alone confirms the address; the page it redirects to plays no part, so the
    // redirect is not followed.
    await fetch(linkIn(mail.text), { redirect: 'manual' });
    const client = sdkClient(server);
    expect((await client.auth.signInWithPassword({ email, password: PASSWORD })).error).toBeNull();
    return { email, client };
  }

  it('keeps the old address until the link sent to the new one is followed', async () => {
    const { email, client } = await confirmedAccount();
    const next = uniqueEmail('moved');
    const asked = await client.auth.updateUser({ email: next });
    expect(asked.error).toBeNull();
    // Nothing changed yet: the old address signs in, the new one does not.
    expect(asked.data.user?.email).toBe(email);
    expect([await signsIn(email), await signsIn(next)]).toEqual([true, false]);
    const stored = await server.ctx!.db.query<{ email: string; email_change: string }>(
      'select email, email_change from auth.users where email = $1',
      [email],
    );
    expect(stored.rows).toEqual([{ email, email_change: next }]);

    const mail = outbox(server.dataDir).find((m) => m.to === next);
    expect(mail, 'a link goes to the new address').toBeDefined();
    // The old address already has its sign-up mail in the outbox, so the recipient alone would
    // match; the text has to be tested too.
    expect(
      outbox(server.dataDir).filter((m) => m.to === email && /Confirm this/.test(m.text)),
    ).toHaveLength(0);
    const followed = await fetch(linkIn(mail!.text), { redirect: 'manual' });
    // A refused link is answered with 303 as well, so the sign-ins below are what prove the
    // change.
    expect(followed.status).toBe(303);
    expect([await signsIn(email), await signsIn(next)]).toEqual([false, true]);
  });

  it('a guest who gives an address stays a guest until its link is followed', async () => {
    const guest = sdkClient(server);
    expect((await guest.auth.signInAnonymously()).error).toBeNull();
    const email = uniqueEmail('upgrading');
    const asked = await guest.auth.updateUser({ email, password: PASSWORD });
    expect(asked.error).toBeNull();
    expect(asked.data.user?.is_anonymous).toBe(true);
    expect(await signsIn(email)).toBe(false);
    const mail = outbox(server.dataDir).find((m) => m.to === email)!;
    await fetch(linkIn(mail.text), { redirect: 'manual' });
    expect(await signsIn(email)).toBe(true);
    // The link was followed outside the SDK, so this client still holds the tokens it got as a
    // guest; it fetches new ones before asking who it is.
    await guest.auth.refreshSession();
    expect((await guest.auth.getUser()).data.user?.is_anonymous).toBe(false);
  });

  it('a forged or reused link changes nothing', async () => {
    const { email, client } = await confirmedAccount();
    const next = uniqueEmail('forged');
    expect((await client.auth.updateUser({ email: next })).error).toBeNull();
    const link = new URL(linkIn(outbox(server.dataDir).find((m) => m.to === next)!.text));
    const forged = new URL(link);
    // As long as the real token, so it is refused for its value and not for its length.
    forged.searchParams.set('token', 'x'.repeat(link.searchParams.get('token')!.length));
    await fetch(forged, { redirect: 'manual' });
    expect([await signsIn(email), await signsIn(next)]).toEqual([true, false]);
    await fetch(link, { redirect: 'manual' });
    // The second visit finds the token used up and must neither fail the change nor undo it.
    await fetch(link, { redirect: 'manual' });
    expect([await signsIn(email), await signsIn(next)]).toEqual([false, true]);
  });
});
