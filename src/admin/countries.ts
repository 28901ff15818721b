/**
 * Country look-ups for IP addresses, one after another in the background,
 * and the sign-in history of one user with its countries.
 */
import type { AdminUser, SignInRecord } from '../backend/adminTypes.ts';
import { failureText, type AdminBackend } from './ports.ts';

/** The distinct non-empty addresses, in the order they first appear. */
export function distinctIps(ips: Iterable<string | null | undefined>): string[] {
  const seen = new Set<string>();
  for (const ip of ips) if (ip) seen.add(ip);
  return [...seen];
}

export const listIps = (users: readonly AdminUser[]) => distinctIps(users.map((u) => u.last_ip));

/**
 * Asks the country of each address in turn and hands each answer over as it
 * arrives. The stop operation ends the pass after the look-up in flight,
 * whose answer is dropped.
 */
export function runCountriesPass(
  ips: readonly string[],
  lookup: (ip: string) => Promise<string | null>,
  onCountry: (ip: string, code: string | null) => void,
): () => void {
  let stopped = false;
  void (async () => {
    for (const ip of ips) {
      if (stopped) return;
      let code: string | null;
      try {
        code = await lookup(ip);
      } catch {
        code = null;
      }
      if (stopped) return;
      onCountry(ip, code);
    }
  })();
  return () => {
    stopped = true;
  };
}

export interface SignInsView {
  /** Null until the records arrive. */
  records: SignInRecord[] | null;
  countries: Record<string, string | null>;
}

/**
 * Loads one user's sign-in records, then the country of each of their
 * addresses. A failed request is notified and leaves the view loading;
 * answers after the stop operation are dropped.
 */
export function loadSignIns(
  backend: Pick<AdminBackend, 'adminUserSessions' | 'countryForIp'>,
  userId: string,
  onView: (view: SignInsView) => void,
  notify: (text: string) => void,
): () => void {
  let stopped = false;
  let stopCountries = () => {};
  let view: SignInsView = { records: null, countries: {} };
  backend.adminUserSessions(userId).then(
    (records) => {
      if (stopped) return;
      view = { ...view, records };
      onView(view);
      stopCountries = runCountriesPass(
        distinctIps(records.map((r) => r.ip)),
        (ip) => backend.countryForIp(ip),
        (ip, code) => {
          if (stopped) return;
          view = { ...view, countries: { ...view.countries, [ip]: code } };
          onView(view);
        },
      );
    },
    (error: unknown) => {
      if (!stopped) notify(failureText(error));
    },
  );
  return () => {
    stopped = true;
    stopCountries();
  };
}
