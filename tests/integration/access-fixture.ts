/**
 * The cast of the access tests: one server per test file and the kinds of
 * caller every rule is checked against, each with its own SDK client.
 *
 *   owner     Ann: owns the rooms of the fixture
 *   member    Bob: invited into Ann's invite-only room
 *   other     Cat: an ordinary signed-in member without any invitation
 *   guest     Gus: an anonymous account
 *   staff     Mo: a moderator (a row in the staff table, written with the service key)
 *   admin     Ada: an admin without a second factor (a full admin)
 *   nobody    a client without a session
 *
 * `service` is the server's own key: it bypasses row policies and serves as the
 * ground truth when a test checks what a refused write left behind.
 */
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import { randomBytes, randomUUID } from 'node:crypto';
import WebSocket from 'ws';
import { expect } from 'vitest';
import { startServerInProcess, type DatabaseKind, type TestServer } from '../server-process.ts';

export type Role = 'owner' | 'member' | 'other' | 'guest' | 'staff' | 'admin' | 'nobody';

export interface Person {
  role: Role;
  id: string;
  name: string;
  db: SupabaseClient;
}

export interface Cast {
  server: TestServer;
  service: SupabaseClient;
  people: Record<Role, Person>;
  /** A client whose token carries the given claims (for assurance levels and the like). */
  clientWithClaims(id: string, claims: Record<string, unknown>): SupabaseClient;
  stop(): Promise<void>;
}

const AUTH = { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false };
// Node 20 has no WebSocket of its own; realtime-js takes the `ws` package instead.
const REALTIME = { transport: WebSocket as never };

export function newClient(server: TestServer, key = server.anonKey): SupabaseClient {
  return createClient(server.url, key, { auth: AUTH, realtime: REALTIME });
}

/**
 * An account as the authentication service leaves it, and a client holding the
 * kind of access token that service issues for it (signed with the server's
 * secret). The access rules are the database's; how the token was obtained does
 * not matter to them, and this keeps the matrix independent of sign-in flows.
 */
export async function createAccount(
  server: TestServer,
  name: string,
  guest = false,
): Promise<{ id: string; db: SupabaseClient }> {
  const id = randomUUID();
  const email = guest ? null : `${name}-${randomBytes(4).toString('hex')}@example.test`;
  await server.ctx!.db.query(
    `insert into auth.users (id, aud, role, email, is_anonymous, created_at, updated_at)
     values ($1, 'authenticated', 'authenticated', $2, $3, now(), now())`,
    [id, email, guest],
  );
  return { id, db: clientFor(server, id, { is_anonymous: guest, email }) };
}

export function clientFor(
  server: TestServer,
  id: string,
  claims: Record<string, unknown> = {},
): SupabaseClient {
  // A token of a real sign-in session, made on first use (the user row exists by then),
  // so surfaces that check the session accept it.
  let token: Promise<string> | undefined;
  return createClient(server.url, server.anonKey, {
    accessToken: () => (token ??= server.sessionToken!(id, { is_anonymous: false, ...claims })),
    realtime: REALTIME,
  });
}

/** Starts a server and signs the whole cast in, each with a profile. */
export async function startCast(
  database: DatabaseKind,
  env?: Record<string, string>,
): Promise<Cast> {
  const server = await startServerInProcess({ database, ...(env ? { env } : {}) });
  try {
    const service = newClient(server, server.serviceKey);
    const names: Record<Exclude<Role, 'nobody'>, string> = {
      owner: 'ann',
      member: 'bob',
      other: 'cat',
      guest: 'gus',
      staff: 'mo',
      admin: 'ada',
    };
    const people = {} as Record<Role, Person>;
    for (const [role, name] of Object.entries(names) as [Exclude<Role, 'nobody'>, string][]) {
      const { id, db } = await createAccount(server, name, role === 'guest');
      const { error } = await db
        .from('profiles')
        .upsert({ id, name, color: '#60a5fa', is_guest: role === 'guest' });
      if (error) throw new Error(`profile of ${name}: ${error.message}`);
      people[role] = { role, id, name, db };
    }
    people.nobody = { role: 'nobody', id: '', name: 'nobody', db: newClient(server) };
    const staff = await service.from('staff').insert([
      { user_id: people.staff.id, role: 'moderator' },
      { user_id: people.admin.id, role: 'admin' },
    ]);
    if (staff.error) throw new Error(`staff rows: ${staff.error.message}`);
    return {
      server,
      service,
      people,
      clientWithClaims: (id, claims) => clientFor(server, id, claims),
      stop: () => server.stop(),
    };
  } catch (err) {
    await server.stop();
    throw err;
  }
}

/** The rows of a read, failing the test on an error. */
export function rowsOf<T>(result: { data: T[] | null; error: { message: string } | null }): T[] {
  expect(result.error?.message ?? null).toBeNull();
  return result.data ?? [];
}

/** A write refused by a row policy or a privilege: SQLSTATE 42501. */
export function expectRefused(result: { error: { code?: string; message: string } | null }): void {
  expect(result.error, 'the write should have been refused').not.toBeNull();
  expect(result.error!.code).toBe('42501');
}

/** The one row a service read finds (or undefined), the ground truth after a write. */
export async function stored<T = Record<string, unknown>>(
  service: SupabaseClient,
  table: string,
  match: Record<string, unknown>,
): Promise<T | undefined> {
  const { data, error } = await service.from(table).select('*').match(match);
  if (error) throw new Error(`service read of ${table}: ${error.message}`);
  return (data as T[])[0];
}

export const SIGNED_IN: Role[] = ['owner', 'member', 'other', 'guest', 'staff', 'admin'];
export const EVERYONE: Role[] = [...SIGNED_IN, 'nobody'];
