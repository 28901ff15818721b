/*
 * Checks the staff standing the backend reports as a person's role, factor and sign-in change,
 * once for each backend kind. `withRole` creates the account, `addFactor` and `signInAgain` move
 * it between sign-in levels, and `standing` reads the record and puts it through the three
 * predicates. The level belongs to a sign-in and not to the account, so the same person can stand
 * differently on two clients.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { setPageClient, type BackendClient } from './client.ts';
import { isFullAdmin, isStaff, myStaffRole, needsSecondFactor } from './staff.ts';
import { actAs, signUp, totpCode, type TestMember } from './testing/members.ts';
import {
  deviceClient,
  memoryStorage,
  serviceClient,
  startTestServer,
  testBackends,
  type TestServer,
} from './testing/server.ts';

const kinds = await testBackends();

describe.each(kinds)('staff standing on %s', (database) => {
  let server: TestServer;
  let admin: BackendClient;

  beforeAll(async () => {
    server = await startTestServer(database);
    admin = await serviceClient(server);
  });
  afterAll(async () => {
    setPageClient(null);
    await server?.stop();
  });

  // Signs the person up first, because the staff row needs their id. With a null role no row is
  // written, which is how an ordinary member looks. The row goes in through the service client,
  // not the person's own.
  async function withRole(name: string, role: 'admin' | 'moderator' | null) {
    const person = await signUp(server, name);
    if (role) {
      expect((await admin.from('staff').insert({ user_id: person.id, role })).error).toBeNull();
    }
    return person;
  }

  /** Enrols and verifies a TOTP factor; the sign-in that did it is then at aal2. */
  async function addFactor(person: TestMember): Promise<{ factorId: string; secret: string }> {
    const { data, error } = await person.client.auth.mfa.enroll({ factorType: 'totp' });
    if (error) throw new Error(error.message);
    // Enrolling alone leaves the factor unverified; answering a challenge with a code made from
    // its secret completes it. The secret is handed back so that a test can compute later codes.
    const verified = await person.client.auth.mfa.challengeAndVerify({
      factorId: data.id,
      code: await totpCode(data.totp.secret),
    });
    if (verified.error) throw new Error(verified.error.message);
    return { factorId: data.id, secret: data.totp.secret };
  }

  /** The same account signed in again with its password alone, on another device. */
  async function signInAgain(person: TestMember): Promise<TestMember> {
    // Fresh storage means no session is carried over, so the password sign-in starts at aal1 even
    // if the first device has reached aal2. It needs an account with an email and password, so a
    // guest will not do.
    const client = await deviceClient(server, memoryStorage());
    const { error } = await client.auth.signInWithPassword({
      email: person.email!,
      password: person.password!,
    });
    if (error) throw new Error(error.message);
    // A copy with the new client; the person passed in keeps the earlier sign-in.
    return { ...person, client };
  }

  // Leaves the person as the page's actor afterwards, and reads the record anew on each call.
  const standing = async (person: TestMember) => {
    actAs(person);
    const record = await myStaffRole();
    return {
      record,
      needsSecondFactor: needsSecondFactor(record),
      staff: isStaff(record),
      fullAdmin: isFullAdmin(record),
    };
  };

  it('answers the default record for a member and for a failed read', async () => {
    const member = await withRole('member', null);
    expect(await standing(member)).toEqual({
      record: { role: null, mfa_enrolled: false, aal: 'aal1' },
      needsSecondFactor: false,
      staff: false,
      fullAdmin: false,
    });
    // Without a session the procedure is refused; the answer is still the default.
    setPageClient(await deviceClient(server));
    expect(await myStaffRole()).toEqual({ role: null, mfa_enrolled: false, aal: 'aal1' });
  });

  it('never asks a moderator for the second factor, nor makes one a full admin', async () => {
    const moderator = await withRole('moderator', 'moderator');
    expect(await standing(moderator)).toMatchObject({
      record: { role: 'moderator', mfa_enrolled: false, aal: 'aal1' },
      needsSecondFactor: false,
      staff: true,
      fullAdmin: false,
    });
    // The factor is added on the first sign-in, then read from a second one, giving an enrolled
    // moderator at aal1. An admin in that state would be asked for the factor.
    await addFactor(moderator);
    expect(await standing(await signInAgain(moderator))).toMatchObject({
      record: { role: 'moderator', mfa_enrolled: true, aal: 'aal1' },
      needsSecondFactor: false,
      fullAdmin: false,
    });
  });

  it('asks an admin with a factor for it at each new sign-in, until it is passed', async () => {
    const chief = await withRole('chief', 'admin');
    expect(await standing(chief)).toMatchObject({
      record: { role: 'admin', mfa_enrolled: false, aal: 'aal1' },
      needsSecondFactor: false,
      fullAdmin: true,
    });

    const factor = await addFactor(chief);
    // The sign-in that enrolled the factor has just proved it, so it is at aal2 and keeps full
    // powers without being asked.
    expect(await standing(chief)).toMatchObject({
      record: { role: 'admin', mfa_enrolled: true, aal: 'aal2' },
      needsSecondFactor: false,
      fullAdmin: true,
    });

    const later = await signInAgain(chief);
    // Still staff by role, but no full admin until the factor is passed: aal1 with an enrolled
    // factor makes `needsSecondFactor` true, and that turns `isFullAdmin` off.
    expect(await standing(later)).toMatchObject({
      record: { role: 'admin', mfa_enrolled: true, aal: 'aal1' },
      needsSecondFactor: true,
      staff: true,
      fullAdmin: false,
    });
    // Passing the factor in this sign-in shows at the next read. The code of the
    // next time step, since the one just used may not be used again.
    const passed = await later.client.auth.mfa.challengeAndVerify({
      factorId: factor.factorId,
      code: await totpCode(factor.secret, Date.now() + 30_000),
    });
    expect(passed.error).toBeNull();
    expect(await standing(later)).toMatchObject({
      record: { role: 'admin', mfa_enrolled: true, aal: 'aal2' },
      needsSecondFactor: false,
      fullAdmin: true,
    });
  });
});
