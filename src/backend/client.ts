import { createClient, type SupabaseClient, type User } from '@supabase/supabase-js';
import { isConfigured, settings } from '../shared/settings.ts';
import { UserFacingError } from './errors.ts';
import type { Database } from './databaseTypes.ts';

/** The one backend connection of a page, typed by the schema the migrations make. */
export type BackendClient = SupabaseClient<Database>;

/** Device storage the SDK keeps its session in (the `Storage` subset it uses). */
export interface SessionStorage {
  getItem(key: string): string | null | Promise<string | null>;
  setItem(key: string, value: string): void | Promise<void>;
  removeItem(key: string): void | Promise<void>;
}

export interface BackendClientOptions {
  /** Where the session is kept; the SDK's default is the page's device storage. */
  storage?: SessionStorage;
  /** A WebSocket class where the platform has none (Node before 22). */
  transport?: unknown;
  autoRefreshToken?: boolean;
}

/** Makes a client for a backend; the page uses `pageClient()`, tests their own server. */
export function createBackendClient(
  url: string,
  anonKey: string,
  options: BackendClientOptions = {},
): BackendClient {
  return createClient<Database>(url, anonKey, {
    auth: {
      persistSession: true,
      autoRefreshToken: options.autoRefreshToken ?? true,
      detectSessionInUrl: false,
      ...(options.storage ? { storage: options.storage } : {}),
    },
    ...(options.transport ? { realtime: { transport: options.transport as never } } : {}),
  });
}

let current: BackendClient | null | undefined;

/** The page's client, made on first use from the build settings; null without them. */
export function pageClient(): BackendClient | null {
  if (current === undefined) {
    current = isConfigured
      ? createBackendClient(settings.backendUrl, settings.backendAnonKey)
      : null;
  }
  return current;
}

/** Replaces the page's client (tests point it at their own server). */
export function setPageClient(client: BackendClient | null): void {
  current = client;
}

export const NOT_CONFIGURED = 'live chat is not configured';

/** The page's client; fails with "live chat is not configured" when there is none. */
export function requireClient(): BackendClient {
  const client = pageClient();
  if (!client) throw new UserFacingError(NOT_CONFIGURED);
  return client;
}

/** The signed-in user as the authentication service reports it now, or null. */
export async function currentUser(client: BackendClient): Promise<User | null> {
  const { data, error } = await client.auth.getUser();
  if (error) return null;
  return data.user ?? null;
}

/** The signed-in user, or "not signed in". */
export async function requireUser(client: BackendClient): Promise<User> {
  const user = await currentUser(client);
  if (!user) throw new UserFacingError('not signed in');
  return user;
}

/** The device clock as ISO 8601 UTC text with milliseconds, `offsetMs` from now. */
export function isoNow(offsetMs = 0): string {
  return new Date(Date.now() + offsetMs).toISOString();
}
