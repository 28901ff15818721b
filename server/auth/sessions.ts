import { randomUUID } from 'node:crypto';
import type { Queryable } from '../db/types.ts';
import type { TokenService } from '../http/types.ts';
import { AuthError } from './errors.ts';
import {
  isBanned,
  newOpaqueToken,
  tokenDigest,
  userById,
  userJson,
  type UserRow,
} from './store.ts';

export interface SessionSettings {
  tokens: TokenService;
  /** The access token's issuer, e.g. "http://127.0.0.1:8787/auth/v1". */
  issuer: () => string;
  accessTokenSeconds: number;
  /** How long a just-rotated refresh token may still be presented (two tabs refreshing at once). */
  reuseSeconds: number;
}

export interface ClientInfo {
  ip: string;
  userAgent: string;
}

interface SessionRow {
  id: string;
  user_id: string;
  aal: 'aal1' | 'aal2' | 'aal3' | null;
  not_after: Date | null;
}

async function amrOf(tx: Queryable, sessionId: string) {
  const r = await tx.query<{ authentication_method: string; created_at: Date }>(
    `select authentication_method, created_at from auth.mfa_amr_claims where session_id = $1
     order by created_at desc, authentication_method`,
    [sessionId],
  );
  return r.rows.map((a) => ({
    method: a.authentication_method,
    timestamp: Math.floor(new Date(a.created_at).getTime() / 1000),
  }));
}

export async function addAmr(tx: Queryable, sessionId: string, method: string): Promise<void> {
  await tx.query(
    `insert into auth.mfa_amr_claims (session_id, created_at, updated_at, authentication_method, id)
     values ($1, now(), now(), $2, $3)
     on conflict (session_id, authentication_method) do update set updated_at = now(), created_at = now()`,
    [sessionId, method, randomUUID()],
  );
}

async function sessionAnswer(
  tx: Queryable,
  s: SessionSettings,
  user: UserRow,
  session: SessionRow,
  refreshToken: string,
): Promise<Record<string, unknown>> {
  const now = Math.floor(Date.now() / 1000);
  const exp = now + s.accessTokenSeconds;
  const amr = await amrOf(tx, session.id);
  const userInfo = await userJson(tx, user);
  const access = s.tokens.sign({
    aud: 'authenticated',
    exp,
    iat: now,
    iss: s.issuer(),
    sub: user.id,
    email: user.email ?? '',
    phone: '',
    app_metadata: user.raw_app_meta_data ?? {},
    user_metadata: user.raw_user_meta_data ?? {},
    role: 'authenticated',
    aal: session.aal ?? 'aal1',
    amr,
    session_id: session.id,
    is_anonymous: user.is_anonymous,
  });
  return {
    access_token: access,
    token_type: 'bearer',
    expires_in: s.accessTokenSeconds,
    expires_at: exp,
    refresh_token: refreshToken,
    user: userInfo,
  };
}

async function newRefreshToken(
  tx: Queryable,
  user: UserRow,
  sessionId: string,
  parent: string | null,
) {
  const token = newOpaqueToken();
  await tx.query(
    `insert into auth.refresh_tokens (instance_id, token, user_id, revoked, created_at, updated_at, parent, session_id)
     values ('00000000-0000-0000-0000-000000000000', $1, $2, false, now(), now(), $3, $4)`,
    [tokenDigest(token), user.id, parent, sessionId],
  );
  return token;
}

/** Starts a new session for a signed-in user: a first refresh token and an access token at `aal1`. */
export async function startSession(
  tx: Queryable,
  s: SessionSettings,
  user: UserRow,
  method: string,
  client: ClientInfo,
): Promise<Record<string, unknown>> {
  const id = randomUUID();
  const r = await tx.query<SessionRow>(
    `insert into auth.sessions (id, user_id, created_at, updated_at, aal, not_after, refreshed_at, user_agent, ip)
     values ($1, $2, now(), now(), 'aal1', null, now() at time zone 'utc', $3, $4::inet)
     returning id, user_id, aal, not_after`,
    [id, user.id, client.userAgent.slice(0, 1000), client.ip || null],
  );
  await addAmr(tx, id, method);
  await tx.query(
    'update auth.users set last_sign_in_at = now(), updated_at = now() where id = $1',
    [user.id],
  );
  const fresh = (await userById(tx, user.id))!;
  const token = await newRefreshToken(tx, fresh, id, null);
  return sessionAnswer(tx, s, fresh, r.rows[0]!, token);
}

/**
 * Replaces every live refresh token of a session with a new one and answers a
 * new access token, after the session's level or methods changed (second factor).
 */
