/**
 * Staff callers for the tests of the administration procedures, on top of the
 * access cast: a moderator, an admin without a second factor, and an admin with
 * a verified factor signed in at aal1 and at aal2. Fixture rows are written
 * with the server's own database connection.
 */
import { randomBytes, randomUUID } from 'node:crypto';
import type { SupabaseClient } from '@supabase/supabase-js';
import { createAccount, newClient, startCast, type Cast } from './access-fixture.ts';
import type { DatabaseKind } from '../server-process.ts';

/**
 * Each name is a key into the clients and ids of a StaffCast, so a test can run one request as
 * every caller in turn. The two names with a factor stand for one account under two sign-ins.
 */
export type Caller =
  | 'nobody'
  | 'guest'
  | 'member'
  | 'moderator'
  | 'admin'
  | 'admin with factor at aal1'
  | 'admin with factor at aal2';

/**
 * 'admin with factor at aal1' belongs here but to neither list below, so a test that derives its
 * expectation from those lists expects this caller to be turned away.
 */
export const CALLERS: Caller[] = [
  'nobody',
  'guest',
  'member',
  'moderator',
  'admin with factor at aal1',
  'admin',
  'admin with factor at aal2',
];
/**
 * An admin without a factor counts in full, while one with a verified factor counts only when
 * signed in at aal2.
 */
export const FULL_ADMINS: Caller[] = ['admin', 'admin with factor at aal2'];
export const STAFF_ALLOWED: Caller[] = ['moderator', ...FULL_ADMINS];

export interface StaffCast {
  cast: Cast;
  /**
   * Runs on the server's own connection and not as any caller, so fixtures and checks do not
   * depend on what a caller may read or write.
   */
  db: (sql: string, params?: unknown[]) => Promise<Record<string, unknown>[]>;
  clients: Record<Caller, SupabaseClient>;
  /**
   * Both entries for the admin with a factor hold the same id, so a row stored for one belongs to
   * the other too.
   */
  ids: Record<Caller, string>;
  /** A fresh member (or guest) with a profile. */
  person(
    name?: string,
    options?: { guest?: boolean; role?: 'admin' | 'moderator' },
  ): Promise<string>;
  /** A fresh public room. */
  room(): Promise<string>;
  /** A message written straight into the table. */
  message(fields: {
    sender: string;
    /**
     * Left out, the message goes to 'lofi-lounge'; an explicit null stays null and makes it a
     * direct message.
     */
    room?: string | null;
    recipient?: string | null;
    body?: string;
    url?: string | null;
    audio_path?: string | null;
    /**
     * Read as a timestamptz; when left out, the database's now() is used.
     */
    created_at?: string;
  }): Promise<string>;
  stop(): Promise<void>;
}

/**
 * Shared by people and rooms, so a number is not used twice within one loaded copy of this module.
 */
let serial = 0;
/**
 * The counter separates names within a run and two random bytes, four hex digits, separate runs:
 * the third call with 'p' gives 'p3' followed by four hex digits.
 */
export function unique(prefix: string): string {
  serial += 1;
  return `${prefix}${serial}${randomBytes(2).toString('hex')}`;
}

export async function startStaffCast(
  database: DatabaseKind,
  env?: Record<string, string>,
): Promise<StaffCast> {
  const cast = await startCast(database, env);
  const server = cast.server;
  const db = async (sql: string, params: unknown[] = []) =>
    (await server.ctx!.db.query<Record<string, unknown>>(sql, params)).rows;

  // The account comes first because the profile and the staff row both carry its id.
  const person: StaffCast['person'] = async (name = unique('p'), options = {}) => {
    const { id } = await createAccount(server, name, options.guest ?? false);
    await db(
      `insert into public.profiles (id, name, color, is_guest) values ($1, $2, '#60a5fa', $3)`,
      [id, name, options.guest ?? false],
    );
    // Without a role no staff row is written, and the person stays a plain member or guest.
    if (options.role)
      await db('insert into public.staff (user_id, role) values ($1, $2)', [id, options.role]);
    return id;
  };

  // The admin with a verified factor: one account, two sign-ins.
  const chief = await person('chief', { role: 'admin' });
  // The factor is stored as already verified, so no enrolment has to be played through before the
  // aal1 and aal2 clients differ in meaning.
  await db(
    `insert into auth.mfa_factors (id, user_id, friendly_name, factor_type, status, created_at, updated_at)
     values ($1, $2, 'Zabro admin', 'totp', 'verified', now(), now())`,
    [randomUUID(), chief],
  );
  const people = cast.people;
  // The cast's names differ from the callers' names here: 'member' is its "other" and 'moderator'
  // is its "staff". Keep this map in step with ids, or a test would act as one account and check
  // another.
  const clients: Record<Caller, SupabaseClient> = {
    nobody: newClient(server),
    guest: people.guest.db,
    member: people.other.db,
    moderator: people.staff.db,
    admin: people.admin.db,
    'admin with factor at aal1': cast.clientWithClaims(chief, { aal: 'aal1' }),
    'admin with factor at aal2': cast.clientWithClaims(chief, { aal: 'aal2' }),
  };
  const ids: Record<Caller, string> = {
    nobody: '',
    guest: people.guest.id,
    member: people.other.id,
    moderator: people.staff.id,
    admin: people.admin.id,
    'admin with factor at aal1': chief,
    'admin with factor at aal2': chief,
  };

  return {
    cast,
    db,
    clients,
    ids,
    person,
    // Returns the name and not an id, since messages refer to their room by name.
    async room() {
      const name = unique('r');
      await db('insert into public.rooms (name, topic) values ($1, $2)', [name, 'fixture']);
      return name;
    },
    async message(fields) {
      // Compared with undefined on purpose: with ?? a null room would turn into the lounge and no
      // direct message could be written.
      const room = fields.room === undefined ? 'lofi-lounge' : fields.room;
      const recipient = fields.recipient ?? null;
      // A dm_key is set only when the room is null, so a whisper, which has both room and
      // recipient, gets none. The kind follows from the fields, audio before link: with both
      // audio_path and url given, the row is 'voice'.
      const rows = await db(
        `insert into public.messages (sender, room, recipient, dm_key, body, url, audio_path, kind, created_at)
         values ($1, $2, $3,
                 case when $2::text is null then app_private.dm_key($1, $3) end,
                 $4, $5, $6,
                 case when $6::text is not null then 'voice' when $5::text is not null then 'link' else 'text' end,
                 coalesce($7::timestamptz, now()))
         returning id`,
        [
          fields.sender,
          room,
          recipient,
          fields.body ?? 'hello',
          fields.url ?? null,
          fields.audio_path ?? null,
          fields.created_at ?? null,
        ],
      );
      return rows[0]!.id as string;
    },
    stop: () => cast.stop(),
  };
}
