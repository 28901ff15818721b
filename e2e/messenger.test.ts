/*
 * Follows one user's presence as another user's contact list shows it, and checks that a theme
 * chosen in a room carries over to the Messenger. The presence test keeps two pages open: B
 * changes state through its menu, through rows written over REST and finally by closing, while A's
 * list is watched. Its steps run in sequence, since each one starts from the state the last one
 * left. The theme test uses a single page and compares computed background colours.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { watchProblems } from './browser.ts';
import {
  browserPages,
  joinAsGuest,
  messenger,
  rest,
  signedInAs,
  uniqueName,
  writePresence,
} from './messenger-fixtures.ts';

const { newPage } = browserPages();

const group = (page: Page, name: 'In chat rooms' | 'Contacts online') =>
  messenger(page).getByRole('region', { name });
/**
 * Searches the whole Messenger and not one group, so waiting for this row to detach means the user
 * is gone from both groups.
 */
const row = (page: Page, name: string) =>
  messenger(page).getByTitle(`Select ${name}; double-click to open an IM`);

describe('who is online', () => {
  it('follows another user between the contact groups, and loses them when they hide or leave', async () => {
    const a = await newPage();
    const b = await newPage();
    // Attached before the page first loads, so problems during joining count too; the list is
    // checked at the very end.
    const problems = watchProblems(a);
    const bName = uniqueName('bee');
    await joinAsGuest(a, uniqueName('ann'));
    await joinAsGuest(b, bName);
    const bUser = await signedInAs(b);

    await group(a, 'Contacts online').getByText(bName).waitFor();

    // A room window of B's writes a session that names the room.
    const roomSession = uniqueName('room-');
    // B's own page stays open outside any room, so the move to the other group comes from this
    // extra session alone.
    await writePresence(bUser, { session_id: roomSession, name: bName, room: 'lofi-lounge' });
    await group(a, 'In chat rooms').getByText(bName).waitFor();
    await row(a, bName).filter({ hasText: 'in #lofi-lounge' }).waitFor();

    // That window closes: its session goes and B is back outside any room.
    await rest('DELETE', `presence_sessions?session_id=eq.${roomSession}`, bUser.token);
    // At once, not only when the deleted row would have gone stale (20 s).
    await group(a, 'Contacts online').getByText(bName).waitFor({ timeout: 5000 });

    // The title bar counts only the people the search leaves.
    await a.getByPlaceholder('Find a contact').fill(bName);
    // The unique name leaves one match, so the count must drop to 1 even if guests from other
    // tests are online.
    await expect
      .poll(() =>
        messenger(a)
          .getByText(/^\d+ online$/)
          .textContent(),
      )
      .toBe('1 online');
    await a.getByRole('button', { name: 'Clear search' }).click();

    await b.getByRole('button', { name: 'Actions' }).click();
    await b.getByRole('menuitem', { name: 'Go invisible' }).click();
    await row(a, bName).waitFor({ state: 'detached' });
    // Searching for the exact name shows that a hidden user cannot be found that way either.
    await a.getByPlaceholder('Find a contact').fill(bName);
    await messenger(a).getByText('No matching contacts').waitFor();
    await a.getByRole('button', { name: 'Clear search' }).click();

    await b.getByRole('button', { name: 'Actions' }).click();
    await b.getByRole('menuitem', { name: 'Appear online' }).click();
    // B has to be back in the list before closing. Otherwise the wait for the row to detach would
    // pass at once and the elapsed time would fall below the lower bound.
    await row(a, bName).waitFor();

    // Taken before the close, so the measured time includes closing. The lower bound of 9 seconds
    // would fail if the row vanished as soon as the page closed; the 30 second timeout caps the
    // wait.
    const closedAt = Date.now();
    await b.close();
    await row(a, bName).waitFor({ state: 'detached', timeout: 30_000 });
    // Gone once no row arrived for 15 s (the last one at most a heartbeat before closing).
    expect(Date.now() - closedAt).toBeGreaterThan(9000);
    expect(problems).toEqual([]);
  }, 90_000);
});

describe('the look', () => {
  it('wears the theme chosen in a room window once the user is back home', async () => {
    const page = await newPage();
    await joinAsGuest(page, uniqueName('tia'));
    const background = () =>
      messenger(page).evaluate((main) => getComputedStyle(main).backgroundColor);
    // The starting colour is checked first, so the later value is known to come from the choice
    // made in the room.
    expect(await background()).toBe('rgb(16, 12, 27)');

    await page.getByRole('button', { name: 'Chat rooms' }).click();
    await page
      .getByRole('dialog', { name: 'Browse rooms' })
      .getByRole('button', { name: /#lofi-lounge\b/ })
      .click();
    await page.getByRole('button', { name: 'Appearance' }).click();
    await page.getByRole('button', { name: 'Ocean Blue' }).click();
    await page.getByRole('button', { name: 'leave Zabro' }).click();

    await messenger(page).waitFor();
    // Read once without polling: the chosen theme has to be in place as soon as the Messenger is
    // visible, with no reload in between.
    expect(await background()).toBe('rgb(7, 15, 26)');
    await page.getByRole('button', { name: 'Chat rooms' }).click();
    const card = page.getByRole('dialog', { name: 'Browse rooms' });
    // The dialog has a background of its own, so it is checked apart from the main area.
    expect(await card.evaluate((el) => getComputedStyle(el).backgroundColor)).toBe(
      'rgb(12, 24, 48)',
    );
  });
});
