/**
 * Helpers for the staff dashboard's browser tests: accounts with a staff
 * role, TOTP codes computed here (not by the server's code), signing in
 * through the join window, opening a room and an accessibility check.
 */
import { createHmac } from 'node:crypto';
import AxeBuilder from '@axe-core/playwright';
import type { Page } from 'playwright-core';
import { expect, inject } from 'vitest';
import { messenger, rest } from './messenger-fixtures.ts';

const appUrl = inject('appUrl');
const anonKey = inject('anonKey');
export const PASSWORD = 'secret-pass';

/** Makes an account, with a staff role when given; answers its id. */
export async function makeAccount(email: string, role?: 'admin' | 'moderator'): Promise<string> {
  const reply = await fetch(`${appUrl}/auth/v1/signup`, {
    method: 'POST',
    headers: { apikey: anonKey, 'content-type': 'application/json' },
    body: JSON.stringify({ email, password: PASSWORD }),
  });
  expect(reply.ok).toBe(true);
  const { user } = (await reply.json()) as { user: { id: string } };
  if (role) await rest('POST', 'staff', null, { user_id: user.id, role });
  return user.id;
}

const joinWindow = (page: Page) => page.getByRole('dialog', { name: 'Sign in to Zabro' });

/** Fills the join window's Zabro ID form and signs in (the caller waits for the outcome). */
export async function signIn(page: Page, email: string): Promise<void> {
  if (!page.url().startsWith(appUrl)) await page.goto(appUrl);
  await joinWindow(page).waitFor();
  await page.getByRole('button', { name: 'Zabro ID' }).click();
  await page.getByLabel('Email').fill(email);
  await page.getByLabel('Password').fill(PASSWORD);
  await page.getByRole('button', { name: 'Sign in' }).click();
}

export async function signInToMessenger(page: Page, email: string): Promise<void> {
  await signIn(page, email);
  await messenger(page).waitFor();
}

export const roomFeed = (page: Page) => page.getByRole('log', { name: /messages$/ });

export const dashboard = (page: Page) => page.getByRole('dialog', { name: 'Admin dashboard' });

export const toast = (page: Page, text: string | RegExp) =>
  page.getByTestId('toast').filter({ hasText: text });

/** A tab by its name; the reports tab also counts the open reports ("Reports (2)"). */
export const tab = (page: Page, name: string) =>
  dashboard(page).getByRole('tab', { name: new RegExp(`^${name}( \\(\\d+\\))?$`) });

/** From the Messenger: "Chat rooms", then the room. */
export async function openRoom(page: Page, room: string): Promise<void> {
  await page.getByRole('button', { name: 'Chat rooms' }).click();
  const dialog = page.getByRole('dialog', { name: 'Browse rooms' });
  await dialog.getByRole('button', { name: new RegExp(`#${room}\\b`) }).click();
  await roomFeed(page).waitFor();
}

const STEP_MS = 30_000;

/** The code of a base32 secret for one 30-second step. */
export function totpCode(secret: string, step: number): string {
  const alphabet = 'ABCDEFGHIJKLMNOPQRSTUVWXYZ234567';
  let bits = '';
  for (const ch of secret.replace(/=+$/, '').toUpperCase()) {
    bits += alphabet.indexOf(ch).toString(2).padStart(5, '0');
  }
  const key = Buffer.from((bits.match(/.{8}/g) ?? []).map((b) => parseInt(b, 2)));
  const counter = Buffer.alloc(8);
  counter.writeBigUInt64BE(BigInt(step));
  const digest = createHmac('sha1', key).update(counter).digest();
  const at = digest[digest.length - 1]! & 15;
  return String((digest.readUInt32BE(at) & 0x7fffffff) % 1_000_000).padStart(6, '0');
}

export const currentStep = () => Math.floor(Date.now() / STEP_MS);

/**
 * A code the server has not seen: a code works once, so after one of step
 * `used` the next is taken from a later step (the server accepts one step ahead).
 */
export function freshCode(secret: string, used: number | null): { code: string; step: number } {
  const step = used === null ? currentStep() : Math.max(currentStep(), used + 1);
  return { code: totpCode(secret, step), step };
}

/** Serious and critical accessibility findings inside the dashboard dialog. */
export async function seriousViolations(page: Page): Promise<string[]> {
  const result = await new AxeBuilder({ page }).include('[role="dialog"]').analyze();
  expect(result.passes.length).toBeGreaterThan(0);
  return result.violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`);
}

/** The dashboard's findings at a desktop and at a phone width, each line led by its width; the page's own size is restored after. */
export async function seriousViolationsAtBothWidths(page: Page): Promise<string[]> {
  const own = page.viewportSize();
  const found: string[] = [];
  for (const size of [
    { width: 1440, height: 900 },
    { width: 375, height: 812 },
  ]) {
    await page.setViewportSize(size);
    for (const line of await seriousViolations(page)) found.push(`${size.width} px: ${line}`);
  }
  if (own) await page.setViewportSize(own);
  return found;
}
