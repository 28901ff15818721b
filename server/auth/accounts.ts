/*
 * Handles sign-up, sign-in, token refresh, profile reads and changes, and sign-out, and sets up
 * the configured admin's account. The request handlers validate input and do slow password hashing
 * outside transactions, then write the change and its audit rows in one transaction. Answers and
 * e-mails go out only after that transaction has finished. Refusals are thrown as `AuthError`, and
 * where a throw happens relative to the transaction decides what is kept.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';
import { mayTrySignIn, recordSignIn } from './signin-limits.ts';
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
  applyEmail,
  checkEmail,
  checkPassword,
  metadata,
  signInEvent,
  linkFor,
} from './account-rules.ts';
import {
  audit,
  emailTaken,
  insertUser,
  isBanned,
  newOpaqueToken,
  normalizeEmail,
  tokenDigest,
  userByEmail,
  userById,
  userJson,
} from './store.ts';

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
  // Only a request with none of the three is a guest. A password or phone without an e-mail falls
  // through to the error below instead of silently creating a guest.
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
      // Two audit rows are written: `user_signedup` gets the log type `user`, and the default
      // action `login` gets `account`.
      await signInEvent(tx, user, client, 'anonymous', 'user_signedup');
      await signInEvent(tx, user, client, 'anonymous');
      return startSession(tx, deps.sessions, user, 'anonymous', client);
    });
    sendAuthJson(res, 200, answer);
    return;
  }
  if (!email) throw new AuthError('validation_failed', 'To sign up, please provide your email');
  const address = checkEmail(email);
  // Also narrows `password` to a string for the hashing below. Malformed input is thrown here,
  // before `limit` is called.
  checkPassword(password);
  limit(deps, 'signup', client, address);
  const passwordHash = await hashPassword(password, deps.config.passwordCost);
  // This token decides the rest of the flow. With it, the account starts unconfirmed, only the
  // token's digest is stored and no session is opened; without it, the account is confirmed and
  // signed in at once.
  const confirmToken = deps.config.emailConfirm ? newOpaqueToken() : undefined;
  const answer = await deps.ctx.db.transaction(async (tx) => {
    // Two sign-ups for one address take turns here: the second waits until the first transaction
    // ends, then finds the address taken. The check must therefore follow the lock. A hash
    // collision only makes unrelated addresses wait.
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
    // The answer is the bare user, without session tokens, because the address is still
    // unconfirmed.
    if (confirmToken) return { user, answer: await userJson(tx, user) };
    await signInEvent(tx, user, client, 'email');
    return { user, answer: await startSession(tx, deps.sessions, user, 'password', client) };
  });
  // Sent after the transaction, so the link points to a stored account and a refused sign-up mails
  // nothing.
  if (confirmToken) {
    const link = linkFor(deps, req, confirmToken, 'signup');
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
    // A missing password becomes an empty one and takes the same path as a wrong one, including
    // the recorded attempt.
    const password = text(body, 'password') ?? '';
    if (!email) throw new AuthError('validation_failed', 'An email address is required');
    // The address is only normalized, not validated, so a malformed one gets no error of its own
    // here.
    const address = normalizeEmail(email);
    limit(deps, 'signin', client);
    const rule = deps.config.rateLimits.signin;
    // `limit` above is given only the client; this check also takes the address and goes through
    // the database.
    if (!(await mayTrySignIn(deps.ctx.db, rule, address, client.ip)))
      throw new AuthError('over_request_rate_limit');
    const user = await deps.ctx.db.transaction((tx) => userByEmail(tx, address));
    // The same answer, after the same work, whether or not the address is registered.
    const ok = await verifyPassword(password, user?.encrypted_password, deps.config.passwordCost);
    // Recorded before the throw below, so failed attempts are counted too. An unknown address
    // counts as a failure whatever the comparison returned.
    await recordSignIn(deps.ctx.db, rule, address, client.ip, !!user && ok);
    if (!user || !ok) throw new AuthError('invalid_credentials');
    const answer = await deps.ctx.db.transaction(async (tx) => {
      // The account is read again because it may have been deleted, banned or confirmed during the
      // slow comparison. Unconfirmed and banned are reported only now, so a caller without the
      // right password doesn't learn of them.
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
      // The account is not known until the refresh token has been looked up, so its limit is
      // passed in as a callback.
      const done = await refreshSession(tx, deps.sessions, refresh, (userId) =>
        limitAccount(deps, 'refresh', userId),
      );
      // Reuse is returned rather than thrown, so the transaction can commit with this audit row in
      // it. The undefined answer becomes the error after the transaction.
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
  // Absent `data` leaves the metadata alone, while null becomes an empty object, which merges
  // nothing but still touches `updated_at`.
  const data = body.data === undefined ? undefined : metadata(body);
  if (password !== undefined) checkPassword(password);
  const address = email !== undefined ? checkEmail(email) : undefined;
  const passwordHash =
    password !== undefined ? await hashPassword(password, deps.config.passwordCost) : undefined;
  const changeToken =
    address !== undefined && deps.config.emailConfirm ? newOpaqueToken() : undefined;
  // Set only once a pending change has been stored. Giving the current address still creates a
  // token, but then nothing is stored or mailed.
  let mailTo: string | undefined;
  if (password !== undefined) {
    // The slow comparison runs outside any transaction, so it never holds up the database.
    const current = await deps.ctx.db.transaction(
      async (tx) => (await signedIn(deps, req, tx)).user,
    );
    // An account without a stored password, such as a guest, has nothing to compare and may set
    // its first one.
    if (
      current.encrypted_password &&
      (await verifyPassword(password, current.encrypted_password))
    ) {
      throw new AuthError('same_password');
    }
  }
  const answer = await deps.ctx.db.transaction(async (tx) => {
    // The session is checked again because the earlier check ran in a transaction of its own, and
    // the session may have ended since.
    const me = await signedIn(deps, req, tx);
    const user = me.user;
    if (passwordHash) {
      await tx.query(
        'update auth.users set encrypted_password = $2, updated_at = now() where id = $1',
        [user.id, passwordHash],
      );
      // A new password ends every other sign-in, which may be the one it is changed against.
      await tx.query('delete from auth.sessions where user_id = $1 and id <> $2', [
        user.id,
        me.sessionId,
      ]);
      await signInEvent(tx, user, client, 'email', 'user_updated_password');
    }
    if (data) {
      // `||` merges top-level keys only: `{"a":1,"b":{"x":1}}` with `{"b":{"y":2}}` gives
      // `{"a":1,"b":{"y":2}}`. A null value is stored as null; it doesn't remove the key.
      await tx.query(
        "update auth.users set raw_user_meta_data = coalesce(raw_user_meta_data, '{}'::jsonb) || $2::jsonb, updated_at = now() where id = $1",
        [user.id, JSON.stringify(data)],
      );
    }
    if (address !== undefined && address !== user.email) {
      // Uses the same lock key as `signup`, so a sign-up and an address change can't both claim
      // one address.
      await tx.query("select pg_advisory_xact_lock(hashtext('auth.users:' || $1))", [address]);
      if (await emailTaken(tx, address, user.id)) throw new AuthError('email_exists');
      if (changeToken) {
        // `email` keeps its old value; the new address waits in `email_change`, with the digest of
        // the mailed token beside it.
        await tx.query(
          `update auth.users set email_change = $2, email_change_token_new = $3, email_change_sent_at = now(),
             updated_at = now() where id = $1`,
          [user.id, address, tokenDigest(changeToken)],
        );
        mailTo = address;
      } else {
        // Also clears the anonymous flag, which is what makes a guest permanent.
        await applyEmail(tx, user.id, address);
      }
    }
    // Written for every successful update, so a password change leaves two audit rows.
    await signInEvent(tx, user, client, 'email', 'user_modified');
    // Read again because `user` predates the updates above. The row must exist, as nothing in this
    // transaction deletes it.
    return userJson(tx, (await userById(tx, user.id))!);
  });
  if (mailTo && changeToken) {
    const link = linkFor(deps, req, changeToken, 'email_change');
    await deps.mailer.send({
      to: mailTo,
      subject: 'Confirm your e-mail address',
      text: `Confirm this e-mail address for your Zabro ID:\n${link}\n\nIf you did not ask for this, you can ignore this message.`,
    });
  }
  sendAuthJson(res, 200, answer);
}

/** POST /logout?scope=local|others|global */
export async function logout(
  deps: AuthDeps,
  req: IncomingMessage,
  res: ServerResponse,
  client: ClientInfo,
  query: URLSearchParams,
) {
  // Without a scope, every session of the account ends, not just the current one.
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
    // The hash is replaced only when the configured password no longer matches, so repeating the
    // call with the same password leaves it as it is.
    if (!(await verifyPassword(password, existing.encrypted_password))) {
      const hash = await hashPassword(password, deps.config.passwordCost);
      await deps.ctx.db.query(
        'update auth.users set encrypted_password = $2, updated_at = now() where id = $1',
        [existing.id, hash],
      );
    }
    // `coalesce` keeps an earlier confirmation time and fills in only a missing one.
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
