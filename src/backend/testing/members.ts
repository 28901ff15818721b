/**
 * People for client integration tests: each signs in on a device of their own,
 * and `actAs` makes their client the page's, as if their window were running.
 */
import { joinAs } from '../accounts.ts';
import { setPageClient, type BackendClient } from '../client.ts';
import { deviceClient, memoryStorage, type TestServer } from './server.ts';

export interface TestMember {
  id: string;
  name: string;
  client: BackendClient;
  email: string | undefined;
  password: string | undefined;
}

let serial = 0;

/** A member with a Zabro ID (or a guest), signed in on a fresh device. */
export async function signUp(
  server: TestServer,
  name: string,
  options: { guest?: boolean; color?: string } = {},
): Promise<TestMember> {
  const client = await deviceClient(server, memoryStorage());
  setPageClient(client);
  serial += 1;
  const guest = options.guest ?? false;
  const email = guest ? undefined : `${name}.${Date.now().toString(36)}${serial}@example.org`;
  const password = guest ? undefined : 'secret-pass';
  const profile = await joinAs({
    guest,
    name,
    color: options.color ?? '#38cd8a',
    ...(guest ? {} : { email, pass: password, create: true }),
  });
  return { id: profile.id, name, client, email, password };
}

/** Makes the member's client the page's client. */
export function actAs(member: TestMember): TestMember {
  setPageClient(member.client);
  return member;
}

export interface SeenRequest {
  method: string;
  url: string;
  body: string;
}

/**
 * Records every request the SDK sends to the backend while it runs; the SDK
 * reaches `fetch` at call time, so wrapping the global one sees them all.
 */
export function recordRequests(server: TestServer) {
  const original = globalThis.fetch;
  const seen: SeenRequest[] = [];
  globalThis.fetch = async (input: RequestInfo | URL, init?: RequestInit) => {
    const url = typeof input === 'string' ? input : input instanceof URL ? input.href : input.url;
    if (url.startsWith(server.url)) {
      seen.push({
        method: init?.method ?? 'GET',
        url: url.slice(server.url.length),
        body: typeof init?.body === 'string' ? init.body : '',
      });
    }
    return original(input, init);
  };
  return {
    /** The requests whose path (below the server's address) starts with `prefix`. */
    to: (prefix: string) => seen.filter((request) => request.url.startsWith(prefix)),
    clear: () => void seen.splice(0),
    restore: () => {
      globalThis.fetch = original;
    },
  };
}

/** The current six-digit code of a base32 TOTP secret (RFC 6238, SHA-1, 30 s). */
export async function totpCode(secret: string, now: number = Date.now()): Promise<string> {
  const alphabet = 'ABCDEFGHIJKLMNOPQRSTUVWXYZ234567';
  let bits = '';
  for (const ch of secret.replace(/=+$/, '').toUpperCase()) {
    bits += alphabet.indexOf(ch).toString(2).padStart(5, '0');
  }
  const key = new Uint8Array((bits.match(/.{8}/g) ?? []).map((byte) => parseInt(byte, 2)));
  const counter = new DataView(new ArrayBuffer(8));
  counter.setBigUint64(0, BigInt(Math.floor(now / 30_000)));
  const hmacKey = await globalThis.crypto.subtle.importKey(
    'raw',
    key,
    { name: 'HMAC', hash: 'SHA-1' },
    false,
    ['sign'],
  );
  const mac = new Uint8Array(await globalThis.crypto.subtle.sign('HMAC', hmacKey, counter.buffer));
  const offset = mac[mac.length - 1]! & 15;
  const view = new DataView(mac.buffer);
  return String((view.getUint32(offset) & 0x7fffffff) % 1_000_000).padStart(6, '0');
}
