/*
 * Runs the account functions end to end against a started test server, once for each database that
 * testBackends lists. Those functions take no client argument, so setPageClient decides which
 * device they act as: a test installs a client, calls them, and swaps in another client to play a
 * second device. A separate service client reads and writes rows directly, so the tests can check
 * what was stored and not just what a call returned. The tests of a group share one server and its
 * data, and the page client is shared state, so they have to run one after another.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import {
  changePassword,
  fetchProfiles,
  joinAs,
  touchLastSeen,
  updateProfile,
  upgradeGuest,
} from './accounts.ts';
import { setPageClient, type BackendClient } from './client.ts';
import { myRestriction } from './moderation.ts';
import {
  deviceClient,
  memoryStorage,
  serviceClient,
  startTestServer,
  testBackends,
  type TestServer,
} from './testing/server.ts';

/**
 * Awaited at the top level because describe.each needs the list while tests are being collected,
 * before any hook runs.
 */
const kinds = await testBackends();
let serial = 0;
/**
 * The time keeps addresses apart between runs, and the serial keeps them apart between calls in
 * the same millisecond.
 */
const uniqueEmail = (tag: string) =>
  `${tag}.${Date.now().toString(36)}${(serial += 1)}@example.org`;

/**
 * Throws on a query error so that a failed read can't pass for an empty result; an empty array
 * then means the account has no profile.
 */
async function profileRows(admin: BackendClient, id: string) {
  const { data, error } = await admin.from('profiles').select('*').eq('id', id);
  if (error) throw new Error(error.message);
  return data;
}

