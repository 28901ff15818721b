import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Queryable } from '../db/types.ts';
import { AuthError } from './errors.ts';
import {
  limit,
  limitAccount,
  readAuthBody,
  sendAuthJson,
  signedIn,
  text,
  type AuthDeps,
} from './context.ts';
import { hashPassword, verifyPassword } from './passwords.ts';
import { refreshSession, startSession, type ClientInfo } from './sessions.ts';
import {
  audit,
  emailTaken,
  insertUser,
  isBanned,
  isValidEmail,
  newOpaqueToken,
  normalizeEmail,
  tokenDigest,
  upsertEmailIdentity,
  userByEmail,
  userById,
  userJson,
  type UserRow,
} from './store.ts';

export const MIN_PASSWORD_LENGTH = 6;
const CONFIRMATION_SECONDS = 24 * 3600;
const RECOVERY_SECONDS = 3600;

function checkPassword(password: string | undefined): asserts password is string {
  if (password === undefined || password === '') {
    throw new AuthError('validation_failed', 'Signup requires a valid password');
  }
  if ([...password].length < MIN_PASSWORD_LENGTH) {
    throw new AuthError('weak_password', undefined, {
      weak_password: { reasons: ['length'], message: 'Password should be at least 6 characters.' },
    });
  }
  if (password.length > 1024) throw new AuthError('validation_failed', 'Password is too long');
}

function checkEmail(email: string): string {
  const e = normalizeEmail(email);
  if (!isValidEmail(e))
    throw new AuthError('email_address_invalid', `Email address "${email}" is invalid`);
  return e;
}

function metadata(body: Record<string, unknown>): Record<string, unknown> {
  const data = body.data;
  if (data === undefined || data === null) return {};
  if (typeof data !== 'object' || Array.isArray(data))
    throw new AuthError('validation_failed', 'data must be an object');
  return data as Record<string, unknown>;
}

/** Where links in e-mails lead back to: the app's own address, or another origin it allows. */
export function safeRedirect(deps: AuthDeps, wanted: string | null | undefined): string {
  const fallback = deps.config.publicUrl;
  if (!wanted) return fallback;
  try {
    const url = new URL(wanted);
    const allowed = [deps.config.publicUrl, deps.ctx.url, ...deps.config.allowedOrigins].map(
      (a) => new URL(a).origin,
    );
    return allowed.includes(url.origin) ? url.toString() : fallback;
  } catch {
    return fallback;
  }
}

function verifyLink(deps: AuthDeps, token: string, type: string, redirect: string): string {
  const q = new URLSearchParams({ token, type, redirect_to: redirect });
  // The public address: the service is served on the app's own origin.
  return `${deps.config.publicUrl}/auth/v1/verify?${q.toString()}`;
}

async function signInEvent(
  tx: Queryable,
  user: UserRow,
  client: ClientInfo,
  provider: string,
  action = 'login',
) {
  await audit(tx, {
    action,
    actorId: user.id,
    actorUsername: user.email,
    logType: action === 'login' ? 'account' : 'user',
    traits: { provider },
    ip: client.ip,
    userAgent: client.userAgent,
  });
}

