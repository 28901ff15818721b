/*
 * Reads and writes the account tables and shapes their rows into the JSON that clients receive.
 * The query functions keep no state and run on the `tx` they are given, so the caller decides
 * which statements commit together. Account lookups share one column list and give undefined when
 * nothing fits. Addresses are normalised before they are compared or inserted with a new user, and
 * new users with an address also get an identity row. The JSON builders turn dates into ISO
 * strings and leave factor secrets out.
 */
import { createHash, randomBytes, randomUUID } from 'node:crypto';
import type { Queryable } from '../db/types.ts';

/** A row of auth.users as the service reads it. */
export interface UserRow {
  id: string;
  email: string | null;
  /**
   * Null when the account was inserted without a password hash.
   */
  encrypted_password: string | null;
  /**
   * Null means the address is not confirmed; identity data and the user JSON are derived from it.
   */
  email_confirmed_at: Date | null;
  confirmation_sent_at: Date | null;
  recovery_sent_at: Date | null;
  /**
   * The address a pending change would switch to; null and an empty string both mean that no
   * change is pending.
   */
  email_change: string | null;
  email_change_sent_at: Date | null;
  last_sign_in_at: Date | null;
  raw_app_meta_data: Record<string, unknown> | null;
  raw_user_meta_data: Record<string, unknown> | null;
  /**
   * Null or a past time means no suspension from this column; `isBanned` also looks at a second
   * source.
   */
  banned_until: Date | null;
  created_at: Date;
  updated_at: Date;
  is_anonymous: boolean;
}

export interface FactorRow {
  id: string;
  user_id: string;
  friendly_name: string | null;
  factor_type: string;
  status: 'unverified' | 'verified';
  created_at: Date;
  updated_at: Date;
  /**
   * Loaded by `factorsOf` for use on the server; `factorJson` does not copy it.
   */
  secret: string | null;
}

/**
 * Has to stay in step with UserRow. `userOfSession` splits this text at commas to prefix each
 * name, so entries must be plain column names: an expression such as coalesce(a, b) would be cut
 * in two.
 */
const USER_COLUMNS = `id, email, encrypted_password, email_confirmed_at, confirmation_sent_at, recovery_sent_at,
  email_change, email_change_sent_at, last_sign_in_at, raw_app_meta_data, raw_user_meta_data, banned_until,
  created_at, updated_at, is_anonymous`;

/** Digest under which one-time and refresh tokens are stored: the tokens themselves never are. */
export function tokenDigest(token: string): string {
  // Unsalted on purpose of lookup: the same token gives the same 64 hex characters, so a row can
  // be found by equality.
  return createHash('sha256').update(token).digest('hex');
}

export function newOpaqueToken(): string {
  // 32 random bytes become 43 characters that need no escaping in a URL.
  return randomBytes(32).toString('base64url');
}

export function normalizeEmail(email: string): string {
  // Queries here compare against lower(email), so a parameter that skipped this step could miss
  // its row.
  return email.trim().toLowerCase();
}

