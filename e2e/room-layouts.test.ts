/**
 * The room window at a phone's width, with its drawer, and in the desktop
 * shell double: the room window with its title bar and menus, and the
 * private-chat window it opens.
 */
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { launchBrowser, watchProblems } from './browser.ts';
import { DesktopShellDouble } from './desktop-double.ts';
import { joinAsGuest, uniqueName } from './messenger-fixtures.ts';

/**
 * The address comes from the test run's setup through Vitest's provide and inject, not from this
 * file.
 */
const appUrl = inject('appUrl');
let browser: Browser;
const contexts: BrowserContext[] = [];

beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  // Errors are swallowed one context at a time, so that a failed close still lets the others and
  // the browser be closed.
  for (const context of contexts) await context.close().catch(() => undefined);
  await browser?.close();
});

/**
 * Each person gets a context of their own, which keeps their sessions apart; the width decides
 * whether the page shows its narrow or wide layout.
 */
async function newContext(width: number, height = 800): Promise<BrowserContext> {
  const context = await browser.newContext({ viewport: { width, height } });
  contexts.push(context);
  return context;
}

/** Page problems, less the outside look-ups (the location service) this machine cannot reach. */
const ownProblems = (problems: string[]) =>
  problems.filter((p) => !p.includes('net::ERR_NAME_NOT_RESOLVED'));

const feed = (page: Page) => page.getByRole('log', { name: /messages$/ });
const topBar = (page: Page) => page.getByTestId('top-bar');
/**
 * Finds a row by text contained in it and takes the first match, so texts used in these shared
 * rooms should be unique or the row may be someone else's.
 */
const row = (page: Page, text: string) =>
  feed(page).locator('[data-message-id]', { hasText: text }).first();

async function openFromMessenger(page: Page, room: string): Promise<void> {
  await page.getByRole('button', { name: 'Chat rooms' }).click();
  await page
    .getByRole('dialog', { name: 'Browse rooms' })
    .getByRole('button', { name: new RegExp(`#${room}\\b`) })
    .click();
  // The top bar naming the room is the sign that the switch is done; callers rely on it before
  // they type.
  await topBar(page).filter({ hasText: room }).waitFor();
}

async function say(page: Page, text: string): Promise<void> {
  // Private-chat panels have a text box of the same name, so with one open this takes whichever
  // comes first in the page. Panel messages are therefore typed through the panel's own locator.
  const box = page.getByRole('textbox', { name: 'Message' }).first();
  await box.fill(text);
  await box.press('Enter');
}

