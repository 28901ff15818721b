import { isAuthApiError, isAuthSessionMissingError, type Session } from '@supabase/supabase-js';
import { currentUser, isoNow, requireClient, requireUser, type BackendClient } from './client.ts';
import { check, quiet, sentence, unwrap, UserFacingError } from './errors.ts';
import { clearPresence } from './presence.ts';
import type { Profile } from './types.ts';

export interface JoinCredentials {
  guest: boolean;
  name: string;
  color: string;
  email?: string;
  pass?: string;
  create?: boolean;
}

const NAME_LIMIT = 20;

/** The profile name when the join gave none: the e-mail's local part, else "member". */
export function nameFromEmail(email: string | undefined): string {
  const local = email ? email.split('@')[0] : '';
  return (local || 'member').slice(0, NAME_LIMIT);
}

async function readProfile(client: BackendClient, id: string): Promise<Profile | null> {
  return unwrap(await client.from('profiles').select('*').eq('id', id).maybeSingle());
}

async function signOutHere(client: BackendClient): Promise<void> {
  await client.auth.signOut({ scope: 'local' });
}

/**
 * True when the service says the stored account or session no longer exists
 * (a guest removed by staff or by the clean-up rules). A failed request proves
 * nothing, so the stored session is then kept.
 */
async function accountIsGone(client: BackendClient): Promise<boolean> {
  const { error } = await client.auth.getUser();
  if (!error) return false;
  // The SDK drops a session the service no longer knows and reports it missing.
  if (isAuthSessionMissingError(error)) return true;
  return isAuthApiError(error) && [401, 403, 404].includes(error.status ?? 0);
}

async function startSession(client: BackendClient, join: JoinCredentials): Promise<Session | null> {
  let existing = (await client.auth.getSession()).data.session;
  if (join.guest) {
    // A returning guest keeps their anonymous account; anyone else is signed out first.
    if (existing?.user.is_anonymous && (await accountIsGone(client))) {
      await signOutHere(client);
      existing = null;
    }
    if (existing?.user.is_anonymous) return existing;
    if (existing) await signOutHere(client);
    return unwrap(await client.auth.signInAnonymously()).session;
  }
  if (existing) await signOutHere(client);
  const credentials = { email: join.email ?? '', password: join.pass ?? '' };
  if (join.create) {
    const { session } = unwrap(await client.auth.signUp(credentials));
    if (!session) throw new UserFacingError('account created — confirm your email, then sign in');
    return session;
  }
  return unwrap(await client.auth.signInWithPassword(credentials)).session;
}

/** Signs in as a guest, with an existing Zabro ID, or creates one; answers the profile. */
export const joinAs = sentence(async (join: JoinCredentials): Promise<Profile> => {
  const client = requireClient();
  const session = await startSession(client, join);
  if (!session) throw new UserFacingError('could not start a session');
  const user = session.user;
  const stored = await readProfile(client, user.id);
  // On a plain sign-in the stored name and colour win over the join window's.
  if (stored && !join.guest && !join.create) return stored;
  const row = {
    id: user.id,
    name: (join.name || stored?.name || nameFromEmail(join.email)).slice(0, NAME_LIMIT),
    color: join.color,
    is_guest: !!user.is_anonymous,
  };
  return unwrap(await client.from('profiles').upsert(row).select().single());
});

/** Signs out of this device only; other devices stay signed in. Never fails. */
export const signOutLocal = quiet(
  async (): Promise<void> => {
    const client = requireClient();
    // Others see the user leave at once: this page's presence row goes while
    // the sign-in still allows it, instead of waiting for it to go stale.
    const user = await currentUser(client);
    if (user) await clearPresence(user.id);
    await signOutHere(client);
  },
  () => undefined,
);

/** Turns the signed-in guest into a Zabro ID with this e-mail and password. */
export const upgradeGuest = sentence(async (email: string, password: string): Promise<void> => {
  const client = requireClient();
  check(await client.auth.updateUser({ email, password }));
  await client.auth.refreshSession();
  const user = await currentUser(client);
  if (!user || user.is_anonymous) {
    throw new UserFacingError('check your email to confirm the account, then try again');
  }
  await client.from('profiles').update({ is_guest: false }).eq('id', user.id);
});

export const changePassword = sentence(async (password: string): Promise<void> => {
  check(await requireClient().auth.updateUser({ password }));
});

/** Updates the signed-in user's profile columns; answers the stored row. */
export const updateProfile = sentence(async (fields: Partial<Profile>): Promise<Profile> => {
  const client = requireClient();
  const user = await requireUser(client);
  const { id: _id, ...columns } = fields;
  return unwrap(
    await client
      .from('profiles')
      .update({ ...columns, updated_at: isoNow() })
      .eq('id', user.id)
      .select()
      .single(),
  );
});

export const fetchProfiles = quiet(
  async (ids: readonly string[]): Promise<Profile[]> => {
    if (ids.length === 0) return [];
    const client = requireClient();
    return unwrap(
      await client
        .from('profiles')
        .select('*')
        .in('id', [...ids]),
    );
  },
  () => [],
);

export const touchLastSeen = quiet(
  async (): Promise<void> => {
    const client = requireClient();
    const user = await currentUser(client);
    if (!user) return;
    check(await client.from('profiles').update({ last_seen: isoNow() }).eq('id', user.id));
  },
  () => undefined,
);
