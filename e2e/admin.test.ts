/**
 * The staff dashboard in Chromium against the real server: an admin sets up
 * two-factor sign-in and unlocks a later sign-in with a fresh code; the admin
 * kicks, mutes and bans members, who feel it in their own windows; a moderator
 * sees the reduced dashboard without anyone's e-mail or IP address; the
 * activity log lists the actions, newest first. Each tab is checked with axe.
 */
import type { Locator, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import {
  dashboard,
  freshCode,
  makeAccount,
  openRoom,
  roomFeed,
  seriousViolations,
  seriousViolationsAtBothWidths,
  signIn,
  signInToMessenger,
  tab,
  toast,
} from './admin-fixtures.ts';
import { browserPages, messenger, uniqueName } from './messenger-fixtures.ts';

const pages = browserPages();
const ROOM = 'founders-cafe';

async function openDashboard(page: Page, label: string): Promise<Locator> {
  await page.getByRole('button', { name: label, exact: true }).click();
  await dashboard(page).waitFor();
  return dashboard(page);
}

/** Narrows the Users tab to one account by its e-mail; answers its card and listed name. */
async function cardOf(page: Page, email: string): Promise<{ card: Locator; name: string }> {
  const d = dashboard(page);
  await d.getByRole('searchbox').fill(email);
  const card = d.getByRole('list', { name: 'Users' }).getByRole('listitem');
  // Filtering takes a moment, so the count is polled until one card is left. Reading the name
  // earlier could pick up another account's card, and an e-mail that matches nobody fails here.
  await expect.poll(() => card.count()).toBe(1);
  return { card, name: (await card.getAttribute('aria-label'))! };
}

/**
 * The page starts as null behind a cast and is filled by the first test. The kick test and the
 * activity log test carry on in that same page, with its dashboard open and unlocked, so neither
 * can run without the first test before it.
 */
const admin = { email: `${uniqueName('adm')}@example.org`, page: null as unknown as Page };
const members = {
  bo: `${uniqueName('bo')}@example.org`,
  cy: `${uniqueName('cy')}@example.org`,
  dee: `${uniqueName('dee')}@example.org`,
};
/**
 * The display names the dashboard shows, stored by the kick, mute and ban test as it finds each
 * card. The moderator's search and the activity log check read them later, so the order of the
 * tests matters.
 */
const listed: Record<keyof typeof members, string> = { bo: '', cy: '', dee: '' };
/**
 * Request addresses from the admin's page, gathered in the first test and read at the end of the
 * second to show that the dashboard chunk was loaded.
 */
const adminLoads: string[] = [];
let secret = '';
/**
 * The step of the last code used, null before the first. It goes back to freshCode with the next
 * request, so the unlock does not reuse the code that turned two-factor on.
 */
let usedStep: number | null = null;

describe('an admin account', () => {
  it('sets up two-factor, and a later sign-in sees only the unlock screen until a fresh code', async () => {
    await makeAccount(admin.email, 'admin');
    const page = await pages.newPage();
    // Attached before sign-in, so that the page's first loads are recorded too.
    page.on('request', (r) => adminLoads.push(r.url()));
    admin.page = page;
    await signInToMessenger(page, admin.email);
    await openRoom(page, ROOM);
    const d = await openDashboard(page, 'Admin dashboard');
    await d.getByText('Full control · two-factor is off').waitFor();
    // Both locators must match the same element: the tab has to be present and also selected.
    await tab(page, 'Overview').and(page.locator('[aria-selected="true"]')).waitFor();
    expect(await seriousViolationsAtBothWidths(page)).toEqual([]);

    await d.getByRole('button', { name: /^Two-factor sign-in is off\./ }).click();
    await tab(page, 'Staff & security').and(page.locator('[aria-selected="true"]')).waitFor();
    await d.getByRole('button', { name: 'Set up two-factor' }).click();
    await d.getByRole('img', { name: 'QR code for your authenticator app' }).waitFor();
    secret = (await d.getByTestId('totp-secret').textContent())!.trim();
    // Base32 text: capital letters and the digits 2 to 7, at least 16 of them, with optional
    // padding at the end.
    expect(secret).toMatch(/^[A-Z2-7]{16,}=*$/);
    const turnOn = d.getByRole('button', { name: 'Turn on' });
    // No code has been typed yet, so the button must still be disabled.
    expect(await turnOn.isDisabled()).toBe(true);
    const first = freshCode(secret, null);
    usedStep = first.step;
    await d.getByRole('textbox', { name: '6-digit code from the app' }).fill(first.code);
    await turnOn.click();
    await toast(page, 'two-factor sign-in is on').waitFor();
    await d.getByText(/^On\. Admin powers need a 6-digit code/).waitFor();
    // The exact match matters: the earlier line "Full control · two-factor is off" also contains
    // these words and would satisfy a loose match.
    await d.getByText('Full control', { exact: true }).waitFor();

    // Sign out and in again: a new sign-in starts at the first level.
    await d.getByRole('button', { name: 'Close' }).click();
    await page.getByRole('button', { name: 'leave Zabro' }).click();
    await messenger(page).waitFor();
    await page.getByRole('button', { name: 'Messenger', exact: true }).click();
    await page.getByRole('menuitem', { name: 'Sign out' }).click();
    await signInToMessenger(page, admin.email);
    await openRoom(page, ROOM);
    // Starts empty after the second sign-in and before the dashboard opens, so it holds just the
    // staff calls made from the locked screen onwards.
    const staffCalls: string[] = [];
    page.on('request', (request) => {
      if (request.url().includes('/rpc/admin_')) staffCalls.push(request.url());
    });
    const locked = await openDashboard(page, 'Admin dashboard');
    await locked.getByRole('heading', { name: 'Enter your 6-digit code' }).waitFor();
    expect(await locked.getByRole('tablist').count()).toBe(0);
    // Refresh is pressed while locked on purpose: even an explicit reload must send no admin call.
    // The axe run that follows also gives a stray request time to show up before the list is
    // checked.
    await locked.getByRole('button', { name: 'Refresh' }).click();
    expect(await seriousViolationsAtBothWidths(page)).toEqual([]);
    expect(staffCalls).toEqual([]);

    const field = locked.getByRole('textbox', { name: '6-digit code' });
    // Typed key by key, so the field handles each character as it would from a keyboard. The
    // letters are dropped and "12ab" leaves "12".
    await field.pressSequentially('12ab');
    expect(await field.inputValue()).toBe('12');
    const fresh = freshCode(secret, usedStep);
    usedStep = fresh.step;
    await field.fill(fresh.code);
    await locked.getByRole('button', { name: 'Unlock admin tools' }).click();
    await tab(page, 'Overview').and(page.locator('[aria-selected="true"]')).waitFor();
    // The figures are asked for once the user and report lists have answered:
    // wait for them to be drawn, not for a fixed while.
    const figures = locked.getByRole('list', { name: 'Figures' });
    // The label and the number are joined without a space in the item's text, as in "Total
    // users42". The pattern needs at least one digit, so a label without its figure keeps the test
    // waiting.
    await figures
      .getByRole('listitem')
      .filter({ hasText: /^Total users\d+$/ })
      .waitFor();
    expect(staffCalls.some((url) => url.includes('admin_stats'))).toBe(true);
  });

  it('kicks, mutes for an hour and bans members, who each feel it', async () => {
    const page = admin.page;
    const [bo, cy, dee] = [await pages.newPage(), await pages.newPage(), await pages.newPage()];
    for (const email of Object.values(members)) await makeAccount(email);
    const memberLoads: string[] = [];
    for (const member of [bo, cy, dee]) member.on('request', (r) => memberLoads.push(r.url()));
    await signInToMessenger(bo, members.bo);
    await signInToMessenger(cy, members.cy);
    await signInToMessenger(dee, members.dee);
    // Only bo and cy enter the room. Cy needs it to try a message while muted; dee's ban is tested
    // through a new sign-in instead.
    await openRoom(bo, ROOM);
    await openRoom(cy, ROOM);
    // Continues in the dashboard that the first test left unlocked.
    await tab(page, 'Users').click();
    const d = dashboard(page);
    // The accounts are newer than the lists the dashboard loaded.
    await d.getByRole('button', { name: 'Refresh' }).click();

    const kicked = await cardOf(page, members.bo);
    listed.bo = kicked.name;
    const kick = kicked.card.getByRole('button', { name: 'Kick' });
    await kick.waitFor({ timeout: 15_000 });
    await kick.click();
    await toast(page, `${kicked.name} was signed out`).waitFor();
    // From here the check moves to the member's own window: the kick must bring back the sign-in
    // dialog there, together with the reason.
    await bo.getByRole('dialog', { name: 'Sign in to Zabro' }).waitFor();
    await bo.getByText('You were signed out by a moderator.').waitFor();

    const muted = await cardOf(page, members.cy);
    listed.cy = muted.name;
    await muted.card.getByRole('button', { name: 'Mute / ban' }).click();
    await muted.card.getByRole('combobox', { name: 'Duration' }).selectOption('1 hour');
    await muted.card.getByRole('button', { name: 'Apply' }).click();
    await toast(page, `${muted.name} muted for 1 hour`).waitFor();
    // Only the start of the text is matched, because the end time differs from run to run.
    await muted.card.getByText(/^muted until /).waitFor();
    const box = cy.getByRole('textbox', { name: /message/i }).first();
    await box.fill('can anyone hear me');
    await box.press('Enter');
    await toast(cy, /^message not sent/).waitFor();
    // Checked only after the toast has reported the refusal. Without that wait, a count of 0 could
    // simply mean that the message had not arrived yet.
    expect(await roomFeed(cy).getByText('can anyone hear me').count()).toBe(0);

    const banned = await cardOf(page, members.dee);
    listed.dee = banned.name;
    await banned.card.getByRole('button', { name: 'Mute / ban' }).click();
    await banned.card.getByRole('radio', { name: 'Ban' }).check();
    await banned.card.getByRole('combobox', { name: 'Duration' }).selectOption('Permanently');
    await banned.card.getByRole('button', { name: 'Apply' }).click();
    await toast(page, `${banned.name} banned permanently`).waitFor();
    await banned.card.getByText('banned', { exact: true }).waitFor();
    const again = await pages.newPage();
    // Uses signIn rather than signInToMessenger, because this attempt must stop at the dialog with
    // an alert and never reach the messenger.
    await signIn(again, members.dee);
    await again.getByRole('dialog', { name: 'Sign in to Zabro' }).getByRole('alert').waitFor();
    expect(await messenger(again).count()).toBe(0);
    // Empties the search, so the shared dashboard is not left narrowed to dee.
    await d.getByRole('searchbox').fill('');
    // Members never download the dashboard; staff load it as its own chunk.
    expect(memberLoads.length).toBeGreaterThan(0);
    expect(memberLoads.filter((url) => /AdminDashboard/.test(url))).toEqual([]);
    // Matches the built script, a name such as /assets/AdminDashboard-abc123.js. The member check
    // above is looser on purpose: any address containing the name fails it.
    expect(adminLoads.some((url) => /\/assets\/AdminDashboard-[^/]+\.js$/.test(url))).toBe(true);
  });
});

describe('a moderator', () => {
  it('sees four tabs, three durations and nobody’s e-mail or IP address', async () => {
    const email = `${uniqueName('mod')}@example.org`;
    await makeAccount(email, 'moderator');
    const page = await pages.newPage();
    const answers: string[] = [];
    let listAnswered = false;
    // Listens from before the sign-in, so the bodies of all data answers from then on can be
    // searched for private details. A body that can't be read is skipped instead of failing the
    // test as an unhandled rejection.
    page.on('response', (response) => {
      if (!response.url().includes('/rest/v1/')) return;
      if (response.url().includes('admin_list_users')) listAnswered = true;
      void response.text().then(
        (text) => answers.push(text),
        () => undefined,
      );
    });
    await signInToMessenger(page, email);
    await openRoom(page, ROOM);
    const d = await openDashboard(page, 'Moderation');
    await d.getByRole('heading', { name: 'Moderation' }).waitFor();
    await d.getByText('Moderator tools').waitFor();
    // Reports filed by other tests may be open: the tab's count is theirs.
    const tabNames = (await d.getByRole('tab').allTextContents()).map((t) =>
      t.replace(/ \(\d+\)$/, ''),
    );
    // Order and number count as well: a fifth tab fails. A label such as "Reports (3)" has been
    // cut to "Reports" by now.
    expect(tabNames).toEqual(['Users', 'Messages', 'Reports', 'Moderation']);
    // Searches by the name stored in the kick test, whereas the admin's helper searches by e-mail.
    await d.getByRole('searchbox', { name: 'Search name' }).fill(listed.bo);
    const card = d.getByRole('list', { name: 'Users' }).getByRole('listitem').first();
    await card.getByRole('button', { name: 'Mute / ban' }).click();
    const durations = card.getByRole('combobox', { name: 'Duration' }).getByRole('option');
    // The whole list is compared, so the "Permanently" that the admin chose for dee must not be
    // offered here.
    expect(await durations.allTextContents()).toEqual(['1 hour', '24 hours', '7 days']);
    await d.getByRole('searchbox', { name: 'Search name' }).fill('');

    // Visiting every tab does two jobs: axe checks each one, and whatever a tab requests can land
    // in the collected answers before they are searched.
    for (const name of ['Users', 'Messages', 'Reports', 'Moderation']) {
      await tab(page, name).click();
      expect(await seriousViolations(page), name).toEqual([]);
    }
    const secrets = [admin.email, ...Object.values(members), '127.0.0.1'];
    // The page's own address is the app's, on the same loopback host.
    const dom = (await page.content()).replaceAll(new URL(page.url()).host, '');
    // Proves that the user list really was answered; otherwise the searches below could pass on a
    // page that never received any accounts.
    expect(listAnswered).toBe(true);
    for (const secretText of secrets) {
      expect(dom).not.toContain(secretText);
      // Comparing the matching answers with an empty list prints the offending body on failure,
      // where a plain true or false would not.
      expect(answers.filter((a) => a.includes(secretText))).toEqual([]);
    }
  });
});

describe('on a phone', () => {
  it('opens from the drawer (which closes), fills the screen and closes on Escape from a field', async () => {
    const email = `${uniqueName('mph')}@example.org`;
    await makeAccount(email, 'moderator');
    const page = await pages.newPage();
    // Set before sign-in, so the app is laid out for a phone from the start.
    await page.setViewportSize({ width: 375, height: 740 });
    await signInToMessenger(page, email);
    await openRoom(page, ROOM);
    await page.getByRole('button', { name: 'Open rooms and members' }).click();
    const drawer = page.getByRole('navigation', { name: 'Rooms and people' });
    await drawer.getByRole('button', { name: 'Moderation', exact: true }).click();
    await dashboard(page).waitFor();
    expect(await drawer.count()).toBe(0);
    // The box must equal the viewport exactly; a margin of a single pixel fails.
    expect(await dashboard(page).boundingBox()).toEqual({ x: 0, y: 0, width: 375, height: 740 });
    expect(await seriousViolations(page)).toEqual([]);
    // Puts the focus in the search field first, since Escape has to close the dashboard from there
    // too.
    await dashboard(page).getByRole('searchbox', { name: 'Search name' }).click();
    await page.keyboard.press('Escape');
    await dashboard(page).waitFor({ state: 'detached' });
  });
});

describe('the activity log', () => {
  it('lists the actions newest first, and every tab passes axe', async () => {
    const page = admin.page;
    const d = dashboard(page);
    await tab(page, 'Activity log').click();
    const entries = d.getByRole('list', { name: 'Activity' }).getByRole('listitem');
    await entries.first().waitFor();
    const lines = await entries.allTextContents();
    // Gives the position of the first line with both the action and the name, or -1. The spaces
    // around the action keep "ban" from matching inside a word such as "banned".
    const at = (action: string, name: string) =>
      lines.findIndex((line) => line.includes(` ${action} `) && line.includes(name));
    const [ban, mute, kick] = [at('ban', listed.dee), at('mute', listed.cy), at('kick', listed.bo)];
    // Must come before the order checks, as a missing entry gives -1 and would count as earlier
    // than any other. On failure the first five lines are printed.
    expect(
      [ban, mute, kick].every((i) => i >= 0),
      lines.slice(0, 5).join('\n'),
    ).toBe(true);
    // The actions were done as kick, mute, ban, so newest first means rising positions, for
    // example ban 0, mute 1 and kick 2.
    expect(ban).toBeLessThan(mute);
    expect(mute).toBeLessThan(kick);

    const names = await d.getByRole('tab').allTextContents();
    // An admin has nine tabs where the moderator has four.
    expect(names).toHaveLength(9);
    for (const name of names) {
      await d.getByRole('tab', { name, exact: true }).click();
      expect(await seriousViolations(page), name).toEqual([]);
    }
  });
});
