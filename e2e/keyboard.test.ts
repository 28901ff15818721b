/**
 * The app with the keyboard only, in Chromium against the real server: join,
 * find a room, send, react, look at a person's card, open and close a private
 * chat, open profile settings and the create-room dialog, leave, and the
 * Messenger's menus. After each
 * dialog the focus is back on what opened it; axe checks what each step opens.
 * The other person in the room (and the room itself) are set up the usual way.
 */
import AxeBuilder from '@axe-core/playwright';
import type { Locator, Page } from 'playwright-core';
import { describe, expect, inject, it } from 'vitest';
import { watchProblems } from './browser.ts';
import { entryAnimationsDone } from './axe.ts';
import { browserPages, joinAsMember, rest, signedInAs, uniqueName } from './messenger-fixtures.ts';

const appUrl = inject('appUrl');

const pages = browserPages();
const newPage = () => pages.newPage();

const focused = (target: Locator) =>
  target.evaluate((element) => element === document.activeElement).catch(() => false);
const holdsFocus = (target: Locator) =>
  target.evaluate((element) => element.contains(document.activeElement)).catch(() => false);

/** Presses Tab (or Shift+Tab) until the target has the focus. */
async function tabTo(page: Page, target: Locator, back = false): Promise<void> {
  for (let presses = 0; presses < 80; presses++) {
    if (await focused(target)) return;
    await page.keyboard.press(back ? 'Shift+Tab' : 'Tab');
  }
  throw new Error(`Tab never reached ${String(target)}`);
}

/** Serious and critical axe findings inside what the selector matches, once it has finished appearing. */
async function axeProblems(page: Page, selector: string): Promise<string[]> {
  // Colours are measured once the opening animations (fades, slides) have run.
  await entryAnimationsDone(page);
  const result = await new AxeBuilder({ page }).include(selector).analyze();
  return result.violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .map((v) => `${v.id} in ${selector}: ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`);
}

/** Page problems, less the outside look-ups (the location service) this machine cannot reach. */
const ownProblems = (problems: string[]) =>
  problems.filter((p) => !p.includes('net::ERR_NAME_NOT_RESOLVED'));

const feed = (page: Page) => page.getByRole('log', { name: /messages$/ });
const row = (page: Page, text: string) =>
  feed(page).locator('[data-message-id]', { hasText: text }).first();

/** A member in a fresh room of their own, who has said something there. */
async function someoneInARoom(): Promise<{ page: Page; name: string; room: string }> {
  const page = await newPage();
  const name = uniqueName('kb');
  await joinAsMember(page, `${name}@example.org`);
  const me = await signedInAs(page);
  const room = uniqueName('keys');
  await rest('POST', 'rooms', me.token, { name: room, topic: 'keys only', owner: me.id });
  await page.getByRole('button', { name: 'Chat rooms' }).click();
  await page
    .getByRole('dialog', { name: 'Browse rooms' })
    .getByRole('button', { name: new RegExp(`#${room}\\b`) })
    .click();
  const box = page.getByRole('textbox', { name: 'Message' }).first();
  await box.fill('anyone here?');
  await box.press('Enter');
  await row(page, 'anyone here?').waitFor();
  return { page, name, room };
}