const EMAIL = /^[^\s@<>()[\]\\,;:"]+@[^\s@<>()[\]\\,;:"]+\.[^\s@<>()[\]\\,;:"]+$/;
export function isValidEmail(email: string): boolean {
  return email.length <= 255 && EMAIL.test(email);
}

export async function userById(tx: Queryable, id: string): Promise<UserRow | undefined> {
  // A soft-deleted account counts as absent, so callers get undefined for it just as for an
  // unknown id.
  const r = await tx.query<UserRow>(
    `select ${USER_COLUMNS} from auth.users where id = $1 and deleted_at is null`,
    [id],
  );
  return r.rows[0];
}

export async function userByEmail(tx: Queryable, email: string): Promise<UserRow | undefined> {
  // Single sign-on accounts are skipped, so one of them holding the same address is not returned.
  const r = await tx.query<UserRow>(
    `select ${USER_COLUMNS} from auth.users where lower(email) = $1 and is_sso_user = false and deleted_at is null`,
    [normalizeEmail(email)],
  );
  return r.rows[0];
}

export async function emailTaken(
  tx: Queryable,
  email: string,
  exceptUser?: string,
): Promise<boolean> {
  // Unlike `userByEmail`, this also counts soft-deleted accounts, so their addresses stay taken.
  // `is distinct from` keeps the check working without `exceptUser`: compared with null it is true
  // for each id, whereas `<>` would give null and match no row.
  const r = await tx.query(
    `select 1 from auth.users where lower(email) = $1 and is_sso_user = false and id is distinct from $2::uuid`,
    [normalizeEmail(email), exceptUser ?? null],
  );
  return r.rows.length > 0;
}

export interface NewUser {
  email: string | null;
  passwordHash: string | null;
  confirmed: boolean;
  anonymous: boolean;
  userMetadata: Record<string, unknown>;
  /**
   * The digest of the confirmation token, not the token itself; giving one also stamps
   * `confirmation_sent_at`.
   */
  confirmationDigest?: string;
}

/**
 * Inserts the user and then, if there is an address, its identity. These are two statements, so
 * run it in a transaction if a failure in the second must not leave a user without an identity.
 */
export async function insertUser(tx: Queryable, u: NewUser): Promise<UserRow> {
  const id = randomUUID();
  const provider = u.anonymous ? 'anonymous' : 'email';
  // The `case` without an else leaves `email_confirmed_at` null for an unconfirmed user. `$5` is
  // cast at both uses because `is not null` alone gives the database no type for the parameter.
  const r = await tx.query<UserRow>(
    `insert into auth.users (instance_id, id, aud, role, email, encrypted_password, email_confirmed_at,
       confirmation_token, confirmation_sent_at, raw_app_meta_data, raw_user_meta_data, created_at, updated_at,
       is_anonymous)
     values ('00000000-0000-0000-0000-000000000000', $1, 'authenticated', 'authenticated', $2, $3,
       case when $4 then now() end, $5::varchar, case when $5::varchar is not null then now() end, $6, $7, now(), now(), $8)
     returning ${USER_COLUMNS}`,
    [
      id,
      u.email ? normalizeEmail(u.email) : null,
      u.passwordHash,
      u.confirmed,
      u.confirmationDigest ?? null,
      JSON.stringify({ provider, providers: [provider] }),
      JSON.stringify(u.userMetadata),
      u.anonymous,
    ],
  );
  const user = r.rows[0]!;
  // Works from the returned row, so the identity gets the normalised address and a verified flag
  // that agrees with the stored confirmation. Users without an address get no identity.
  if (user.email)
    await upsertEmailIdentity(tx, user.id, user.email, user.email_confirmed_at !== null);
  return user;
}

export async function upsertEmailIdentity(
  tx: Queryable,
  userId: string,
  email: string,
  verified: boolean,
) {
  // The user's own id serves as `provider_id`, so a user has at most one e-mail identity, and a
  // second call, say after an address change, replaces its data whole. The id is passed twice
  // because one column takes it as text and the other as uuid.
  await tx.query(
    `insert into auth.identities (provider_id, user_id, identity_data, provider, created_at, updated_at)
     values ($1::text, $2::uuid, $3, 'email', now(), now())
     on conflict (provider_id, provider) do update set identity_data = excluded.identity_data, updated_at = now()`,
    [
      userId,
      userId,
      JSON.stringify({ sub: userId, email, email_verified: verified, phone_verified: false }),
    ],
  );
}

export async function factorsOf(tx: Queryable, userId: string): Promise<FactorRow[]> {
  // Unverified factors are included, so callers that need a usable one must check `status`. The id
  // breaks ties between equal creation times and keeps the order stable.
  const r = await tx.query<FactorRow>(
    `select id, user_id, friendly_name, factor_type, status, created_at, updated_at, secret
     from auth.mfa_factors where user_id = $1 order by created_at, id`,
    [userId],
  );
  return r.rows;
}

/**
 * Takes strings as well as dates because times nested in JSON aggregates arrive as text. Null
 * becomes undefined, which JSON.stringify drops from an object, so unset times vanish from the
 * answer instead of showing as null.
 */
const iso = (d: Date | string | null | undefined): string | undefined =>
  d == null ? undefined : new Date(d).toISOString();

interface IdentityJson {
  id: string;
  provider_id: string;
  user_id: string;
  identity_data: Record<string, unknown>;
  provider: string;
  last_sign_in_at: string | null;
  created_at: string | null;
  updated_at: string | null;
  email: string | null;
}

/** The user as the SDK expects it in every answer (identities and factors in one round trip). */
export async function userJson(tx: Queryable, user: UserRow): Promise<Record<string, unknown>> {
  // Both values are scalar subqueries, so exactly one row comes back even for a user with neither
  // identities nor factors. `json_agg` over no rows gives null; the `coalesce` turns that into an
  // empty list that can be mapped.
  const r = await tx.query<{ identities: IdentityJson[]; factors: FactorRow[] }>(
    `select
       (select coalesce(json_agg(json_build_object('id', id, 'provider_id', provider_id, 'user_id', user_id,
          'identity_data', identity_data, 'provider', provider, 'last_sign_in_at', last_sign_in_at,
          'created_at', created_at, 'updated_at', updated_at, 'email', email) order by created_at), '[]'::json)
        from auth.identities where user_id = $1) as identities,
       (select coalesce(json_agg(json_build_object('id', id, 'friendly_name', friendly_name,
          'factor_type', factor_type, 'status', status, 'created_at', created_at, 'updated_at', updated_at)
          order by created_at, id), '[]'::json)
        from auth.mfa_factors where user_id = $2) as factors`,
    [user.id, user.id],
  );
  const { identities, factors } = r.rows[0]!;
  // Undefined members disappear on serialisation. A pending address and its sent time appear
  // together or not at all. In each identity, `id` carries the provider's id and `identity_id` the
  // row's own.
  const json: Record<string, unknown> = {
    id: user.id,
    aud: 'authenticated',
    role: 'authenticated',
    email: user.email ?? '',
    email_confirmed_at: iso(user.email_confirmed_at),
    phone: '',
    confirmation_sent_at: iso(user.confirmation_sent_at),
    confirmed_at: iso(user.email_confirmed_at),
    recovery_sent_at: iso(user.recovery_sent_at),
    new_email: user.email_change || undefined,
    email_change_sent_at: user.email_change ? iso(user.email_change_sent_at) : undefined,
    last_sign_in_at: iso(user.last_sign_in_at),
    app_metadata: user.raw_app_meta_data ?? {},
    user_metadata: user.raw_user_meta_data ?? {},
    identities: identities.map((i) => ({
      identity_id: i.id,
      id: i.provider_id,
      user_id: i.user_id,
      identity_data: i.identity_data,
      provider: i.provider,
      last_sign_in_at: iso(i.last_sign_in_at),
      created_at: iso(i.created_at),
      updated_at: iso(i.updated_at),
      email: i.email ?? undefined,
    })),
    created_at: iso(user.created_at),
    updated_at: iso(user.updated_at),
    is_anonymous: user.is_anonymous,
  };
  // The key is left out when there are no factors, so readers must not expect an empty list.
  if (factors.length) json.factors = factors.map(factorJson);
  return json;
}

/** A session's user, in one query: `session` false when the session is gone. */
export async function userOfSession(
  tx: Queryable,
  sessionId: string,
): Promise<{ session: false } | { session: true; owner: string; user: UserRow | undefined }> {
  // Both joined tables have an `id`, so each column is qualified: "id, email" becomes "u.id,
  // u.email". The trim removes the line breaks within the list.
  const cols = USER_COLUMNS.split(',')
    .map((c) => `u.${c.trim()}`)
    .join(', ');
  // The deleted_at test belongs in the join condition: in the where clause it would drop the
  // session row too, and a deleted user would look like a missing session. Comparing the id as
  // text lets a malformed id match nothing instead of failing as an invalid uuid.
  const r = await tx.query<UserRow & { session_owner: string; has_user: boolean }>(
    `select s.user_id as session_owner, u.id is not null as has_user, ${cols}
     from auth.sessions s left join auth.users u on u.id = s.user_id and u.deleted_at is null
     where s.id::text = $1`,
    [sessionId],
  );
  const row = r.rows[0];
  if (!row) return { session: false };
  // Takes the two helper columns off so that the rest has the shape of UserRow. Without a joined
  // user those columns are all null, so `has_user` decides whether the object is handed out.
  const { session_owner, has_user, ...user } = row;
  return { session: true, owner: session_owner, user: has_user ? (user as UserRow) : undefined };
}

export function factorJson(f: FactorRow): Record<string, unknown> {
  return {
    id: f.id,
    friendly_name: f.friendly_name ?? '',
    factor_type: f.factor_type,
    status: f.status,
    created_at: iso(f.created_at),
    updated_at: iso(f.updated_at),
  };
}

/**
 * Whether a suspension is in force: `banned_until` on the account, or (once the
 * application's schema has it) a `public.bans` row of kind "ban" without an
 * expiry or with one still ahead.
 */
export async function isBanned(tx: Queryable, user: UserRow): Promise<boolean> {
  if (user.banned_until && new Date(user.banned_until).getTime() > Date.now()) return true;
  // `to_regclass` gives null for a table that does not exist, whereas selecting from it would
  // raise an error and, in PostgreSQL, abort the surrounding transaction.
  const table = await tx.query<{ t: string | null }>(
    "select to_regclass('public.bans')::text as t",
  );
  if (!table.rows[0]?.t) return false;
  const r = await tx.query(
    `select 1 from public.bans
     where user_id = $1 and kind = 'ban' and (expires_at is null or expires_at > now())`,
    [user.id],
  );
  return r.rows.length > 0;
}

export interface AuditEvent {
  action: string;
  actorId: string | null;
  actorUsername?: string | null;
  logType: 'account' | 'token' | 'user' | 'factor';
  traits?: Record<string, unknown>;
  ip: string;
  userAgent: string;
}

/** One line of the sign-in trail: time, address and browser of every sign-in, refresh and sign-out. */
export async function audit(tx: Queryable, e: AuditEvent): Promise<void> {
  // Written through the caller's `tx`, so the entry is rolled back along with the action if that
  // transaction fails. A missing user name is stored as an empty string and missing traits as an
  // empty object.
  await tx.query(
    `insert into auth.audit_log_entries (instance_id, id, payload, created_at, ip_address)
     values ('00000000-0000-0000-0000-000000000000', $1, $2, now(), $3)`,
    [
      randomUUID(),
      JSON.stringify({
        action: e.action,
        actor_id: e.actorId,
        actor_username: e.actorUsername ?? '',
        actor_via_sso: false,
        log_type: e.logType,
        traits: e.traits ?? {},
        user_agent: e.userAgent,
      }),
      e.ip.slice(0, 64),
    ],
  );
}
