/*
 * Covers the join window in an ordinary browser page: a guest join, a failed sign-in and the
 * return to the window after a reload. The hook before each test puts a fresh context and page
 * into shared variables, which the small helpers read when called. A script patched into Web Audio
 * ahead of the app keeps the tone frequencies on the window, where tests read them back.
 */
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect, inject, it } from 'vitest';
import { launchBrowser, watchProblems } from './browser.ts';

const appUrl = inject('appUrl');

// Records the frequency of every tone the page synthesises.
const recordTones = () => {
  // The script runs again for every new document, so a reload starts an empty list.
  const tones: number[] = [];
  (window as unknown as { tones: number[] }).tones = tones;
  const create = BaseAudioContext.prototype.createOscillator;
  BaseAudioContext.prototype.createOscillator = function (this: BaseAudioContext) {
    const oscillator = create.call(this);
    // Taken before the override below, which would otherwise call itself, and bound because the
    // native method needs its own AudioParam as receiver.
    const set = oscillator.frequency.setValueAtTime.bind(oscillator.frequency);
    oscillator.frequency.setValueAtTime = (value: number, time: number) => {
      tones.push(value);
      return set(value, time);
    };
    return oscillator;
  };
};

let browser: Browser;
let context: BrowserContext;
let page: Page;
let problems: string[];

beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
});
beforeEach(async () => {
  // Closes the previous test's context; the last one goes when the browser closes.
  await context?.close();
  context = await browser.newContext();
  // Must precede the navigation, or the app could create oscillators before the patch is in place.
  await context.addInitScript(recordTones);
  page = await context.newPage();
  // Attached before loading so that problems during startup count too.
  problems = watchProblems(page);
  await page.goto(appUrl);
});

const joinWindow = () => page.getByRole('dialog', { name: 'Sign in to Zabro' });
const tones = () => page.evaluate(() => (window as unknown as { tones: number[] }).tones);

describe('joining in the browser', () => {
  it('joins as a guest, lands past the join window and plays the sign-in chime', async () => {
    await joinWindow().waitFor();
    expect(await page.evaluate(() => document.documentElement.classList.contains('is-web'))).toBe(
      true,
    );
    const nickname = page.getByRole('textbox', { name: 'Nickname' });
    await expect.poll(() => nickname.evaluate((el) => el === document.activeElement)).toBe(true);
    await nickname.fill('night owl');
    await page.getByRole('button', { name: 'Enter Zabro' }).click();
    await joinWindow().waitFor({ state: 'detached' });
    // Read once, so all three tones must be scheduled, in this order, by the time the window is
    // gone.
    expect(await tones()).toEqual([523, 659, 784]);
    expect(problems).toEqual([]);
  });

  it('shows a failed sign-in and pre-fills the e-mail next time', async () => {
    await page.getByRole('button', { name: 'Zabro ID' }).click();
    await page.getByLabel('Email').fill('nobody@example.org');
    await page.getByLabel('Password').fill('wrong-password');
    await page.getByLabel('Password').press('Enter');
    await page
      .getByRole('alert')
      .filter({ hasText: /^wrong email or password$/ })
      .waitFor();
    // A refused sign-in must stay silent.
    expect(await tones()).toEqual([]);

    // The reload keeps the same context and its storage, so the address survives although the
    // sign-in failed.
    await page.reload();
    await page.getByRole('button', { name: 'Zabro ID' }).click();
    expect(await page.getByLabel('Email').inputValue()).toBe('nobody@example.org');
  });

  it('returns to the join window on reload, even after a live join', async () => {
    // No nickname is typed, so the join must work with whatever the field starts with.
    await page.getByRole('button', { name: 'Enter Zabro' }).click();
    await joinWindow().waitFor({ state: 'detached' });
    await page.reload();
    await joinWindow().waitFor();
    expect(await page.getByRole('button', { name: 'Guest' }).getAttribute('aria-pressed')).toBe(
      'true',
    );
  });
});
