/*
 * Assembles the account service and dispatches its HTTP requests. The factory bundles the limiter,
 * mailer and session settings into one dependency object that the route functions share. The
 * handler checks the apikey header first, then walks a table of method, pattern and function until
 * one row fits, and that function writes the answer. Errors from either step reach a single catch,
 * which turns them into an error answer while that is still possible. The limiter and mailer last
 * as long as the service, so the owner has to call close().
 */
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { AppContext, ServiceHandler } from '../http/types.ts';
import type { ZabroConfig } from '../config.ts';
import { requestLog } from '../log.ts';
import { AuthError, sendAuthError } from './errors.ts';
import { clientInfo, sendAuthJson, type AuthDeps } from './context.ts';
import { RateLimiter } from './rate-limit.ts';
import { createMailer } from './mailer.ts';
import * as accounts from './accounts.ts';
import * as factors from './factors.ts';
import * as links from './email-links.ts';

export interface AuthService {
  /** Everything below /auth/v1. */
  handler: ServiceHandler;
  /** Makes (or updates the password of) a confirmed e-mail account; answers its user id. */
  ensureEmailAccount(email: string, password: string): Promise<string>;
  close(): void;
}

/**
 * `match` is the result of running the row's pattern on the path, so group 1 holds the segment
 * captured by the factor routes.
 */
type Route = (
  req: IncomingMessage,
  res: ServerResponse,
  query: URLSearchParams,
  match: RegExpExecArray,
) => Promise<void>;

export function createAuthService(ctx: AppContext, config: ZabroConfig): AuthService {
  const limiter = new RateLimiter();
  const mailer = createMailer({
    smtpUrl: config.smtpUrl,
    dataDir: config.dataDir,
    from: config.mailFrom,
  });
  const deps: AuthDeps = {
    ctx,
    config,
    limiter,
    mailer,
    sessions: {
      tokens: ctx.tokens,
      // A function, so `ctx.url` is read when a token is signed and not when the service is built.
      issuer: () => `${ctx.url}/auth/v1`,
      accessTokenSeconds: config.jwtExpirySeconds,
      reuseSeconds: config.refreshReuseSeconds,
    },
  };
  const client = (req: IncomingMessage) => clientInfo(req, config.trustProxy);

  // Patterns see the path without the /auth/v1 prefix and are anchored at both ends. `[^/]+` keeps
  // a capture within one segment: /factors/abc/verify yields "abc" and does not fit the DELETE
  // row. The group cannot be empty on a match, which is what `m[1]!` relies on.
  const routes: [string, RegExp, Route][] = [
    ['POST', /^\/signup$/, (req, res) => accounts.signup(deps, req, res, client(req))],
    ['POST', /^\/token$/, (req, res, q) => accounts.token(deps, req, res, client(req), q)],
    ['GET', /^\/user$/, (req, res) => accounts.getUser(deps, req, res)],
    ['PUT', /^\/user$/, (req, res) => accounts.updateUser(deps, req, res, client(req))],
    ['POST', /^\/logout$/, (req, res, q) => accounts.logout(deps, req, res, client(req), q)],
    ['POST', /^\/recover$/, (req, res, q) => links.recover(deps, req, res, client(req), q)],
    ['GET', /^\/verify$/, (req, res, q) => links.verifyByLink(deps, res, client(req), q)],
    ['POST', /^\/verify$/, (req, res) => links.verifyByBody(deps, req, res, client(req))],
    ['POST', /^\/factors$/, (req, res) => factors.enroll(deps, req, res)],
    [
      'POST',
      /^\/factors\/([^/]+)\/challenge$/,
      (req, res, _q, m) => factors.challenge(deps, req, res, client(req), m[1]!),
    ],
    [
      'POST',
      /^\/factors\/([^/]+)\/verify$/,
      (req, res, _q, m) => factors.verify(deps, req, res, client(req), m[1]!),
    ],
    [
      'DELETE',
      /^\/factors\/([^/]+)$/,
      (req, res, _q, m) => factors.unenroll(deps, req, res, m[1]!),
    ],
    [
      'GET',
      /^\/settings$/,
      async (_req, res) =>
        sendAuthJson(res, 200, {
          external: { email: true, phone: false, anonymous_users: config.anonymousSignIns },
          disable_signup: false,
          mailer_autoconfirm: !config.emailConfirm,
          phone_autoconfirm: false,
          sms_provider: '',
          saml_enabled: false,
        }),
    ],
    [
      'GET',
      /^\/health$/,
      async (_req, res) =>
        sendAuthJson(res, 200, { name: 'zabro-auth', description: 'Zabro Messenger accounts' }),
    ],
  ];

  const handler: ServiceHandler = async (req, res, _ctx, path) => {
    // `req.url` holds just path and query, so parsing needs a base; its host is thrown away.
    const query = new URL(req.url ?? '/', 'http://local').searchParams;
    try {
      // The public key is no secret, but a key that is not ours is refused, as the gateway would.
      const apikey = req.headers.apikey;
      // A missing or empty header goes on to the routes; only a key that was sent is verified.
      if (typeof apikey === 'string' && apikey) {
        try {
          ctx.tokens.verify(apikey);
        } catch {
          // Rethrown as an AuthError so that the outer catch answers it as a refusal and not as an
          // unexpected failure.
          throw new AuthError('no_authorization', 'Invalid API key');
        }
      }
      // Tells a wrong method from an unknown path: DELETE /user fits two patterns but neither
      // method, so it ends as method_not_allowed, while /nope ends as not_found.
      let pathMatched = false;
      for (const [method, pattern, route] of routes) {
        const m = pattern.exec(path);
        if (!m) continue;
        pathMatched = true;
        if (method === req.method) {
          // The await matters: without it a rejected route would bypass the catch below.
          await route(req, res, query, m);
          return;
        }
      }
      throw new AuthError(pathMatched ? 'method_not_allowed' : 'not_found');
    } catch (err) {
      // Once headers are out no second answer can be written, so the error goes to the caller.
      if (res.headersSent) throw err;
      if (err instanceof AuthError) {
        sendAuthError(res, err);
        return;
      }
      // The cause goes to the log; the client gets a general failure code.
      requestLog(req).error(`auth ${req.method} ${path} failed`, { err });
      sendAuthError(res, new AuthError('unexpected_failure'));
    }
  };

  return {
    handler,
    ensureEmailAccount: (email, password) => accounts.ensureEmailAccount(deps, email, password),
    close() {
      limiter.close();
      mailer.close();
    },
  };
}