/** POST /signup: a guest (no e-mail, no password) or an e-mail account. */
export async function signup(
  deps: AuthDeps,
  req: IncomingMessage,
  res: ServerResponse,
  client: ClientInfo,
) {
  const body = await readAuthBody(req);
  const email = text(body, 'email');
  const password = text(body, 'password');
  const data = metadata(body);
  if (!email && !password && !text(body, 'phone')) {
    if (!deps.config.anonymousSignIns) throw new AuthError('anonymous_provider_disabled');
    limit(deps, 'anonymous', client);
    const answer = await deps.ctx.db.transaction(async (tx) => {
      const user = await insertUser(tx, {
        email: null,
        passwordHash: null,
        confirmed: false,
        anonymous: true,
        userMetadata: data,
      });
      await signInEvent(tx, user, client, 'anonymous', 'user_signedup');
      await signInEvent(tx, user, client, 'anonymous');
      return startSession(tx, deps.sessions, user, 'anonymous', client);
    });
    sendAuthJson(res, 200, answer);
    return;
  }
  if (!email) throw new AuthError('validation_failed', 'To sign up, please provide your email');
  const address = checkEmail(email);
  checkPassword(password);
  limit(deps, 'signup', client, address);
  const passwordHash = await hashPassword(password, deps.config.passwordCost);
  const confirmToken = deps.config.emailConfirm ? newOpaqueToken() : undefined;
  const answer = await deps.ctx.db.transaction(async (tx) => {
    await tx.query("select pg_advisory_xact_lock(hashtext('auth.users:' || $1))", [address]);
    if (await emailTaken(tx, address)) throw new AuthError('user_already_exists');
    const user = await insertUser(tx, {
      email: address,
      passwordHash,
      confirmed: !deps.config.emailConfirm,
      anonymous: false,
      userMetadata: data,
      ...(confirmToken ? { confirmationDigest: tokenDigest(confirmToken) } : {}),
    });
    await signInEvent(tx, user, client, 'email', 'user_signedup');
    if (confirmToken) return { user, answer: await userJson(tx, user) };
    await signInEvent(tx, user, client, 'email');
    return { user, answer: await startSession(tx, deps.sessions, user, 'password', client) };
  });
  if (confirmToken) {
    const link = verifyLink(
      deps,
      confirmToken,
      'signup',
      safeRedirect(deps, new URL(req.url ?? '/', 'http://x').searchParams.get('redirect_to')),
    );
    await deps.mailer.send({
      to: address,
      subject: 'Confirm your Zabro ID',
      text: `Welcome to Zabro Messenger!\n\nConfirm your e-mail address to finish creating your Zabro ID:\n${link}\n\nIf you did not sign up, you can ignore this message.`,
    });
  }
  sendAuthJson(res, 200, answer.answer);
}

/** POST /token?grant_type=password|refresh_token */
export async function token(
  deps: AuthDeps,
  req: IncomingMessage,
  res: ServerResponse,
  client: ClientInfo,
  query: URLSearchParams,
) {
  const grant = query.get('grant_type');
  const body = await readAuthBody(req);
  if (grant === 'password') {
    const email = text(body, 'email');
    const password = text(body, 'password') ?? '';
    if (!email) throw new AuthError('validation_failed', 'An email address is required');
    const address = normalizeEmail(email);
    limit(deps, 'signin', client, address);
    const user = await deps.ctx.db.transaction((tx) => userByEmail(tx, address));
    // The same answer, after the same work, whether or not the address is registered.
    const ok = await verifyPassword(password, user?.encrypted_password, deps.config.passwordCost);
    if (!user || !ok) throw new AuthError('invalid_credentials');
    const answer = await deps.ctx.db.transaction(async (tx) => {
      const fresh = await userById(tx, user.id);
      if (!fresh) throw new AuthError('invalid_credentials');
      if (!fresh.email_confirmed_at) throw new AuthError('email_not_confirmed');
      if (await isBanned(tx, fresh)) throw new AuthError('user_banned');
      await signInEvent(tx, fresh, client, 'email');
      return startSession(tx, deps.sessions, fresh, 'password', client);
    });
    sendAuthJson(res, 200, answer);
    return;
  }
  if (grant === 'refresh_token') {
    const refresh = text(body, 'refresh_token');
    if (!refresh) throw new AuthError('refresh_token_not_found');
    limit(deps, 'refresh', client);
    const answer = await deps.ctx.db.transaction(async (tx) => {
      const done = await refreshSession(tx, deps.sessions, refresh, (userId) =>
        limitAccount(deps, 'refresh', userId),
      );
      if (done.reused) {
        await audit(tx, {
          action: 'token_revoked',
          actorId: null,
          logType: 'token',
          traits: { reason: 'refresh token reused' },
          ip: client.ip,
          userAgent: client.userAgent,
        });
        return undefined;
      }
      await audit(tx, {
        action: 'token_refreshed',
        actorId: done.user.id,
        actorUsername: done.user.email,
        logType: 'token',
        traits: { session_id: done.sessionId },
        ip: client.ip,
        userAgent: client.userAgent,
      });
      return done.answer;
    });
    if (!answer) throw new AuthError('refresh_token_already_used');
    sendAuthJson(res, 200, answer);
    return;
  }
  throw new AuthError('validation_failed', 'Unsupported grant type');
}

