/*
 * Checks the background country look-ups and the sign-in history built on them. Promises settled
 * by hand let the tests look at a pass between two look-ups, or stop it while one is in flight.
 * The history tests follow the same path from the records through to the countries, including a
 * failed request and an early stop.
 */
import { describe, expect, it, vi } from 'vitest';
import { listIps, loadSignIns, runCountriesPass } from './countries.ts';
import { deferred, fakeAdminBackend, user } from './testing.ts';

describe('the countries pass', () => {
  it('asks once per distinct address, one after another, in order of first appearance', async () => {
    const ips = listIps([
      user('a', { last_ip: '10.0.0.1' }),
      user('b', { last_ip: null }),
      user('c', { last_ip: '10.0.0.2' }),
      user('d', { last_ip: '10.0.0.1' }),
      user('e', { last_ip: '' }),
    ]);
    // The null and the empty address are skipped, and the repeat from user d adds nothing.
    expect(ips).toEqual(['10.0.0.1', '10.0.0.2']);

    const answers = [deferred<string | null>(), deferred<string | null>()];
    // Each address gets the promise at its own index, so the test settles each look-up separately.
    const lookup = vi.fn((ip: string) => answers[ips.indexOf(ip)]!.promise);
    const found: Array<[string, string | null]> = [];
    runCountriesPass(ips, lookup, (ip, code) => found.push([ip, code]));
    // The pass runs synchronously up to its first await, so one look-up has been made by now and
    // the second waits for its answer.
    expect(lookup.mock.calls).toEqual([['10.0.0.1']]);
    answers[0]!.resolve('DE');
    await vi.waitFor(() => expect(lookup).toHaveBeenCalledTimes(2));
    // A rejected look-up is handed over as null and doesn't end the pass.
    answers[1]!.reject(new Error('lookup failed'));
    await vi.waitFor(() => expect(found).toHaveLength(2));
    expect(found).toEqual([
      ['10.0.0.1', 'DE'],
      ['10.0.0.2', null],
    ]);
  });

  it('stops after the look-up in flight and drops its answer', async () => {
    const held = deferred<string | null>();
    const lookup = vi.fn(() => held.promise);
    const found = vi.fn();
    const stop = runCountriesPass(['1.1.1.1', '2.2.2.2'], lookup, found);
    stop();
    held.resolve('AU');
    // These awaits let the pass resume after the answer; it must then see the stop and return
    // before handing anything over.
    await held.promise;
    await Promise.resolve();
    expect(lookup).toHaveBeenCalledTimes(1);
    expect(found).not.toHaveBeenCalled();
  });
});

describe('the sign-in history', () => {
  it('shows the records, then each address country as it arrives', async () => {
    const backend = fakeAdminBackend({
      adminUserSessions: async () => [
        { at: '2026-12-24T10:00:00Z', ip: '10.0.0.1', source: 'session' },
        { at: '2026-12-23T10:00:00Z', ip: '', source: 'audit', action: 'login' },
        { at: '2026-12-22T10:00:00Z', ip: '10.0.0.1', source: 'audit', action: 'login' },
      ],
      countryForIp: async () => 'FR',
    });
    const views: unknown[] = [];
    loadSignIns(backend, 'u1', (view) => views.push(view), vi.fn());
    // One view holds the records alone, the next adds the country. Three records lead to one
    // look-up, since one address is empty and another repeats.
    await vi.waitFor(() => expect(views).toHaveLength(2));
    expect(backend.countryForIp.mock.calls).toEqual([['10.0.0.1']]);
    expect(views[1]).toMatchObject({ countries: { '10.0.0.1': 'FR' } });
  });

  it('notifies a failed request and stays loading; drops answers after closing', async () => {
    const notify = vi.fn();
    const onView = vi.fn();
    const failing = fakeAdminBackend({
      adminUserSessions: async () => {
        throw new Error('no access');
      },
    });
    loadSignIns(failing, 'u1', onView, notify);
    await vi.waitFor(() => expect(notify).toHaveBeenCalledWith('no access'));
    // With no view handed over, the caller still has no records, which is what loading means here.
    expect(onView).not.toHaveBeenCalled();

    const held = deferred<[]>();
    const slow = fakeAdminBackend({ adminUserSessions: () => held.promise });
    const stop = loadSignIns(slow, 'u1', onView, notify);
    stop();
    held.resolve([]);
    await held.promise;
    await Promise.resolve();
    expect(onView).not.toHaveBeenCalled();
  });
});
