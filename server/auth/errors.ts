/*
 * Turns a short error code into the complete HTTP answer of the auth service. The table gives each
 * code its status and default message, AuthError looks both up when it is created, and
 * sendAuthError writes the result. Code that fails therefore only throws a code, with its own
 * message or extra fields where needed, and never picks a status itself.
 */
import type { ServerResponse } from 'node:http';
import { ServiceError } from '../http/errors.ts';
import { sendJson } from '../http/respond.ts';

/** The API version the auth service speaks; the SDK reads error codes from `code` when it sees it. */
export const AUTH_API_VERSION = '2024-01-01';

/** Error codes and the messages the SDK (and the app's sentences) rely on. */
export const AUTH_ERRORS = {
  invalid_credentials: [400, 'Invalid login credentials'],
  email_not_confirmed: [400, 'Email not confirmed'],
  user_banned: [400, 'User is banned'],
  user_already_exists: [422, 'User already registered'],
  email_exists: [422, 'A user with this email address has already been registered'],
  anonymous_provider_disabled: [422, 'Anonymous sign-ins are disabled'],
  weak_password: [422, 'Password should be at least 6 characters.'],
  same_password: [422, 'New password should be different from the old password.'],
  email_address_invalid: [400, 'Email address is invalid'],
  validation_failed: [400, 'Request is not valid'],
  bad_json: [400, 'Could not parse request body as JSON'],
  over_request_rate_limit: [429, 'Request rate limit reached'],
  over_email_send_rate_limit: [429, 'email rate limit exceeded'],
  no_authorization: [401, 'This endpoint requires a valid Bearer token'],
  bad_jwt: [403, 'invalid JWT: unable to parse or verify signature'],
  session_not_found: [403, 'Session from session_id claim in JWT does not exist'],
  user_not_found: [403, 'User from sub claim in JWT does not exist'],
  refresh_token_not_found: [400, 'Invalid Refresh Token: Refresh Token Not Found'],
  refresh_token_already_used: [400, 'Invalid Refresh Token: Already Used'],
  session_expired: [400, 'Invalid Refresh Token: Session Expired'],
  otp_expired: [403, 'Email link is invalid or has expired'],
  mfa_factor_not_found: [404, 'Factor not found'],
  mfa_factor_name_conflict: [422, 'A factor with this friendly name already exists'],
  too_many_enrolled_mfa_factors: [
    422,
    'Maximum number of verified factors reached, unenroll to continue',
  ],
  mfa_totp_enroll_not_enabled: [422, 'Only TOTP factors can be enrolled'],
  mfa_challenge_expired: [
    422,
    'Challenge has expired, verify against another challenge or create a new challenge.',
  ],
  mfa_ip_address_mismatch: [422, 'Challenge and verify IP addresses mismatch'],
  mfa_verification_failed: [422, 'Invalid TOTP code entered'],
  insufficient_aal: [403, 'AAL2 session is required for this action'],
  not_found: [404, 'Not found'],
  method_not_allowed: [405, 'Method not allowed'],
  unexpected_failure: [500, 'Unexpected failure, please check server logs for more information'],
} as const satisfies Record<string, readonly [number, string]>;

/**
 * Derived from the table, so a new entry is usable at once and a misspelt code does not compile.
 * This relies on `satisfies` above: annotating the table as a Record would widen its keys to
 * string.
 */
export type AuthErrorCode = keyof typeof AUTH_ERRORS;

export class AuthError extends ServiceError {
  /**
   * Only narrows the type of the inherited field. Without `declare`, class field semantics could
   * define it anew after super() and wipe the value set there.
   */
  declare readonly code: AuthErrorCode;
  readonly extra: Record<string, unknown>;
  constructor(code: AuthErrorCode, message?: string, extra: Record<string, unknown> = {}) {
    const status = AUTH_ERRORS[code][0];
    // A custom message changes the text but not the status: mfa_challenge_expired with "Challenge
    // not found" is still a 422. Codes with status 429 also get a retry-after of 60 seconds; the
    // others get only the version header.
    super(status, code, message ?? AUTH_ERRORS[code][1], {
      headers: {
        'x-supabase-api-version': AUTH_API_VERSION,
        ...(status === 429 ? { 'retry-after': '60' } : {}),
      },
    });
    this.extra = extra;
  }

  /** `code`/`error_code` and `msg`, as both SDK paths read them, and any extra fields. */
  body(): Record<string, unknown> {
    // The extra fields are spread last, so one named code, error_code or msg would replace the
    // standard value.
    return { code: this.code, error_code: this.code, msg: this.message, ...this.extra };
  }
}

/** The auth service's error answer. */
export function sendAuthError(res: ServerResponse, err: AuthError): void {
  sendJson(res, err.status, err.body(), err.headers);
}