/** GET /user */
export async function getUser(deps: AuthDeps, req: IncomingMessage, res: ServerResponse) {
  const answer = await deps.ctx.db.transaction(async (tx) => {
    const me = await signedIn(deps, req, tx);
    return userJson(tx, me.user);
  });
  sendAuthJson(res, 200, answer);
}

/**
 * PUT /user: e-mail, password and metadata. A guest who gives an e-mail (and,
 * without e-mail confirmation, at once) becomes a permanent account.
 */
export async function updateUser(
  deps: AuthDeps,
  req: IncomingMessage,
  res: ServerResponse,
  client: ClientInfo,
) {
  const body = await readAuthBody(req);
  const email = text(body, 'email');
  const password = text(body, 'password');
  const data = body.data === undefined ? undefined : metadata(body);
  if (password !== undefined) checkPassword(password);
  const address = email !== undefined ? checkEmail(email) : undefined;
  const passwordHash =
    password !== undefined ? await hashPassword(password, deps.config.passwordCost) : undefined;
  const changeToken =
    address !== undefined && deps.config.emailConfirm ? newOpaqueToken() : undefined;
  let mailTo: string | undefined;
  if (password !== undefined) {
    // The slow comparison runs outside any transaction, so it never holds up the database.
    const current = await deps.ctx.db.transaction(
      async (tx) => (await signedIn(deps, req, tx)).user,
    );
    if (
      current.encrypted_password &&
      (await verifyPassword(password, current.encrypted_password))
    ) {
      throw new AuthError('same_password');
    }
  }
  const answer = await deps.ctx.db.transaction(async (tx) => {
    const me = await signedIn(deps, req, tx);
    const user = me.user;
    if (passwordHash) {
      await tx.query(
        'update auth.users set encrypted_password = $2, updated_at = now() where id = $1',
        [user.id, passwordHash],
      );
      await signInEvent(tx, user, client, 'email', 'user_updated_password');
    }
    if (data) {
      await tx.query(
        "update auth.users set raw_user_meta_data = coalesce(raw_user_meta_data, '{}'::jsonb) || $2::jsonb, updated_at = now() where id = $1",
        [user.id, JSON.stringify(data)],
      );
    }
    if (address !== undefined && address !== user.email) {
      await tx.query("select pg_advisory_xact_lock(hashtext('auth.users:' || $1))", [address]);
      if (await emailTaken(tx, address, user.id)) throw new AuthError('email_exists');
      if (changeToken) {
        await tx.query(
          `update auth.users set email_change = $2, email_change_token_new = $3, email_change_sent_at = now(),
             updated_at = now() where id = $1`,
          [user.id, address, tokenDigest(changeToken)],
        );
        mailTo = address;
      } else {
        await applyEmail(tx, user.id, address);
      }
    }
    await signInEvent(tx, user, client, 'email', 'user_modified');
    return userJson(tx, (await userById(tx, user.id))!);
  });
  if (mailTo && changeToken) {
    const link = verifyLink(
      deps,
      changeToken,
      'email_change',
      safeRedirect(deps, new URL(req.url ?? '/', 'http://x').searchParams.get('redirect_to')),
    );
    await deps.mailer.send({
      to: mailTo,
      subject: 'Confirm your e-mail address',
      text: `Confirm this e-mail address for your Zabro ID:\n${link}\n\nIf you did not ask for this, you can ignore this message.`,
    });
  }
  sendAuthJson(res, 200, answer);
}

/** Sets a confirmed e-mail address; a guest account becomes a permanent e-mail account. */
async function applyEmail(tx: Queryable, userId: string, address: string): Promise<void> {
  await tx.query(
    `update auth.users set email = $2, email_confirmed_at = coalesce(email_confirmed_at, now()),
       email_change = '', email_change_token_new = '', is_anonymous = false,
       raw_app_meta_data = jsonb_build_object('provider', 'email', 'providers', jsonb_build_array('email'))
         || (coalesce(raw_app_meta_data, '{}'::jsonb) - 'provider' - 'providers'),
       updated_at = now()
     where id = $1`,
    [userId, address],
  );
  await upsertEmailIdentity(tx, userId, address, true);
}