export async function reissueSession(
  tx: Queryable,
  s: SessionSettings,
  user: UserRow,
  sessionId: string,
): Promise<Record<string, unknown>> {
  const session = await tx.query<SessionRow>(
    'select id, user_id, aal, not_after from auth.sessions where id = $1',
    [sessionId],
  );
  if (!session.rows[0]) throw new AuthError('session_not_found');
  const live = await tx.query<{ token: string }>(
    'select token from auth.refresh_tokens where session_id = $1 and revoked = false order by id desc limit 1',
    [sessionId],
  );
  await tx.query(
    'update auth.refresh_tokens set revoked = true, updated_at = now() where session_id = $1 and revoked = false',
    [sessionId],
  );
  // Chained to the token it replaces, so a refresh racing this one still counts as the immediate parent.
  const token = await newRefreshToken(tx, user, sessionId, live.rows[0]?.token ?? null);
  return sessionAnswer(tx, s, user, session.rows[0], token);
}

/**
 * Rotates a refresh token: each may be used once. Presenting one that was
 * already rotated ends the whole session (its token family), except within the
 * reuse interval for the immediate parent of the live token, so two tabs that
 * refresh at the same moment both stay signed in.
 */
export async function refreshSession(
  tx: Queryable,
  s: SessionSettings,
  refreshToken: string,
  /** Runs once the token's account is known, before anything changes (rate limits). */
  checkAccount: (userId: string) => void = () => undefined,
): Promise<
  | { reused: false; answer: Record<string, unknown>; user: UserRow; sessionId: string }
  | { reused: true }
> {
  const digest = tokenDigest(refreshToken);
  const found = await tx.query<{
    id: number;
    revoked: boolean;
    updated_at: Date;
    session_id: string;
    user_id: string;
  }>(
    `select rt.id, rt.revoked, rt.updated_at, rt.session_id, s.user_id
     from auth.refresh_tokens rt join auth.sessions s on s.id = rt.session_id
     where rt.token = $1 for update of rt`,
    [digest],
  );
  const row = found.rows[0];
  if (!row) throw new AuthError('refresh_token_not_found');
  const session = (
    await tx.query<SessionRow & { created_at: Date }>(
      'select id, user_id, aal, not_after, created_at from auth.sessions where id = $1 for update',
      [row.session_id],
    )
  ).rows[0];
  if (!session) throw new AuthError('refresh_token_not_found');
  if (session.not_after && new Date(session.not_after).getTime() <= Date.now()) {
    throw new AuthError('session_expired');
  }
  checkAccount(row.user_id);
  const user = await userById(tx, row.user_id);
  if (!user) throw new AuthError('refresh_token_not_found');
  if (await isBanned(tx, user)) throw new AuthError('user_banned');

  let parent = digest;
  if (row.revoked) {
    const live = await tx.query<{ id: number; token: string }>(
      'select id, token from auth.refresh_tokens where session_id = $1 and revoked = false order by id desc',
      [row.session_id],
    );
    const child = await tx.query<{ id: number }>(
      'select id from auth.refresh_tokens where parent = $1 order by id desc limit 1',
      [digest],
    );
    const age = (Date.now() - new Date(row.updated_at).getTime()) / 1000;
    const isImmediateParent = live.rows.length === 1 && child.rows[0]?.id === live.rows[0]!.id;
    if (!isImmediateParent || age > s.reuseSeconds) {
      // A stolen token was replayed, or a very old one: end the session for everyone holding it.
      await tx.query(
        'update auth.refresh_tokens set revoked = true, updated_at = now() where session_id = $1',
        [row.session_id],
      );
      await tx.query('delete from auth.sessions where id = $1', [row.session_id]);
      // Answered, not thrown: the revocation must be committed before the caller reports the reuse.
      return { reused: true };
    }
    // Within the grace: the live token is superseded by a new one, in the same family.
    await tx.query(
      'update auth.refresh_tokens set revoked = true, updated_at = now() where id = $1',
      [live.rows[0]!.id],
    );
    parent = live.rows[0]!.token;
  } else {
    await tx.query(
      'update auth.refresh_tokens set revoked = true, updated_at = now() where id = $1',
      [row.id],
    );
  }
  await tx.query(
    "update auth.sessions set refreshed_at = now() at time zone 'utc', updated_at = now() where id = $1",
    [session.id],
  );
  const token = await newRefreshToken(tx, user, session.id, parent);
  return {
    reused: false,
    answer: await sessionAnswer(tx, s, user, session, token),
    user,
    sessionId: session.id,
  };
}
