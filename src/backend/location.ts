/*
 * Finds the country of an IP address and the caller's own place by asking outside HTTP services.
 * `createLocationLookups` holds the logic and takes addresses, storage and `fetch` as inputs; the
 * exported `countryForIp` and `detectLocation` share one instance per page, built on first use. A
 * country is looked for in memory, then in device storage, then at the service, and the result is
 * kept for the next call. The caller's own place is asked for anew each time. Failures end as
 * null.
 */
import { settings } from '../shared/settings.ts';
import { requireClient } from './client.ts';
import { quiet } from './errors.ts';

export interface DetectedLocation {
  text: string;
  /** Two capital letters, or empty when the service gave none. */
  code: string;
}

export interface LocationServices {
  /** IP-to-country address; "{ip}" marks where the address goes, else it is appended as a path. */
  countryUrl: string;
  /** IP geolocation address for the caller's own address. */
  geoUrl: string;
  storage?: Pick<Storage, 'getItem' | 'setItem'> | undefined;
  fetch?: (url: string) => Promise<Response>;
}

const COUNTRY_KEY = (ip: string) => `zabro.country.${ip}`;

function countryAddress(base: string, ip: string): string {
  const encoded = encodeURIComponent(ip);
  if (base.includes('{ip}')) return base.replace('{ip}', encoded);
  return `${base.replace(/\/+$/, '')}/${encoded}`;
}

function withQuery(base: string, query: string): string {
  return `${base}${base.includes('?') ? '&' : '?'}${query}`;
}

/**
 * Absent storage, a missing key and a storage that throws all read as null, so the caller simply
 * goes on to the service.
 */
function readStored(storage: LocationServices['storage'], key: string): string | null {
  try {
    return storage?.getItem(key) ?? null;
  } catch {
    return null;
  }
}

/** The two look-ups against outside services; an empty address disables that look-up. */
export function createLocationLookups(services: LocationServices) {
  // A null value means the address was asked about without success. That is why `countryForIp`
  // tests with `has`: `get` alone could not tell this from an address never asked.
  const remembered = new Map<string, string | null>();
  const get = (url: string) =>
    (services.fetch ?? ((address: string) => globalThis.fetch(address)))(url);

  // A refused reply or a missing country gives null, while a network failure or invalid JSON
  // throws and is caught in `countryForIp`.
  async function askCountry(ip: string): Promise<string | null> {
    if (!services.countryUrl) return null;
    const reply = await get(countryAddress(services.countryUrl, ip));
    if (!reply.ok) return null;
    const body = (await reply.json()) as { country?: unknown };
    return typeof body?.country === 'string' && body.country ? body.country : null;
  }

  async function countryForIp(ip: string): Promise<string | null> {
    if (remembered.has(ip)) return remembered.get(ip) ?? null;
    let code = readStored(services.storage, COUNTRY_KEY(ip));
    if (!code) {
      try {
        code = await askCountry(ip);
      } catch {
        code = null;
      }
      if (code) {
        try {
          services.storage?.setItem(COUNTRY_KEY(ip), code);
        } catch {
          // The memory table still answers for this page.
        }
      }
    }
    // Null is remembered too, so a failed address is not asked again on this page. It is never
    // written to storage, so the next page tries afresh.
    remembered.set(ip, code);
    return code;
  }

  async function detectLocation(): Promise<DetectedLocation | null> {
    if (!services.geoUrl) return null;
    try {
      const reply = await get(
        withQuery(services.geoUrl, 'fields=city,region,country,country_code,success'),
      );
      if (!reply.ok) return null;
      const body = (await reply.json()) as Record<string, unknown> | null;
      if (!body || body.success === false) return null;
      const str = (value: unknown) => (typeof value === 'string' ? value.trim() : '');
      // City `Manama` and country `Bahrain` give `Manama, Bahrain`. Without a city the region
      // takes its place, and empty parts are filtered out so no stray comma remains.
      const text = [str(body.city) || str(body.region), str(body.country)]
        .filter((part) => part !== '')
        .join(', ');
      if (!text) return null;
      return { text, code: str(body.country_code).toUpperCase() };
    } catch {
      return null;
    }
  }

  return { countryForIp, detectLocation };
}

/**
 * Merely reading `localStorage` can throw when the browser blocks site data. The look-ups then
 * work from memory alone.
 */
function deviceStorage(): Storage | undefined {
  try {
    return globalThis.localStorage;
  } catch {
    return undefined;
  }
}

let pageLookups: ReturnType<typeof createLocationLookups> | undefined;

/**
 * The settings are read on the first call, not on import, and later changes to them do not reach
 * the instance already built.
 */
function lookups() {
  pageLookups ??= createLocationLookups({
    countryUrl: settings.ipCountryUrl,
    geoUrl: settings.ipGeoUrl,
    storage: deviceStorage(),
  });
  return pageLookups;
}

/** The two-letter country of an IP address, or null. Quiet. */
export const countryForIp = quiet(
  async (ip: string): Promise<string | null> => {
    requireClient();
    return lookups().countryForIp(ip);
  },
  () => null,
);

/** The caller's own city-level location, or null. Quiet. */
export const detectLocation = quiet(
  async (): Promise<DetectedLocation | null> => {
    requireClient();
    return lookups().detectLocation();
  },
  () => null,
);