describe.each(kinds)('accounts on %s', (database) => {
  let server: TestServer;
  let admin: BackendClient;

  beforeAll(async () => {
    server = await startTestServer(database);
    admin = await serviceClient(server);
  });
  // If startTestServer failed, `server` is still unset, and the optional call keeps this hook from
  // adding a second error. Clearing the page client stops later tests from using one tied to a
  // stopped server.
  afterAll(async () => {
    setPageClient(null);
    await server?.stop();
  });

  // The new memoryStorage holds no session, so the next joinAs starts signed out. The client is
  // returned for tests that also query auth directly.
  async function onNewDevice() {
    const client = await deviceClient(server, memoryStorage());
    setPageClient(client);
    return client;
  }

  it('keeps one guest account per device and stores the second name and colour', async () => {
    await onNewDevice();
    const first = await joinAs({ guest: true, name: 'night_owl', color: '#38cd8a' });
    const second = await joinAs({ guest: true, name: 'early_bird', color: '#f87171' });
    // The page client still holds the first guest's session, so the second join reuses that
    // account and overwrites its name and colour.
    expect(second.id).toBe(first.id);
    expect(second).toMatchObject({ name: 'early_bird', color: '#f87171', is_guest: true });
    expect(await profileRows(admin, first.id)).toMatchObject([
      { name: 'early_bird', color: '#f87171' },
    ]);

    // Another device is another guest.
    await onNewDevice();
    const elsewhere = await joinAs({ guest: true, name: 'night_owl', color: '#38cd8a' });
    expect(elsewhere.id).not.toBe(first.id);
  });

  it('gives a returning guest a new account when the stored one was removed', async () => {
    const storage = memoryStorage();
    setPageClient(await deviceClient(server, storage));
    const removed = await joinAs({ guest: true, name: 'ghost', color: '#38cd8a' });
    // Removes the user straight in the database, past the client, so nothing clears the session
    // kept in `storage`.
    await server.ctx!.db.query('delete from auth.users where id = $1', [removed.id]);
    // The next page load on the same device still holds the old session.
    setPageClient(await deviceClient(server, storage));
    const fresh = await joinAs({ guest: true, name: 'ghost', color: '#38cd8a' });
    expect(fresh.id).not.toBe(removed.id);
    expect(fresh).toMatchObject({ name: 'ghost', is_guest: true });
  });

  it('creates an account, then signs in keeping the stored name and colour', async () => {
    const email = uniqueEmail('ann');
    await onNewDevice();
    const created = await joinAs({
      guest: false,
      name: 'Ann',
      color: '#60a5fa',
      email,
      pass: 'secret-pass',
      create: true,
    });
    expect(created).toMatchObject({ name: 'Ann', color: '#60a5fa', is_guest: false });

    await onNewDevice();
    const again = await joinAs({
      guest: false,
      name: '',
      color: '#fb923c',
      email,
      pass: 'secret-pass',
      create: false,
    });
    // The profile already exists, so the empty name and the '#fb923c' passed at sign-in are both
    // ignored in favour of the stored values.
    expect(again).toMatchObject({ id: created.id, name: 'Ann', color: '#60a5fa' });
  });

  it('names a profile-less account after its e-mail at sign-in, with the chosen colour', async () => {
    const email = uniqueEmail('abcdefghijklmnopqrstuvwxyz');
    // This client is never made the page client. Signing up through auth directly skips joinAs,
    // which leaves an account with no profile.
    const bare = await deviceClient(server);
    const { data, error } = await bare.auth.signUp({ email, password: 'secret-pass' });
    expect(error).toBeNull();
    const id = data.user!.id;
    // Checks the precondition: if a profile existed here, the sign-in below would keep its name
    // and prove nothing about the fallback.
    expect(await profileRows(admin, id)).toEqual([]);

    await onNewDevice();
    const profile = await joinAs({
      guest: false,
      name: '',
      color: '#c084fc',
      email,
      pass: 'secret-pass',
    });
    // The name is the start of the e-mail address cut to 20 characters: the 26-letter tag stops at
    // 't', so the unique suffix and the domain never show.
    expect(profile).toMatchObject({
      id,
      name: 'abcdefghijklmnopqrst',
      color: '#c084fc',
      is_guest: false,
    });
  });

  // The middle column is spread last into the sign-in request, replacing either the password or
  // the address of an account that does exist. Both cases expect the same sentence, so the caller
  // isn't told which part was wrong.
  it.each([
    ['a wrong password', { pass: 'not-it' }, 'wrong email or password'],
    ['an unknown e-mail', { email: 'nobody@example.org' }, 'wrong email or password'],
  ])('fails sign-in with %s as a sentence', async (_case, change, sentence) => {
    const email = uniqueEmail('bob');
    await onNewDevice();
    await joinAs({
      guest: false,
      name: 'bob',
      color: '#38cd8a',
      email,
      pass: 'secret-pass',
      create: true,
    });
    // Drops the session left by the sign-up, so the attempt below starts signed out.
    await onNewDevice();
    await expect(
      joinAs({ guest: false, name: '', color: '#38cd8a', email, pass: 'secret-pass', ...change }),
    ).rejects.toThrow(sentence);
  });

  it('refuses a second sign-up for the same e-mail with the Zabro ID sentence', async () => {
    const email = uniqueEmail('dup');
    await onNewDevice();
    await joinAs({
      guest: false,
      name: 'dup',
      color: '#38cd8a',
      email,
      pass: 'secret-pass',
      create: true,
    });
    await onNewDevice();
    await expect(
      joinAs({
        guest: false,
        name: 'dup',
        color: '#38cd8a',
        email,
        pass: 'secret-pass',
        create: true,
      }),
    ).rejects.toThrow('that email already has a Zabro ID — sign in instead');
  });

  it('signs a guest out before an account sign-in on the same device', async () => {
    const email = uniqueEmail('carol');
    await onNewDevice();
    const account = await joinAs({
      guest: false,
      name: 'carol',
      color: '#38cd8a',
      email,
      pass: 'secret-pass',
      create: true,
    });
    await onNewDevice();
    const guest = await joinAs({ guest: true, name: 'visitor', color: '#38cd8a' });
    // The guest session is still active at this point; getting the account's id back shows that it
    // was replaced.
    const signedIn = await joinAs({
      guest: false,
      name: '',
      color: '#38cd8a',
      email,
      pass: 'secret-pass',
    });
    expect(signedIn.id).toBe(account.id);
    // And back to guest: a fresh anonymous account, since the account session is not anonymous.
    const newGuest = await joinAs({ guest: true, name: 'visitor', color: '#38cd8a' });
    // A third id is expected: the earlier guest account was given up at the account sign-in and
    // isn't picked up again.
    expect([guest.id, account.id]).not.toContain(newGuest.id);
  });

  it('upgrades a guest to a member and updates the profile', async () => {
    const client = await onNewDevice();
    const guest = await joinAs({ guest: true, name: 'upgrader', color: '#38cd8a' });
    await upgradeGuest(uniqueEmail('up'), 'secret-pass');
    const { data } = await client.auth.getUser();
    expect(data.user?.is_anonymous).toBe(false);
    // Looking the row up by the guest's old id shows that the upgrade keeps the same account, with
    // the flag changed in the profile as well as in auth.
    expect(await profileRows(admin, guest.id)).toMatchObject([{ is_guest: false }]);

    const updated = await updateProfile({ bio: 'hello there', status_text: 'around' });
    expect(updated).toMatchObject({ id: guest.id, bio: 'hello there', status_text: 'around' });
    expect(Date.parse(updated.updated_at!)).toBeGreaterThan(Date.now() - 60_000);

    await touchLastSeen();
    const [row] = await profileRows(admin, guest.id);
    // A missing last_seen becomes an empty string, which parses to NaN. NaN is not greater than
    // anything, so an unset value fails here instead of slipping through.
    expect(Date.parse(row!.last_seen ?? '')).toBeGreaterThan(Date.now() - 60_000);

    expect(await fetchProfiles([])).toEqual([]);
    expect((await fetchProfiles([guest.id])).map((p) => p.name)).toEqual(['upgrader']);
  });

  it('changes the password: the new one signs in, the old one no longer does', async () => {
    const email = uniqueEmail('pw');
    await onNewDevice();
    await joinAs({
      guest: false,
      name: 'pw',
      color: '#38cd8a',
      email,
      pass: 'first-pass',
      create: true,
    });
    // Acts on the session that the sign-up has just opened, so it has to run before the switch to
    // a new device.
    await changePassword('second-pass');
    await onNewDevice();
    await expect(
      joinAs({ guest: false, name: '', color: '#38cd8a', email, pass: 'first-pass' }),
    ).rejects.toThrow('wrong email or password');
    // Runs on the same device as the rejected attempt, so it also shows that a failed sign-in
    // doesn't block the next one. The name 'pw' comes from the stored profile, since the request
    // sends an empty one.
    await expect(
      joinAs({ guest: false, name: '', color: '#38cd8a', email, pass: 'second-pass' }),
    ).resolves.toMatchObject({ name: 'pw' });
  });

  it('answers "not signed in" when updating a profile without a user', async () => {
    // A page client is installed but nobody has joined on it, so the rejection comes from the
    // missing user, not from a missing client.
    await onNewDevice();
    await expect(updateProfile({ bio: 'x' })).rejects.toThrow('not signed in');
  });

  describe('restrictions', () => {
    let uid: string;
    // A new guest for each row keeps a ban inserted by one row from affecting the next.
    beforeEach(async () => {
      await onNewDevice();
      uid = (await joinAs({ guest: true, name: 'restricted', color: '#38cd8a' })).id;
    });

    // Each row gives the ban to insert, or null for none, and the restriction expected back. A
    // null expires_at counts as still in force. An end 86,400,000 ms (24 hours) ahead is in force
    // too, while one 3,600,000 ms (an hour) past yields null although its row is still in the
    // table.
    it.each([
      ['no restriction', null, null],
      [
        'a ban without an end',
        { kind: 'ban' as const, expires_at: null, reason: 'spam' },
        { kind: 'ban', reason: 'spam' },
      ],
      [
        'a mute ending tomorrow',
        {
          kind: 'mute' as const,
          expires_at: new Date(Date.now() + 86_400_000).toISOString(),
          reason: null,
        },
        { kind: 'mute' },
      ],
      [
        'a ban that ended an hour ago',
        {
          kind: 'ban' as const,
          expires_at: new Date(Date.now() - 3_600_000).toISOString(),
          reason: 'old',
        },
        null,
      ],
    ])('%s', async (_case, ban, expected) => {
      if (ban) {
        // Inserted through the service client, while myRestriction below runs as the restricted
        // guest.
        const { error } = await admin.from('bans').insert({ user_id: uid, ...ban });
        expect(error).toBeNull();
      }
      const restriction = await myRestriction(uid);
      if (expected === null) expect(restriction).toBeNull();
      else expect(restriction).toMatchObject(expected);
    });
  });
});