describe('at 375 px wide', () => {
  it('keeps the rooms and people in a drawer, and stacks a private chat over the room', async () => {
    const phone = await (await newContext(375, 740)).newPage();
    // Watching starts before the join, so problems during sign-in count too.
    const problems = watchProblems(phone);
    const phoneName = uniqueName('ph');
    await joinAsGuest(phone, phoneName);
    await openFromMessenger(phone, 'founders-cafe');
    // The navigation is absent from the page while the drawer is closed, not merely hidden, so
    // count() can tell open from closed.
    expect(await phone.getByRole('navigation', { name: 'Rooms and people' }).count()).toBe(0);
    await expect
      .poll(() => phone.getByRole('textbox', { name: 'Message' }).getAttribute('placeholder'))
      .toBe('Message #founders-cafe…');

    // The friend uses a wide window, where the people list stands beside the feed and can be used
    // without a drawer.
    const friend = await (await newContext(1280)).newPage();
    const friendName = uniqueName('fr');
    await joinAsGuest(friend, friendName);
    // The friend waits in the room the phone will switch to, so the phone starts out in a
    // different room from the friend.
    await openFromMessenger(friend, 'gamers-den');

    // Switch rooms from the drawer; the drawer closes on the switch.
    await phone.getByRole('button', { name: 'Open rooms and members' }).click();
    const drawer = phone.getByRole('navigation', { name: 'Rooms and people' });
    await drawer.getByRole('tab', { name: /^Rooms/ }).click();
    await drawer.getByRole('button', { name: /gamers-den/ }).click();
    // The new room is awaited before the drawer is counted, because count() would not wait for it
    // to close.
    await topBar(phone).filter({ hasText: 'gamers-den' }).waitFor();
    expect(await drawer.count()).toBe(0);

    // The phone's unique name is part of the text, so a message left in this public room by
    // another run cannot match.
    await say(friend, `hi ${phoneName}`);
    await row(phone, `hi ${phoneName}`).waitFor();
    await phone.screenshot({ path: '/tmp/shots/phone-room.png' });

    // A private message from the friend arrives as a panel; the phone answers in it.
    await row(friend, `hi ${phoneName}`).waitFor();
    // The drawer opens again on the tab it was left on.
    await phone.getByRole('button', { name: 'Open rooms and members' }).click();
    const again = phone.getByRole('navigation', { name: 'Rooms and people' });
    expect(await again.getByRole('tab', { name: /^Rooms/ }).getAttribute('aria-selected')).toBe(
      'true',
    );
    await again.getByRole('tab', { name: /^People/ }).click();
    // The list depends on the friend's presence reaching this window, hence the longer timeout.
    await again.getByText(friendName).waitFor({ timeout: 15_000 });
    // A click lands on the centre by default, where the drawer may cover the backdrop; x 360 is
    // near the right edge of the 375 px screen.
    await phone.getByTestId('drawer-backdrop').click({ position: { x: 360, y: 400 } });
    await friend
      .getByRole('complementary', { name: 'People here' })
      .getByTitle(`View ${phoneName}`)
      .click();
    await friend
      .getByRole('dialog', { name: `${phoneName} profile` })
      .getByRole('button', { name: 'message' })
      .click();
    const friendPanel = friend.getByRole('region', { name: `Private chat with ${phoneName}` });
    await friendPanel.getByRole('textbox', { name: 'Message' }).fill('a word in private');
    await friendPanel.getByRole('textbox', { name: 'Message' }).press('Enter');
    // Polling retries until the toast holds exactly this text, so an earlier toast does not fail
    // the check.
    await expect
      .poll(() => phone.getByTestId('toast').textContent(), { timeout: 15_000 })
      .toBe(`new private message from ${friendName}`);
    // On a narrow screen it arrives minimised; opening it shows the message.
    await phone.getByRole('button', { name: `Open private chat with ${friendName}` }).click();
    const phonePanel = phone.getByRole('region', { name: `Private chat with ${friendName}` });
    await phonePanel.getByText('a word in private').waitFor();
    await phone.screenshot({ path: '/tmp/shots/phone-dm.png' });
    expect(ownProblems(problems)).toEqual([]);
  });
});

