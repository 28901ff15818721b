/*
 * Pins down what callers can rely on in a build without backend settings. Operations whose outcome
 * the user waits for fail with one fixed sentence, while background reads and writes resolve to
 * empty defaults so that pages keep working.
 */
import { describe, expect, it } from 'vitest';
import * as backend from './index.ts';

// The test build carries no backend settings, so there is no page client.
describe('a build without backend settings', () => {
  it('has no page client', () => {
    expect(backend.pageClient()).toBeNull();
    expect(() => backend.requireClient()).toThrow('live chat is not configured');
  });

  // The calls are wrapped in functions so that they run inside the test. The operations must
  // return a rejected promise: a synchronous throw would escape `rejects` and fail the case.
  it.each([
    ['joinAs', () => backend.joinAs({ guest: true, name: 'ann', color: '#38cd8a' })],
    ['upgradeGuest', () => backend.upgradeGuest('a@b.example', 'secret123')],
    ['changePassword', () => backend.changePassword('secret123')],
    ['updateProfile', () => backend.updateProfile({ bio: 'hi' })],
    ['upsertPresence', () => backend.upsertPresence({} as backend.PresenceWrite)],
    ['fetchPresence', () => backend.fetchPresence()],
    ['callRpc', () => backend.callRpc('my_staff_role')],
  ])('%s fails with "live chat is not configured"', async (_name, run) => {
    await expect(run()).rejects.toThrow('live chat is not configured');
  });

  it('quiet operations answer their defaults', async () => {
    expect(await backend.fetchProfiles(['u1'])).toEqual([]);
    expect(await backend.myRestriction('u1')).toBeNull();
    expect(await backend.countryForIp('1.2.3.4')).toBeNull();
    expect(await backend.detectLocation()).toBeNull();
    await expect(backend.touchLastSeen()).resolves.toBeUndefined();
    await expect(backend.clearPresence('u1')).resolves.toBeUndefined();
  });

  it('watchKicks does nothing and answers a stop operation', () => {
    // Callers run the stop operation on cleanup without asking whether watching began, so it must
    // be callable here too.
    const stop = backend.watchKicks('u1', () => undefined);
    expect(() => stop()).not.toThrow();
  });

  it('names the profile from the e-mail when the join gave no name', () => {
    expect(backend.nameFromEmail('Ann.Lee@example.org')).toBe('Ann.Lee');
    // Names are cut to 20 characters: the 26 letters end at "t".
    expect(backend.nameFromEmail('abcdefghijklmnopqrstuvwxyz@example.org')).toBe(
      'abcdefghijklmnopqrst',
    );
    expect(backend.nameFromEmail(undefined)).toBe('member');
  });
});
