/**
 * How backend operations fail. Every operation is defined through one of three
 * wrappers, so its failure style is visible where it is defined:
 *
 * - `sentence(op)`: backend errors become the fixed sentences of `friendlyError`.
 * - `plain(op)`: backend errors keep the backend's own message.
 * - `quiet(op, fallback)`: never fails; any error answers the fallback.
 *
 * Inside an operation, backend errors are raised with `unwrap`/`BackendFailure`
 * and the operation's own sentences with `UserFacingError`; the wrappers pass
 * the latter through unchanged.
 */

/** An error whose message is already the sentence a user reads. */
export class UserFacingError extends Error {
  override name = 'UserFacingError';
}

/** An error reported by the backend, message untranslated. */
export class BackendFailure extends Error {
  override name = 'BackendFailure';
  readonly code: string | undefined;

  constructor(message: string, code?: string) {
    super(message);
    this.code = code;
  }
}

/** The sentence of a request that never reached the backend (no network). */
export const OFFLINE_SENTENCE = "you're offline";

const RULES: ReadonlyArray<readonly [readonly string[], string]> = [
  // What browsers and Node say when a request cannot be sent at all.
  [
    ['failed to fetch', 'fetch failed', 'networkerror', 'load failed', 'network request failed'],
    OFFLINE_SENTENCE,
  ],
  [['anonymous sign-ins are disabled'], 'guest login is switched off on the server'],
  [['email not confirmed'], 'please confirm your email first — check your inbox'],
  [['rate limit'], 'too many attempts — wait a minute and try again'],
  [['invalid login credentials'], 'wrong email or password'],
  [['user already registered'], 'that email already has a Zabro ID — sign in instead'],
  [
    ['user is banned'],
    'this account is suspended — contact the Zabro team if you think this is a mistake',
  ],
  [
    ['row-level security', 'violates row level'],
    "you can't do that right now — your account may be restricted",
  ],
];

/** The user-facing sentence for a backend error message. */
export function friendlyError(message: string): string {
  const lower = String(message ?? '').toLowerCase();
  for (const [needles, sentence] of RULES) {
    if (needles.some((needle) => lower.includes(needle))) return sentence;
  }
  return lower;
}

interface ErrorLike {
  message?: unknown;
  code?: unknown;
}

function messageOf(error: unknown): string {
  if (error instanceof Error) return error.message;
  if (error && typeof error === 'object' && 'message' in error) {
    return String((error as ErrorLike).message ?? '');
  }
  return String(error);
}

/** Turns an SDK error object (or anything thrown) into a `BackendFailure`. */
export function toFailure(error: unknown): BackendFailure {
  if (error instanceof BackendFailure) return error;
  const code = error && typeof error === 'object' ? (error as ErrorLike).code : undefined;
  return new BackendFailure(messageOf(error), typeof code === 'string' ? code : undefined);
}

/** The data of an SDK answer, or a `BackendFailure` when it carries an error. */
export function unwrap<R extends { data: unknown; error: unknown }>(answer: R): SuccessData<R> {
  if (answer.error) throw toFailure(answer.error);
  return answer.data as SuccessData<R>;
}

/** The data type of an SDK answer's success branch. */
type SuccessData<R extends { data: unknown }> = [Extract<R, { error: null }>] extends [never]
  ? R['data']
  : Extract<R, { error: null }>['data'];

/**
 * Fails with the answer's error, or with `nothing` when the update or delete
 * changed no row: the row policies filter out what the caller may not change,
 * which the backend answers as a success.
 */
export function checkChanged(answer: { data: unknown; error: unknown }, nothing: string): void {
  if (answer.error) throw toFailure(answer.error);
  if (!Array.isArray(answer.data) || answer.data.length === 0) throw new UserFacingError(nothing);
}

/** Fails with the answer's error, ignoring its data. */
export function check(answer: { error: unknown }): void {
  if (answer.error) throw toFailure(answer.error);
}

/** True when a backend failure is the duplicate-row error (code 23505). */
export function isDuplicate(error: unknown): boolean {
  return error instanceof BackendFailure && error.code === '23505';
}

type Operation<A extends unknown[], R> = (...args: A) => Promise<R>;

/** Sentence style: backend errors reach the caller as `friendlyError` sentences. */
export function sentence<A extends unknown[], R>(op: Operation<A, R>): Operation<A, R> {
  return async (...args) => {
    try {
      return await op(...args);
    } catch (error) {
      if (error instanceof UserFacingError) throw error;
      throw new UserFacingError(friendlyError(messageOf(error)));
    }
  };
}

/** Plain style: backend errors reach the caller with the backend's own message. */
export function plain<A extends unknown[], R>(op: Operation<A, R>): Operation<A, R> {
  return async (...args) => {
    try {
      return await op(...args);
    } catch (error) {
      if (error instanceof UserFacingError) throw error;
      throw new UserFacingError(messageOf(error));
    }
  };
}

/** Quiet style: never fails; any error answers the fallback. */
export function quiet<A extends unknown[], R>(
  op: Operation<A, R>,
  fallback: () => R,
): Operation<A, R> {
  return async (...args) => {
    try {
      return await op(...args);
    } catch {
      return fallback();
    }
  };
}
