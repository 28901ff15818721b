/**
 * The room window in Chromium against the real server, where what a user
 * does could be lost or out of reach: the reaction picker of a quiet room's
 * first message, and a message typed while the network is gone.
 */
import AxeBuilder from '@axe-core/playwright';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { watchProblems } from './browser.ts';
import { browserPages, joinAsMember, rest, signedInAs, uniqueName } from './messenger-fixtures.ts';

const pages = browserPages();

const feed = (page: Page) => page.getByRole('log', { name: /messages$/ });
const field = (page: Page) => page.getByRole('textbox', { name: /message/i }).first();
const row = (page: Page, text: string) =>
  feed(page).locator('[data-message-id]', { hasText: text }).first();

/** A member alone in a fresh, empty room of their own. */
async function aloneInNewRoom(): Promise<{ page: Page; problems: string[] }> {
  const page = await pages.newPage();
  const problems = watchProblems(page);
  const name = uniqueName('inp');
  await joinAsMember(page, `${name}@example.org`);
  const me = await signedInAs(page);
  const room = uniqueName('q');
  await rest('POST', 'rooms', me.token, { name: room, topic: 'quiet', owner: me.id });
  await page.getByRole('button', { name: 'Chat rooms' }).click();
  const dialog = page.getByRole('dialog', { name: 'Browse rooms' });
  await dialog.getByRole('button', { name: new RegExp(`#${room}\\b`) }).click();
  await page.getByTestId('top-bar').filter({ hasText: room }).waitFor();
  await page.getByTestId('top-bar').filter({ hasText: '1 online' }).waitFor();
  return { page, problems };
}

const ownProblems = (problems: string[]) =>
  problems.filter(
    (p) =>
      !p.includes('net::ERR_NAME_NOT_RESOLVED') && !p.includes('net::ERR_INTERNET_DISCONNECTED'),
  );

describe('the room window', () => {
  it("opens the first message's reaction picker where its buttons can be pressed", async () => {
    const { page, problems } = await aloneInNewRoom();
    await field(page).fill('first words here');
    await field(page).press('Enter');
    const first = row(page, 'first words here');
    await first.hover();
    await first.getByRole('button', { name: 'react', exact: true }).click();
    const picker = first.getByRole('menu', { name: 'Reactions' });
    await picker.waitFor();
    // Wholly inside the feed, which clips what is above its top edge.
    const [box, feedBox] = await Promise.all([picker.boundingBox(), feed(page).boundingBox()]);
    expect(box!.y).toBeGreaterThanOrEqual(feedBox!.y);
    const axe = await new AxeBuilder({ page }).include('[role="menu"]').analyze();
    expect(axe.violations.map((v) => v.id)).toEqual([]);
    // A real click at the button's centre: nothing else lies over it.
    await picker.getByRole('menuitem', { name: 'React 🔥' }).click({ trial: false });
    await first.getByRole('button', { name: /🔥/ }).waitFor();
    expect(ownProblems(problems)).toEqual([]);
  });

  it('keeps a message typed while offline in the composer, says so, and sends it once back', async () => {
    const { page } = await aloneInNewRoom();
    await page.context().setOffline(true);
    await page
      .getByTestId('top-bar')
      .getByRole('status')
      .filter({ hasText: 'connecting…' })
      .waitFor();
    await field(page).fill('are you there?');
    await field(page).press('Enter');
    await page
      .getByTestId('toast')
      .filter({ hasText: "you're offline — message not sent" })
      .waitFor();
    await expect(field(page).inputValue()).resolves.toBe('are you there?');

    await page.context().setOffline(false);
    await page.getByTestId('top-bar').filter({ hasText: '1 online' }).waitFor();
    await field(page).press('Enter');
    await row(page, 'are you there?').waitFor();
    await expect(field(page).inputValue()).resolves.toBe('');
  });
});
