/*
 * Drives the client in a real browser to check when a sign-in survives and when it ends. The cases
 * share one browser, but each opens its own context, so storage carries over between pages of a
 * case and never between cases. The first suite closes a page and opens another to imitate a
 * desktop restart; the second inserts a kick over HTTP and waits for the open page to react.
 */
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { launchBrowser } from './browser.ts';

const appUrl = inject('appUrl');
const serviceKey = inject('serviceKey');

/** A stand-in desktop shell: the bridge the real one injects, recording each call. */
const injectDesktopBridge = () => {
  // Playwright runs this function inside the page on each load, so it can use nothing from the
  // module scope, and the list starts empty again after a navigation.
  const calls: string[][] = [];
  // For example, record('openRoom')('lounge') appends ['openRoom', 'lounge'] and returns
  // undefined.
  const record =
    (name: string) =>
    (...args: string[]) =>
      void calls.push([name, ...args]);
  Object.assign(window, {
    desktopCalls: calls,
    zabroDesktop: {
      isDesktop: true,
      openRoom: record('openRoom'),
      openDM: record('openDM'),
      openRoomDirectory: record('openRoomDirectory'),
      closeWindow: record('closeWindow'),
      closeChildWindows: record('closeChildWindows'),
      minimizeWindow: record('minimizeWindow'),
      toggleMaximizeWindow: record('toggleMaximizeWindow'),
    },
  });
};

let browser: Browser;

beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  // If the launch failed, browser is still undefined; the optional call keeps teardown from adding
  // a second error.
  await browser?.close();
});

/** Waits until the shell has drawn its first view (the join window draws at once when it is the one). */
const drawn = (page: Page) =>
  page.waitForFunction(() => (document.getElementById('root')?.childElementCount ?? 0) > 0);

const joinWindow = (page: Page) => page.getByRole('dialog', { name: 'Sign in to Zabro' });

async function createAccount(email: string, password: string): Promise<void> {
  // Signs up over HTTP, so the window is used only for signing in. The password passed here must
  // match the one signInThroughWindow types.
  const reply = await fetch(`${appUrl}/auth/v1/signup`, {
    method: 'POST',
    headers: { apikey: inject('anonKey'), 'content-type': 'application/json' },
    body: JSON.stringify({ email, password }),
  });
  expect(reply.ok).toBe(true);
}

async function signInThroughWindow(page: Page, email: string, keep: boolean): Promise<void> {
  await joinWindow(page).waitFor();
  await page.getByRole('button', { name: 'Zabro ID' }).click();
  await page.getByLabel('Email').fill(email);
  await page.getByLabel('Password').fill('secret-pass');
  const box = page.getByLabel('Keep me signed in on this device');
  // The box must start ticked: the keep case relies on that default and never clicks it.
  expect(await box.isChecked()).toBe(true);
  if (!keep) await box.uncheck();
  await page.getByRole('button', { name: 'Sign in' }).click();
  // Waiting for the window to go means the sign-in has been accepted before the caller closes the
  // page.
  await joinWindow(page).waitFor({ state: 'detached' });
}

describe('the desktop shell keeps the sign-in as asked', () => {
  let context: BrowserContext;

  it.each([
    ['unchecked: a restart shows the join window', false],
    ['checked: a restart goes straight in', true],
  ])('%s', async (_case, keep) => {
    context = await browser.newContext();
    await context.addInitScript(injectDesktopBridge);
    const email = `desk.${keep}.${Date.now().toString(36)}@example.org`;
    await createAccount(email, 'secret-pass');

    const first = await context.newPage();
    await first.goto(appUrl);
    await signInThroughWindow(first, email, keep);
    await first.close({ runBeforeUnload: true });

    const restarted = await context.newPage();
    await restarted.goto(appUrl);
    if (keep) {
      // count() reads the page at once without waiting, so on a still blank page the zero below
      // would pass without proving anything.
      await drawn(restarted);
      expect(await joinWindow(restarted).count()).toBe(0);
      // A child window the shell opens starts signed in from the same storage.
      const child = await context.newPage();
      await child.goto(`${appUrl}/?view=room&room=lofi-lounge`);
      await drawn(child);
      expect(await joinWindow(child).count()).toBe(0);
    } else {
      await joinWindow(restarted).waitFor();
    }
    await context.close();
  });
});

describe('a moderator kick', () => {
  async function kick(userId: string, reason: string | null): Promise<void> {
    const reply = await fetch(`${appUrl}/rest/v1/kicks`, {
      method: 'POST',
      headers: {
        apikey: serviceKey,
        authorization: `Bearer ${serviceKey}`,
        'content-type': 'application/json',
      },
      body: JSON.stringify({ user_id: userId, reason }),
    });
    expect(reply.status).toBeLessThan(300);
  }

  it.each([
    ['with a reason', 'spam', 'You were signed out by a moderator: spam'],
    ['without a reason', null, 'You were signed out by a moderator.'],
  ])('%s signs out and explains why', async (_case, reason, notice) => {
    const context = await browser.newContext();
    const page = await context.newPage();
    await page.goto(appUrl);
    await page.getByRole('button', { name: 'Enter Zabro' }).click();
    await joinWindow(page).waitFor({ state: 'detached' });
    const userId = await page.evaluate(() => {
      // Finds the stored session by the shape of its key, since the middle part varies. With no
      // match the result is '', which the next check rejects.
      const key = Object.keys(localStorage).find((k) => /^sb-.+-auth-token$/.test(k));
      return key
        ? (JSON.parse(localStorage.getItem(key)!) as { user: { id: string } }).user.id
        : '';
    });
    expect(userId).not.toBe('');
    // The watch subscribes shortly after the view appears; kick until it lands.
    await expect
      .poll(
        async () => {
          // Kicks again only while the join window is absent, about every 1.5 seconds for up to
          // 15, so several kick rows may be inserted.
          if ((await joinWindow(page).count()) === 0) await kick(userId, reason);
          return joinWindow(page).count();
        },
        { timeout: 15_000, interval: 1_500 },
      )
      .toBe(1);
    expect(await page.getByRole('status').textContent()).toBe(notice);
    await context.close();
  });
});
