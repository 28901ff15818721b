/**
 * Helpers for the Messenger and directory browser tests: joining through the
 * join window, reading who a page is signed in as, and writing rows through
 * the backend's REST interface as a user or as the service.
 */
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, expect, inject } from 'vitest';
import { launchBrowser } from './browser.ts';

const appUrl = inject('appUrl');
const anonKey = inject('anonKey');
const serviceKey = inject('serviceKey');

/**
 * One browser for the test file, started before its tests and closed after
 * them; `newPage` opens each page in a fresh context (its own storage, as
 * another user's device would be), after `prepare` has set the context up.
 */
export function browserPages() {
  let browser: Browser | undefined;
  const contexts: BrowserContext[] = [];
  beforeAll(async () => {
    browser = await launchBrowser();
  });
  afterAll(async () => {
    for (const context of contexts) await context.close().catch(() => undefined);
    await browser?.close();
  });
  return {
    async newPage(prepare?: (context: BrowserContext) => Promise<void>): Promise<Page> {
      if (!browser) throw new Error('the browser starts before the tests');
      const context = await browser.newContext();
      contexts.push(context);
      await prepare?.(context);
      return context.newPage();
    },
  };
}

let counter = 0;
/** A short name no other test uses (nicknames and room names stay well under their limits). */
export function uniqueName(prefix: string): string {
  counter += 1;
  return `${prefix}${Date.now().toString(36).slice(-5)}${counter}${Math.floor(Math.random() * 36 ** 2).toString(36)}`;
}

export const messenger = (page: Page) => page.getByRole('main', { name: 'Messenger' });
const joinWindow = (page: Page) => page.getByRole('dialog', { name: 'Sign in to Zabro' });

/** Joins as a guest with the nickname and waits for the Messenger. */
export async function joinAsGuest(page: Page, nickname: string): Promise<void> {
  if (!page.url().startsWith(appUrl)) await page.goto(appUrl);
  await joinWindow(page).waitFor();
  await page.getByRole('textbox', { name: 'Nickname' }).fill(nickname);
  await page.getByRole('button', { name: 'Enter Zabro' }).click();
  await messenger(page).waitFor();
}

/** Makes an account and signs in with it through the join window. */
export async function joinAsMember(page: Page, email: string): Promise<void> {
  const reply = await fetch(`${appUrl}/auth/v1/signup`, {
    method: 'POST',
    headers: { apikey: anonKey, 'content-type': 'application/json' },
    body: JSON.stringify({ email, password: 'secret-pass' }),
  });
  expect(reply.ok).toBe(true);
  await page.goto(appUrl);
  await joinWindow(page).waitFor();
  await page.getByRole('button', { name: 'Zabro ID' }).click();
  await page.getByLabel('Email').fill(email);
  await page.getByLabel('Password').fill('secret-pass');
  await page.getByRole('button', { name: 'Sign in' }).click();
  await messenger(page).waitFor();
}

interface StoredSession {
  access_token: string;
  user: { id: string };
}

/** The user id and access token the page's backend client keeps. */
export async function signedInAs(page: Page): Promise<{ id: string; token: string }> {
  const session = await page.evaluate(() => {
    const key = Object.keys(localStorage).find((k) => /^sb-.+-auth-token$/.test(k));
    return key ? localStorage.getItem(key) : null;
  });
  expect(session).not.toBeNull();
  const parsed = JSON.parse(session!) as StoredSession;
  return { id: parsed.user.id, token: parsed.access_token };
}

/** A guest account made straight through the authentication service. */
export async function anonymousUser(): Promise<{ id: string; token: string }> {
  const reply = await fetch(`${appUrl}/auth/v1/signup`, {
    method: 'POST',
    headers: { apikey: anonKey, 'content-type': 'application/json' },
    body: JSON.stringify({ data: {} }),
  });
  expect(reply.ok).toBe(true);
  const body = (await reply.json()) as StoredSession;
  return { id: body.user.id, token: body.access_token };
}

/** One REST request; `token` null means the service key. */
export async function rest(
  method: 'POST' | 'PATCH' | 'DELETE',
  path: string,
  token: string | null,
  body?: unknown,
): Promise<void> {
  const bearer = token ?? serviceKey;
  const reply = await fetch(`${appUrl}/rest/v1/${path}`, {
    method,
    headers: {
      apikey: token ? anonKey : serviceKey,
      authorization: `Bearer ${bearer}`,
      'content-type': 'application/json',
      prefer: 'return=minimal',
    },
    ...(body === undefined ? {} : { body: JSON.stringify(body) }),
  });
  if (reply.status >= 300)
    throw new Error(`${method} ${path}: ${reply.status} ${await reply.text()}`);
}

/** Writes a fresh presence session of the user, as a window of theirs would. */
export async function writePresence(
  user: { id: string; token: string },
  fields: { session_id: string; name: string; room: string | null; mode?: string },
): Promise<void> {
  await rest('POST', 'presence_sessions', user.token, {
    user_id: user.id,
    color: '#60a5fa',
    guest: true,
    mode: 'online',
    updated_at: new Date().toISOString(),
    ...fields,
  });
}

/** The key of the private conversation of two users. */
export function pairKey(a: string, b: string): string {
  return a <= b ? `${a}:${b}` : `${b}:${a}`;
}