/** POST /logout?scope=local|others|global */
export async function logout(
  deps: AuthDeps,
  req: IncomingMessage,
  res: ServerResponse,
  client: ClientInfo,
  query: URLSearchParams,
) {
  const scope = query.get('scope') ?? 'global';
  if (!['local', 'others', 'global'].includes(scope))
    throw new AuthError('validation_failed', 'Unsupported logout scope');
  await deps.ctx.db.transaction(async (tx) => {
    const me = await signedIn(deps, req, tx);
    if (scope === 'local')
      await tx.query('delete from auth.sessions where id = $1', [me.sessionId]);
    else if (scope === 'others') {
      await tx.query('delete from auth.sessions where user_id = $1 and id <> $2', [
        me.user.id,
        me.sessionId,
      ]);
    } else await tx.query('delete from auth.sessions where user_id = $1', [me.user.id]);
    await audit(tx, {
      action: 'logout',
      actorId: me.user.id,
      actorUsername: me.user.email,
      logType: 'account',
      traits: { scope, session_id: me.sessionId },
      ip: client.ip,
      userAgent: client.userAgent,
    });
  });
  res.writeHead(204, { 'x-supabase-api-version': '2024-01-01' });
  res.end();
}

/** POST /recover: a password-reset e-mail, answered the same whether or not the address is known. */
export async function recover(
  deps: AuthDeps,
  req: IncomingMessage,
  res: ServerResponse,
  client: ClientInfo,
  query: URLSearchParams,
) {
  const body = await readAuthBody(req);
  const email = text(body, 'email');
  if (!email) throw new AuthError('validation_failed', 'Password recovery requires an email');
  const address = checkEmail(email);
  limit(deps, 'recover', client, address);
  const token = newOpaqueToken();
  const user = await deps.ctx.db.transaction(async (tx) => {
    const u = await userByEmail(tx, address);
    if (!u || u.is_anonymous) return undefined;
    await tx.query(
      'update auth.users set recovery_token = $2, recovery_sent_at = now() where id = $1',
      [u.id, tokenDigest(token)],
    );
    await signInEvent(tx, u, client, 'email', 'user_recovery_requested');
    return u;
  });
  if (user?.email) {
    const link = verifyLink(deps, token, 'recovery', safeRedirect(deps, query.get('redirect_to')));
    await deps.mailer.send({
      to: user.email,
      subject: 'Reset your Zabro ID password',
      text: `Someone asked to reset the password of your Zabro ID.\n\nChoose a new password here:\n${link}\n\nIf it was not you, you can ignore this message; your password stays as it is.`,
    });
  }
  sendAuthJson(res, 200, {});
}

type VerifyType = 'signup' | 'email' | 'recovery' | 'email_change' | 'magiclink';

/** Checks a one-time e-mail token and applies it; answers the user and a new session. */
async function useEmailToken(deps: AuthDeps, client: ClientInfo, token: string, type: VerifyType) {
  const digest = tokenDigest(token);
  return deps.ctx.db.transaction(async (tx) => {
    let user: UserRow | undefined;
    if (type === 'signup' || type === 'email') {
      const r = await tx.query<{ id: string }>(
        `update auth.users set email_confirmed_at = coalesce(email_confirmed_at, now()), confirmation_token = '',
           updated_at = now()
         where confirmation_token = $1 and confirmation_sent_at > now() - make_interval(secs => $2)
         returning id`,
        [digest, CONFIRMATION_SECONDS],
      );
      if (r.rows[0]) {
        user = await userById(tx, r.rows[0].id);
        if (user?.email) await upsertEmailIdentity(tx, user.id, user.email, true);
      }
    } else if (type === 'recovery' || type === 'magiclink') {
      const r = await tx.query<{ id: string }>(
        `update auth.users set recovery_token = '', email_confirmed_at = coalesce(email_confirmed_at, now()),
           updated_at = now()
         where recovery_token = $1 and recovery_sent_at > now() - make_interval(secs => $2)
         returning id`,
        [digest, RECOVERY_SECONDS],
      );
      if (r.rows[0]) user = await userById(tx, r.rows[0].id);
    } else if (type === 'email_change') {
      const r = await tx.query<{ id: string; email_change: string }>(
        `select id, email_change from auth.users
         where email_change_token_new = $1 and email_change_sent_at > now() - make_interval(secs => $2)`,
        [digest, CONFIRMATION_SECONDS],
      );
      const row = r.rows[0];
      if (row?.email_change) {
        if (await emailTaken(tx, row.email_change, row.id)) throw new AuthError('email_exists');
        await applyEmail(tx, row.id, row.email_change);
        user = await userById(tx, row.id);
      }
    }
    if (!user) throw new AuthError('otp_expired');
    if (await isBanned(tx, user)) throw new AuthError('user_banned');
    await signInEvent(tx, user, client, 'email');
    return startSession(
      tx,
      deps.sessions,
      user,
      type === 'recovery' ? 'otp' : 'email/signup',
      client,
    );
  });
}

