/*
 * Tests the look-ups with a fake `fetch` and a fake storage, so nothing leaves the machine. A call
 * of `createLocationLookups` starts with an empty memory table, so a second instance over the same
 * storage plays the part of the next page load.
 */
import { describe, expect, it, vi } from 'vitest';
import { createLocationLookups } from './location.ts';

/**
 * `getItem` answers null for an unknown key, as browser storage does. The map itself is exposed so
 * that tests can see what was written.
 */
function memoryStorage(initial: Record<string, string> = {}) {
  const data = new Map(Object.entries(initial));
  return {
    data,
    getItem: (key: string) => data.get(key) ?? null,
    setItem: (key: string, value: string) => void data.set(key, value),
  };
}

/**
 * Builds a new `Response` on every call, because a body can be read only once and a shared one
 * would fail on the second `json()`.
 */
function replying(status: number, body: unknown) {
  return vi.fn(async (_url: string) => new Response(JSON.stringify(body), { status }));
}

describe('countryForIp', () => {
  it('asks the service once, then answers from memory and device storage', async () => {
    const storage = memoryStorage();
    const fetch = replying(200, { ip: '203.0.113.9', country: 'BH' });
    const lookups = createLocationLookups({
      countryUrl: 'https://country.example/{ip}',
      geoUrl: '',
      storage,
      fetch,
    });
    expect(await lookups.countryForIp('203.0.113.9')).toBe('BH');
    // The repeat is answered from memory, so the call count below stays at one.
    expect(await lookups.countryForIp('203.0.113.9')).toBe('BH');
    expect(fetch).toHaveBeenCalledTimes(1);
    expect(fetch.mock.calls[0]![0]).toBe('https://country.example/203.0.113.9');
    expect(storage.data.get('zabro.country.203.0.113.9')).toBe('BH');

    const nextPage = createLocationLookups({
      countryUrl: 'https://country.example/{ip}',
      geoUrl: '',
      storage,
      fetch,
    });
    // This instance has remembered nothing, so without another request the answer can only come
    // from storage.
    expect(await nextPage.countryForIp('203.0.113.9')).toBe('BH');
    expect(fetch).toHaveBeenCalledTimes(1);
  });

  it('appends the encoded address as a path to a plain base address', async () => {
    const fetch = replying(200, { country: 'AE' });
    const lookups = createLocationLookups({
      countryUrl: 'https://country.example/',
      geoUrl: '',
      fetch,
    });
    await lookups.countryForIp('2001:db8::1');
    // The slash at the end of the base is dropped before the path is joined, so there is no double
    // slash, and the colons of the IPv6 address become `%3A`.
    expect(fetch.mock.calls[0]![0]).toBe('https://country.example/2001%3Adb8%3A%3A1');
  });

  // The table holds functions, not ready mocks, so that each case creates its own mock and its
  // call count starts at zero.
  it.each([
    ['a failed reply', () => replying(404, { country: 'XX' })],
    ['an answer without a country', () => replying(200, { error: 'no' })],
    ['a network failure', () => vi.fn(async () => Promise.reject(new TypeError('offline')))],
  ])('keeps nothing for %s and does not store it', async (_case, make) => {
    const storage = memoryStorage();
    const fetch = make();
    const lookups = createLocationLookups({
      countryUrl: 'https://c.example/{ip}',
      geoUrl: '',
      storage,
      fetch,
    });
    expect(await lookups.countryForIp('198.51.100.1')).toBeNull();
    // The failure is remembered as null, so the second call sends nothing. Storage stays empty,
    // which lets a later page ask again.
    expect(await lookups.countryForIp('198.51.100.1')).toBeNull();
    expect(fetch).toHaveBeenCalledTimes(1);
    expect(storage.data.size).toBe(0);
  });

  it('is disabled by an empty service address', async () => {
    const fetch = replying(200, { country: 'BH' });
    const lookups = createLocationLookups({ countryUrl: '', geoUrl: '', fetch });
    expect(await lookups.countryForIp('203.0.113.9')).toBeNull();
    // With no service address the look-up ends before `fetch`, so not even a failed request is
    // made.
    expect(fetch).not.toHaveBeenCalled();
  });
});

describe('detectLocation', () => {
  // The cases cover a full answer with its code put in capitals, an empty city replaced by the
  // region, a country alone with an empty code, and three answers that name no place: all parts
  // empty, `success: false`, and a JSON null.
  it.each([
    [
      { success: true, city: 'Manama', region: 'Capital', country: 'Bahrain', country_code: 'bh' },
      { text: 'Manama, Bahrain', code: 'BH' },
    ],
    [
      {
        success: true,
        city: '',
        region: 'Dubai',
        country: 'United Arab Emirates',
        country_code: 'AE',
      },
      { text: 'Dubai, United Arab Emirates', code: 'AE' },
    ],
    [
      { success: true, country: 'Oman' },
      { text: 'Oman', code: '' },
    ],
    [{ success: true, city: '', region: '', country: '' }, null],
    [{ success: false, message: 'reserved range' }, null],
    [null, null],
  ])('%j → %j', async (body, expected) => {
    const fetch = replying(200, body);
    const lookups = createLocationLookups({
      countryUrl: '',
      geoUrl: 'https://geo.example/',
      fetch,
    });
    expect(await lookups.detectLocation()).toEqual(expected);
    // The base has no query yet, so the field list is joined with `?`.
    expect(fetch.mock.calls[0]![0]).toBe(
      'https://geo.example/?fields=city,region,country,country_code,success',
    );
  });

  it('gives nothing on a failed reply, a network failure, or an empty address', async () => {
    const failed = createLocationLookups({
      countryUrl: '',
      geoUrl: 'https://geo.example/',
      fetch: replying(500, {}),
    });
    expect(await failed.detectLocation()).toBeNull();
    const offline = createLocationLookups({
      countryUrl: '',
      geoUrl: 'https://geo.example/',
      fetch: vi.fn(async () => Promise.reject(new TypeError('offline'))),
    });
    expect(await offline.detectLocation()).toBeNull();
    // This mock would give a valid place, so the null below can only come from the empty address.
    const fetch = replying(200, { success: true, country: 'Oman' });
    expect(
      await createLocationLookups({ countryUrl: '', geoUrl: '', fetch }).detectLocation(),
    ).toBeNull();
    expect(fetch).not.toHaveBeenCalled();
  });
});