describe('the app with the keyboard only', () => {
  it('joins, enters a room, sends, reacts, opens and closes a private chat and leaves', async () => {
    const other = await someoneInARoom();
    const page = await newPage();
    const problems = watchProblems(page);
    const keys = page.keyboard;
    await page.goto(appUrl);

    // Join: the nickname field has the focus; the colours are one tab stop moved by arrows.
    const join = page.getByRole('dialog', { name: 'Sign in to Zabro' });
    const nickname = join.getByRole('textbox', { name: 'Nickname' });
    await expect.poll(() => focused(nickname)).toBe(true);
    await keys.press('Control+A');
    const me = uniqueName('keys');
    await keys.type(me);
    await tabTo(page, join.getByRole('radio', { checked: true }));
    await keys.press('ArrowRight');
    const second = join.getByRole('radio', { name: 'Colour #efb73f' });
    expect(await second.getAttribute('aria-checked')).toBe('true');
    expect(await focused(second)).toBe(true);
    expect(await axeProblems(page, '[role="dialog"]')).toEqual([]);
    await tabTo(page, join.getByRole('button', { name: 'Enter Zabro' }));
    await keys.press('Enter');

    // The room browser takes the focus, gives it back on Escape, and opens the room.
    const chatRooms = page.getByRole('button', { name: 'Chat rooms' });
    await chatRooms.waitFor();
    await tabTo(page, chatRooms);
    await keys.press('Enter');
    const browse = page.getByRole('dialog', { name: 'Browse rooms' });
    await expect.poll(() => holdsFocus(browse)).toBe(true);
    const roomButton = browse.getByRole('button', { name: new RegExp(`#${other.room}\\b`) });
    await roomButton.waitFor();
    expect(await axeProblems(page, '[role="dialog"]')).toEqual([]);
    await keys.press('Escape');
    await browse.waitFor({ state: 'detached' });
    expect(await focused(chatRooms)).toBe(true);
    await keys.press('Enter');
    await tabTo(page, roomButton);
    await keys.press('Enter');

    // Entering the room puts the focus in the composer; Enter sends.
    const composer = page.getByRole('main').getByRole('textbox', { name: 'Message' });
    await expect.poll(() => focused(composer)).toBe(true);
    await keys.type('typed with keys');
    await keys.press('Enter');
    await row(page, 'typed with keys').waitFor();

    // Back up the feed to the other person's message: the row shows its actions on focus.
    const theirs = row(page, 'anyone here?');
    // Unpointed and unfocused, a row's bar has no box (a busy feed lays out none of them).
    const hiddenBar = theirs.locator('[role="toolbar"]');
    expect(await hiddenBar.evaluate((e) => getComputedStyle(e).display)).toBe('none');
    await tabTo(page, theirs, true);
    const bar = theirs.getByRole('toolbar', { name: 'Message actions' });
    await expect.poll(() => bar.evaluate((element) => getComputedStyle(element).opacity)).toBe('1');
    // Its icons are the style sheet's masks, drawn at a line icon's size.
    const icon = bar.getByRole('button', { name: 'react' }).locator('span');
    expect(
      await icon.evaluate((e) => [
        getComputedStyle(e).maskImage.startsWith('url("data:image/svg+xml'),
        e.getBoundingClientRect().width,
      ]),
    ).toEqual([true, 16]);
    const react = theirs.getByRole('button', { name: 'react' });
    await tabTo(page, react);
    await keys.press('Enter');
    const reactions = theirs.getByRole('menu', { name: 'Reactions' });
    await expect.poll(() => focused(reactions.getByRole('menuitem').first())).toBe(true);
    expect(await axeProblems(page, '[role="menu"]')).toEqual([]);
    await keys.press('ArrowRight');
    await keys.press('Enter');
    await theirs.getByRole('button', { name: /❤️/ }).waitFor();
    expect(await focused(react)).toBe(true);

    // The person's card: in on open, back to the avatar on Escape.
    const avatar = theirs.getByRole('button', { name: `Message ${other.name}` });
    await tabTo(page, avatar, true);
    await keys.press('Enter');
    const card = page.getByRole('dialog', { name: `${other.name} profile` });
    await expect.poll(() => focused(card.getByRole('button', { name: 'message' }))).toBe(true);
    expect(await axeProblems(page, '[role="dialog"]')).toEqual([]);
    await keys.press('Escape');
    await card.waitFor({ state: 'detached' });
    expect(await focused(avatar)).toBe(true);

    // A private chat from the card: its composer has the focus; Escape closes it and the focus comes back.
    await keys.press('Enter');
    await expect.poll(() => focused(card.getByRole('button', { name: 'message' }))).toBe(true);
    await keys.press('Enter');
    const chat = page.getByRole('region', { name: `Private chat with ${other.name}` });
    const chatBox = chat.getByRole('textbox', { name: 'Message' });
    await expect.poll(() => focused(chatBox)).toBe(true);
    await keys.type('just between us');
    await keys.press('Enter');
    await chat.getByText('just between us').waitFor();
    expect(await axeProblems(page, '[aria-label^="Private chat with"]')).toEqual([]);
    await keys.press('Escape');
    await chat.waitFor({ state: 'detached' });
    await expect.poll(() => focused(avatar)).toBe(true);

    // Profile settings keep Tab inside while open and give the focus back on Escape.
    const settingsButton = page.getByRole('button', { name: 'Profile settings' });
    await tabTo(page, settingsButton);
    await keys.press('Enter');
    const settings = page.getByRole('dialog', { name: 'Your profile settings' });
    await expect.poll(() => holdsFocus(settings)).toBe(true);
    for (let presses = 0; presses < 30; presses++) await keys.press('Tab');
    expect(await holdsFocus(settings)).toBe(true);
    expect(await axeProblems(page, '[role="dialog"]')).toEqual([]);
    await keys.press('Escape');
    await settings.waitFor({ state: 'detached' });
    expect(await focused(settingsButton)).toBe(true);

    // The create-room dialog: a guest gets the account form, its first field focused.
    const createButton = page.getByRole('button', { name: 'Create a room' });
    await tabTo(page, createButton, true);
    await keys.press('Enter');
    const create = page.getByRole('dialog', { name: 'Create a room' });
    await expect.poll(() => holdsFocus(create)).toBe(true);
    expect(await axeProblems(page, '[role="dialog"]')).toEqual([]);
    await keys.press('Escape');
    await create.waitFor({ state: 'detached' });
    expect(await focused(createButton)).toBe(true);

    // Leave: back in the Messenger.
    await tabTo(page, page.getByRole('button', { name: 'leave Zabro' }));
    await keys.press('Enter');
    await chatRooms.waitFor();
    expect(ownProblems(problems)).toEqual([]);
  });

  it('on a phone-sized window, holds the focus in the sidebar drawer and gives it back on Escape', async () => {
    const other = await someoneInARoom();
    const page = await newPage();
    await page.setViewportSize({ width: 375, height: 740 });
    const keys = page.keyboard;
    await page.goto(appUrl);
    await page.getByRole('textbox', { name: 'Nickname' }).fill(uniqueName('phone'));
    await keys.press('Enter');
    const chatRooms = page.getByRole('button', { name: 'Chat rooms' });
    await chatRooms.waitFor();
    await tabTo(page, chatRooms);
    await keys.press('Enter');
    const browse = page.getByRole('dialog', { name: 'Browse rooms' });
    await tabTo(page, browse.getByRole('button', { name: new RegExp(`#${other.room}\\b`) }));
    await keys.press('Enter');
    await expect
      .poll(() => focused(page.getByRole('main').getByRole('textbox', { name: 'Message' })))
      .toBe(true);

    const opener = page.getByRole('button', { name: 'Open rooms and members' });
    await tabTo(page, opener, true);
    await keys.press('Enter');
    const drawer = page.getByRole('dialog', { name: 'Sidebar' });
    await expect
      .poll(() => focused(drawer.getByRole('button', { name: 'Close sidebar' })))
      .toBe(true);
    for (let presses = 0; presses < 40; presses++) {
      await keys.press('Tab');
      expect(await holdsFocus(drawer)).toBe(true);
    }
    expect(await axeProblems(page, '[role="dialog"]')).toEqual([]);
    await keys.press('Escape');
    await drawer.waitFor({ state: 'detached' });
    expect(await focused(opener)).toBe(true);
  });

  it('runs the Messenger menus with the menu keys, the focus back on the menu button', async () => {
    const page = await newPage();
    const keys = page.keyboard;
    await page.goto(appUrl);
    await page.getByRole('textbox', { name: 'Nickname' }).fill(uniqueName('menu'));
    await keys.press('Enter');
    const menuButton = page
      .getByRole('navigation', { name: 'Messenger menu' })
      .getByRole('button', { name: 'Actions' });
    await menuButton.waitFor();
    await tabTo(page, menuButton);
    await keys.press('Enter');
    const menu = page.getByRole('menu', { name: 'Actions' });
    const names = await menu.getByRole('menuitem').allTextContents();
    expect(names.length).toBeGreaterThan(2);
    const focusedName = () => page.evaluate(() => document.activeElement?.textContent ?? '');
    await expect.poll(focusedName).toBe(names[0]);
    const walk: string[] = [];
    for (const key of ['ArrowDown', 'End', 'ArrowDown', 'ArrowUp', 'Home']) {
      await keys.press(key);
      walk.push(await focusedName());
    }
    const last = names[names.length - 1];
    expect(walk).toEqual([names[1], last, names[0], last, names[0]]);
    expect(await axeProblems(page, '[role="menu"]')).toEqual([]);
    await keys.press('Escape');
    await menu.waitFor({ state: 'detached' });
    expect(await focused(menuButton)).toBe(true);

    // An item chosen from the keyboard opens its dialog, which gives the focus back to the menu button.
    await keys.press('Enter');
    await expect.poll(focusedName).toBe('Join a chat room…');
    await keys.press('Enter');
    const browse = page.getByRole('dialog', { name: 'Browse rooms' });
    await expect.poll(() => holdsFocus(browse)).toBe(true);
    await keys.press('Escape');
    await browse.waitFor({ state: 'detached' });
    expect(await focused(menuButton)).toBe(true);
  });
});
