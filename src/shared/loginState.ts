/** The signed-in person as chat views see them. */
export interface LoginMe {
  /** Always "me": the local alias of the signed-in person inside chat views. */
  id: 'me';
  name: string;
  /** Avatar colour as #rrggbb. */
  color: string;
  /** True for a guest (anonymous) account. */
  guest: boolean;
}

/** Who is signed in in this window; null when nobody is. */
export interface LoginState {
  me: LoginMe;
  /** The room chosen at join time. */
  room: string;
  /** Backend user id; absent in demo mode. */
  uid?: string;
}

export const LOGIN_STORAGE_KEY = 'zabro.desktop.login.v1';
export const KEEP_SIGNED_IN_KEY = 'zabro.desktop.keepSignedIn';
const AUTH_TOKEN_KEY = /^sb-.+-auth-token$/;

function isLoginState(value: unknown): value is LoginState {
  if (!value || typeof value !== 'object') return false;
  const state = value as Partial<LoginState>;
  const me = state.me as Partial<LoginMe> | undefined;
  return (
    !!me &&
    typeof me === 'object' &&
    typeof me.name === 'string' &&
    typeof me.color === 'string' &&
    typeof me.guest === 'boolean' &&
    typeof state.room === 'string' &&
    (state.uid === undefined || typeof state.uid === 'string')
  );
}

/** The stored sign-in, or null when missing or unreadable. */
export function readStoredLogin(storage: Storage): LoginState | null {
  try {
    const raw = storage.getItem(LOGIN_STORAGE_KEY);
    if (!raw) return null;
    const parsed: unknown = JSON.parse(raw);
    if (!isLoginState(parsed)) return null;
    return { ...parsed, me: { ...parsed.me, id: 'me' } };
  } catch {
    return null;
  }
}

/** Writes the sign-in through to storage; an empty state removes the key. */
export function writeStoredLogin(storage: Storage, state: LoginState | null): void {
  try {
    if (state) storage.setItem(LOGIN_STORAGE_KEY, JSON.stringify(state));
    else storage.removeItem(LOGIN_STORAGE_KEY);
  } catch {
    // A full or unavailable store only costs the restore on the next start.
  }
}

/** Removes the stored sign-in and the backend library's stored sessions. */
export function forgetStoredSignIn(storage: Storage): void {
  try {
    const doomed = [LOGIN_STORAGE_KEY];
    for (let i = 0; i < storage.length; i += 1) {
      const key = storage.key(i);
      if (key && AUTH_TOKEN_KEY.test(key)) doomed.push(key);
    }
    for (const key of doomed) storage.removeItem(key);
  } catch {
    // Failures while clearing are not reported.
  }
}