describe('in the desktop shell', () => {
  it('opens a room window with a title bar and menus, and a private-chat window from it', async () => {
    const context = await newContext(1100, 760);
    // The double is installed on the context before its main window is opened, and the tests later
    // read the calls it recorded.
    const shell = await DesktopShellDouble.install(context, { appUrl });
    const main = await shell.openMain();
    const me = uniqueName('dk');
    await joinAsGuest(main, me);

    // The friend is in a plain browser context without the shell, so the private chat is tested
    // between the two kinds of client.
    const friend = await (await newContext(1280)).newPage();
    const friendName = uniqueName('fr');
    await joinAsGuest(friend, friendName);
    await openFromMessenger(friend, 'language-swap');

    await main.getByRole('button', { name: 'Chat rooms' }).click();
    // In the shell the room directory is a window of its own rather than a dialog, so it is found
    // by its kind.
    const directory = (await shell.waitForWindow((w) => w.kind === 'rooms')).page;
    await directory.getByRole('button', { name: /language-swap/ }).click();
    const roomWindow = (await shell.waitForWindow((w) => w.kind === 'room')).page;
    // Only the room window is watched, and only from here on; problems in the main, directory and
    // private-chat windows are not collected.
    const problems = watchProblems(roomWindow);
    await roomWindow.getByTestId('title-bar').waitFor();
    await expect.poll(() => roomWindow.title()).toBe('#language-swap — Zabro Messenger');
    expect(await roomWindow.getByRole('navigation', { name: 'Rooms and people' }).count()).toBe(0);

    // Menus: Help tells, Room browses, People opens the invite panel.
    const menuBar = roomWindow.getByRole('navigation', { name: 'Room menu' });
    // The buttons are looked up inside the menu bar, but the items in the whole window, so the
    // items need not be nested in the bar.
    await menuBar.getByRole('button', { name: 'Help' }).click();
    await roomWindow.getByRole('menuitem', { name: 'About Zabro' }).click();
    await expect
      .poll(() => roomWindow.getByTestId('toast').textContent())
      .toBe('Zabro Messenger · room chat, voice and video');
    await menuBar.getByRole('button', { name: 'Room' }).click();
    // This leaves the openRoomDirectory call that heads the list checked at the end.
    await roomWindow.getByRole('menuitem', { name: 'Browse chat rooms' }).click();
    await menuBar.getByRole('button', { name: 'People' }).click();
    await roomWindow.getByRole('menuitem', { name: 'Invite someone' }).click();
    await roomWindow
      .getByRole('region', { name: 'invite' })
      .getByText(friendName)
      .waitFor({ timeout: 15_000 });
    await roomWindow.getByRole('button', { name: 'Maximize or restore window' }).click();
    await roomWindow.screenshot({ path: '/tmp/shots/desktop-room.png' });

    // A private chat opens a window of its own.
    await say(friend, 'from the browser');
    // A message from the friend is needed first, because the profile dialog is reached through the
    // author button on its row.
    await row(roomWindow, 'from the browser')
      .getByRole('button', { name: `Message ${friendName}` })
      .click();
    await roomWindow
      .getByRole('dialog', { name: `${friendName} profile` })
      .getByRole('button', { name: 'message' })
      .click();
    const dmWindow = (await shell.waitForWindow((w) => w.kind === 'dm')).page;
    const panel = dmWindow.getByRole('region', { name: `Private chat with ${friendName}` });
    await panel.waitFor();
    // With the panel already shown, zero means that this window has neither bar; it is minimised
    // and closed with the panel's own buttons below.
    expect(await dmWindow.getByTestId('title-bar').count()).toBe(0);
    expect(await dmWindow.getByTestId('top-bar').count()).toBe(0);
    await expect.poll(() => dmWindow.title()).toBe(`${friendName} — Zabro`);
    await panel.getByRole('textbox', { name: 'Message' }).fill('hello from my desk');
    await panel.getByRole('textbox', { name: 'Message' }).press('Enter');
    // The chat may arrive minimised, as a button, or open, as a panel. Either will do, and first()
    // avoids a strict-mode error if both are present.
    await friend
      .getByRole('button', { name: `Open private chat with ${me}` })
      .or(friend.getByRole('region', { name: `Private chat with ${me}` }))
      .first()
      .waitFor({ timeout: 15_000 });
    await dmWindow.screenshot({ path: '/tmp/shots/desktop-dm.png' });
    await panel.getByRole('button', { name: 'Minimise private chat' }).click();
    await panel.getByRole('button', { name: 'Close private chat' }).click();
    // The room window is closed last, which fixes the end of the expected list: the two
    // private-chat calls, then room:closeWindow.
    await roomWindow.getByRole('button', { name: 'Close window' }).click();

    // The list is compared in order, so adding, dropping or moving a step above that calls the
    // shell means changing it here. Calls from the main and directory windows are filtered out.
    // Polling allows for a call that is recorded shortly after its click returns.
    await expect
      .poll(() =>
        shell.calls
          .filter((c) => c.kind !== 'main' && c.kind !== 'rooms')
          .map((c) => `${c.kind}:${c.name}`),
      )
      .toEqual([
        'room:openRoomDirectory',
        'room:toggleMaximizeWindow',
        'room:openDM',
        'dm:minimizeWindow',
        'dm:closeWindow',
        'room:closeWindow',
      ]);
    expect(ownProblems(problems)).toEqual([]);
  });
});
