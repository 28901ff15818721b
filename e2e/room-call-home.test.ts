/**
 * A room voice chat in the real app, in Chromium with its fake microphone,
 * while one of its people looks at the home view: the call goes on.
 */
import AxeBuilder from '@axe-core/playwright';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchBrowser } from './browser.ts';
import { joinAsMember, rest, signedInAs, uniqueName } from './messenger-fixtures.ts';

let browser: Browser;
/**
 * Filled by member() and closed in afterAll, so a test that fails midway still has its contexts
 * cleaned up.
 */
const contexts: BrowserContext[] = [];

beforeAll(async () => {
  browser = await launchBrowser({ fakeMedia: true });
});
afterAll(async () => {
  for (const context of contexts) await context.close().catch(() => undefined);
  await browser?.close();
});

/**
 * A context of its own gives each person separate cookies and storage, so two accounts can be
 * signed in within one browser.
 */
async function member(): Promise<{ page: Page; id: string; token: string }> {
  const context = await browser.newContext({ viewport: { width: 1280, height: 820 } });
  contexts.push(context);
  const page = await context.newPage();
  await joinAsMember(page, `${uniqueName('call')}@example.org`);
  const me = await signedInAs(page);
  return { page, id: me.id, token: me.token };
}

async function enter(page: Page, room: string): Promise<void> {
  await page.getByRole('button', { name: 'Chat rooms' }).click();
  const dialog = page.getByRole('dialog', { name: 'Browse rooms' });
  // The word boundary stops a longer name from matching: "#vc1" does not match "#vc12".
  await dialog.getByRole('button', { name: new RegExp(`#${room}\\b`) }).click();
  await page.getByTestId('top-bar').filter({ hasText: room }).waitFor();
}

/** The page plays the other person's live sound through a call player. */
const hearsThePeer = (page: Page) =>
  page.waitForFunction(() =>
    [...document.querySelectorAll<HTMLAudioElement>('[data-testid="peer-audio"]')].some(
      (audio) =>
        !audio.paused &&
        (audio.srcObject as MediaStream | null)
          ?.getAudioTracks()
          .some((track) => track.readyState === 'live'),
    ),
  );

describe('a room voice chat while the home view is shown', () => {
  it("keeps playing the other person's sound through the same player, with the call panel", async () => {
    const [ann, bob] = await Promise.all([member(), member()]);
    const room = uniqueName('vc');
    await rest('POST', 'rooms', ann.token, { name: room, topic: 'voice', owner: ann.id });
    // One after the other, so ann has already pressed the join button when bob enters the room.
    for (const user of [ann, bob]) {
      await enter(user.page, room);
      await user.page
        .getByTestId('top-bar')
        .getByRole('button', { name: 'Join voice chat' })
        .click();
    }
    // Both directions are checked before leaving the room view, so a later silence can be put down
    // to the change of view.
    await Promise.all([hearsThePeer(ann.page), hearsThePeer(bob.page)]);
    await ann.page.evaluate(() => {
      for (const audio of document.querySelectorAll('[data-testid="peer-audio"]')) {
        // The mark is a plain property on the DOM element, so it lasts as long as that element
        // does; a player rendered anew would lack it.
        (audio as HTMLElement & { marked?: boolean }).marked = true;
      }
    });

    await ann.page.getByRole('button', { name: 'Home dashboard' }).click();
    await ann.page.getByRole('main', { name: 'Home' }).waitFor();
    // count() answers at once, which is why the home view is awaited first.
    expect(await ann.page.getByTestId('top-bar').count()).toBe(0);
    await hearsThePeer(ann.page);
    // The very same player: it was never taken out of the page.
    const players = await ann.page.evaluate(() =>
      [...document.querySelectorAll('[data-testid="peer-audio"]')].map(
        (audio) => !!(audio as HTMLElement & { marked?: boolean }).marked,
      ),
    );
    // One list covers three cases: a replaced player would give [false], an additional one a
    // second entry, and a removed one an empty list.
    expect(players).toEqual([true]);
    await ann.page.getByRole('button', { name: 'Leave call' }).waitFor();
    // The home view with the call panel above it.
    const axe = await new AxeBuilder({ page: ann.page })
      .include('[data-testid="call-panel"]')
      .include('main[aria-label="Home"]')
      .analyze();
    // Violations are turned into strings so that a failure prints the rule and the offending
    // markup.
    expect(axe.violations.map((v) => `${v.id}: ${v.nodes.map((n) => n.html).join(', ')}`)).toEqual(
      [],
    );
  });
});