describe.each(kinds)('sign-up with e-mail confirmation on %s', (database) => {
  let server: TestServer;
  beforeAll(async () => {
    // The confirmation setting is passed when the server starts, so these tests need a server of
    // their own.
    server = await startTestServer(database, { ZABRO_EMAIL_CONFIRM: 'on' });
  });
  afterAll(async () => {
    setPageClient(null);
    await server?.stop();
  });

  it('asks to confirm the address and writes no profile', async () => {
    setPageClient(await deviceClient(server));
    const email = uniqueEmail('confirm');
    // The call rejects even though the account was created, because there is no signed-in user
    // until the address is confirmed.
    await expect(
      joinAs({
        guest: false,
        name: 'pending',
        color: '#38cd8a',
        email,
        pass: 'secret-pass',
        create: true,
      }),
    ).rejects.toThrow('account created — confirm your email, then sign in');
    // Searches by name because the rejected join returned no id; no other test in this group uses
    // the name 'pending'.
    const { data, error } = await (
      await serviceClient(server)
    )
      .from('profiles')
      .select('id, name')
      .eq('name', 'pending');
    expect(error).toBeNull();
    expect(data).toEqual([]);
  });

  it('keeps a guest a guest until the new address is confirmed', async () => {
    setPageClient(await deviceClient(server));
    const guest = await joinAs({ guest: true, name: 'waiting', color: '#38cd8a' });
    await expect(upgradeGuest(uniqueEmail('later'), 'secret-pass')).rejects.toThrow(
      'check your email to confirm the account, then try again',
    );
    const { data } = await (
      await serviceClient(server)
    )
      .from('profiles')
      .select('is_guest')
      .eq('id', guest.id);
    // The rejected upgrade must leave the profile untouched, so the flag can't run ahead of the
    // confirmation.
    expect(data).toEqual([{ is_guest: true }]);
  });
});