function verifyType(value: string | null | undefined): VerifyType {
  if (
    value === 'signup' ||
    value === 'email' ||
    value === 'recovery' ||
    value === 'email_change' ||
    value === 'magiclink'
  ) {
    return value;
  }
  throw new AuthError('validation_failed', 'Unsupported verification type');
}

/** GET /verify: the link in an e-mail; leads back to the app with the session (or the error) in the fragment. */
export async function verifyByLink(
  deps: AuthDeps,
  res: ServerResponse,
  client: ClientInfo,
  query: URLSearchParams,
) {
  const redirect = safeRedirect(deps, query.get('redirect_to'));
  let fragment: URLSearchParams;
  try {
    limit(deps, 'verify', client);
    const type = verifyType(query.get('type'));
    const session = await useEmailToken(deps, client, query.get('token') ?? '', type);
    fragment = new URLSearchParams({
      access_token: String(session.access_token),
      expires_at: String(session.expires_at),
      expires_in: String(session.expires_in),
      refresh_token: String(session.refresh_token),
      token_type: 'bearer',
      type,
    });
  } catch (err) {
    if (!(err instanceof AuthError)) throw err;
    fragment = new URLSearchParams({
      error: 'access_denied',
      error_code: err.code,
      error_description: err.message,
    });
  }
  res.writeHead(303, {
    location: `${redirect.split('#')[0]}#${fragment.toString()}`,
    'cache-control': 'no-store',
  });
  res.end();
}

/** POST /verify with a token hash (the SDK's verifyOtp): answers the session. */
export async function verifyByBody(
  deps: AuthDeps,
  req: IncomingMessage,
  res: ServerResponse,
  client: ClientInfo,
) {
  const body = await readAuthBody(req);
  limit(deps, 'verify', client);
  const type = verifyType(text(body, 'type'));
  const tokenHash = text(body, 'token_hash') ?? text(body, 'token');
  if (!tokenHash) throw new AuthError('otp_expired');
  sendAuthJson(res, 200, await useEmailToken(deps, client, tokenHash, type));
}

/** Makes (or brings up to date) a confirmed e-mail account; for the configured admin. */
export async function ensureEmailAccount(
  deps: AuthDeps,
  email: string,
  password: string,
): Promise<string> {
  const address = checkEmail(email);
  checkPassword(password);
  const existing = await deps.ctx.db.transaction((tx) => userByEmail(tx, address));
  if (existing) {
    if (!(await verifyPassword(password, existing.encrypted_password))) {
      const hash = await hashPassword(password, deps.config.passwordCost);
      await deps.ctx.db.query(
        'update auth.users set encrypted_password = $2, updated_at = now() where id = $1',
        [existing.id, hash],
      );
    }
    await deps.ctx.db.query(
      'update auth.users set email_confirmed_at = coalesce(email_confirmed_at, now()) where id = $1',
      [existing.id],
    );
    return existing.id;
  }
  const hash = await hashPassword(password, deps.config.passwordCost);
  const user = await deps.ctx.db.transaction((tx) =>
    insertUser(tx, {
      email: address,
      passwordHash: hash,
      confirmed: true,
      anonymous: false,
      userMetadata: {},
    }),
  );
  return user.id;
}
