/**
 * The room window in Chromium against the real server, as newcomers use it:
 * two people in two browser windows chatting, whispering, reacting,
 * replying, editing and pinning, a private chat from a message's author, slow
 * mode, an invite to an invite-only room, a mention notification and leaving.
 */
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchBrowser, watchProblems } from './browser.ts';
import {
  joinAsGuest,
  joinAsMember,
  messenger,
  rest,
  signedInAs,
  uniqueName,
} from './messenger-fixtures.ts';

let browser: Browser;
const contexts: BrowserContext[] = [];

beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  for (const context of contexts) await context.close().catch(() => undefined);
  await browser?.close();
});

/**
 * A fresh context for each page keeps the sign-ins apart, so owner and guest can share one
 * browser.
 */
async function newPage(width = 1280, height = 820): Promise<Page> {
  const context = await browser.newContext({ viewport: { width, height } });
  contexts.push(context);
  return context.newPage();
}

/** Page problems, less the outside look-ups (the location service) this machine cannot reach. */
const ownProblems = (problems: string[]) =>
  problems.filter((p) => !p.includes('net::ERR_NAME_NOT_RESOLVED'));

const roomWindow = (page: Page) => page.getByRole('log', { name: /messages$/ });
const toast = (page: Page) => page.getByTestId('toast');
/**
 * A plain string would match as a case-insensitive substring; anchoring demands the whole text.
 * Special characters are escaped first, so "a.b" becomes ^a\.b$ and its dot matches just a dot.
 */
const exactly = (text: string) => new RegExp(`^${text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}$`);
/** The toast once it shows this text: waits for the answer that raises it, however slow. */
const toastSays = (page: Page, text: string | RegExp) =>
  toast(page).filter({ hasText: typeof text === 'string' ? exactly(text) : text });

/** From the Messenger: "Chat rooms", then the room in the browser. */
async function openFromMessenger(page: Page, room: string): Promise<void> {
  await page.getByRole('button', { name: 'Chat rooms' }).click();
  const dialog = page.getByRole('dialog', { name: 'Browse rooms' });
  // The boundary keeps "#rw1" from matching "#rw12".
  await dialog.getByRole('button', { name: new RegExp(`#${room}\\b`) }).click();
  await roomWindow(page).waitFor();
  await page.getByTestId('top-bar').filter({ hasText: room }).waitFor();
}

async function say(page: Page, text: string): Promise<void> {
  // The name is matched loosely, so several boxes can qualify when a private chat is open; the
  // first in the page is used.
  const box = page.getByRole('textbox', { name: /message/i }).first();
  await box.fill(text);
  await box.press('Enter');
}

/** The row of a message; a reply quoting it comes later, so the first match is the message. */
const row = (page: Page, text: string) =>
  roomWindow(page).locator('[data-message-id]', { hasText: text }).first();

/** A member account that owns a fresh room, and a guest, both in it. */
async function ownerAndGuest(options: { isPrivate?: boolean; guestInRoom?: boolean } = {}) {
  const owner = await newPage();
  const ownerName = uniqueName('own');
  await joinAsMember(owner, `${ownerName}@example.org`);
  const me = await signedInAs(owner);
  const room = uniqueName('rw');
  // The room is created over REST with the owner's own token, so the tests do not depend on the
  // form for creating rooms.
  await rest('POST', 'rooms', me.token, {
    name: room,
    topic: 'a test room',
    is_private: !!options.isPrivate,
    owner: me.id,
  });
  const guest = await newPage();
  const guestName = uniqueName('gu');
  await joinAsGuest(guest, guestName);
  await openFromMessenger(owner, room);
  // Leaving the option out counts as true; only an explicit false keeps the guest outside, as the
  // invite test needs.
  if (options.guestInRoom !== false) await openFromMessenger(guest, room);
  return { owner, guest, room, ownerId: me.id, guestName };
}

const peopleHere = (page: Page) => page.getByRole('complementary', { name: 'People here' });

/** Hovers a message row and presses one of its actions. */
async function rowAction(page: Page, text: string, action: string): Promise<void> {
  const target = row(page, text);
  await target.hover();
  // Exact matching matters here: "react" would otherwise also match a button whose name merely
  // contains it.
  await target.getByRole('button', { name: action, exact: true }).click();
}

describe('a room between two windows', () => {
  // These pages are shared by the tests of this block, which must run in order. The message from
  // the first test is pinned in the third, and "react to me" from the third is the way into the
  // private chat in the fourth, so a test run alone may find its rows missing.
  let owner: Page;
  let guest: Page;
  let guestName: string;
  let problems: string[];

  beforeAll(async () => {
    ({ owner, guest, guestName } = await ownerAndGuest());
    // Collects the guest's problems from here on; they are checked at the end of the last test, so
    // that failure can stem from an earlier one.
    problems = watchProblems(guest);
    // The owner must see the guest as present before the tests begin, since whispering uses the
    // guest's entry in this list.
    await peopleHere(owner).getByText(guestName).waitFor({ timeout: 15_000 });
  });

  it('delivers a message to the other window once', async () => {
    await say(owner, 'hello from the owner');
    await row(guest, 'hello from the owner').waitFor();
    // The room is new, so this is the total number of messages in it; a message shown twice would
    // give 2.
    expect(await roomWindow(guest).locator('[data-message-id]').count()).toBe(1);
    // The people list fills from the change feed, whose subscription may still be
    // on its way when the message (on its own channel) arrives.
    await peopleHere(guest).filter({ hasText: '2 online' }).waitFor();
  });

  it('whispers with /w and with the whisper button', async () => {
    await say(owner, `/w ${guestName} just between us`);
    // Both ends are checked, because the same message is labelled differently for the receiver and
    // the sender.
    await row(guest, 'just between us').getByText('whispered to you').waitFor();
    await row(owner, 'just between us')
      .getByText(/you whispered to/)
      .waitFor();

    await peopleHere(owner)
      .getByRole('button', { name: `Whisper to ${guestName}` })
      .click();
    await owner.getByText(`whispering to ${guestName}`).waitFor();
    await say(owner, 'a second secret');
    await row(guest, 'a second secret').getByText('whispered to you').waitFor();
    // Whispering stays on after a message is sent. Without this step the owner's later messages
    // would go out as whispers too.
    await owner.getByRole('button', { name: 'Stop whispering' }).click();
  });

  it('reacts, replies, edits and pins', async () => {
    await say(guest, 'react to me');
    await row(owner, 'react to me').waitFor();
    await rowAction(owner, 'react to me', 'react');
    await owner.getByRole('menuitem', { name: 'React 🔥' }).click();
    await row(guest, 'react to me').getByText('🔥').waitFor();

    await rowAction(owner, 'react to me', 'reply');
    await owner.getByTestId('reply-bar').filter({ hasText: 'replying to' }).waitFor();
    await say(owner, 'this is my answer');
    // The quoted text is searched for inside the answer's row, so the original message cannot
    // satisfy the check.
    await row(guest, 'this is my answer').getByText('react to me').waitFor();
    // Sending ends the reply, so the next message is not a reply as well.
    expect(await owner.getByTestId('reply-bar').count()).toBe(0);

    await rowAction(owner, 'this is my answer', 'edit');
    const box = owner.getByRole('textbox', { name: 'Edit message' });
    await box.fill('this is my better answer');
    await box.press('Enter');
    await row(guest, 'this is my better answer').waitFor();

    await rowAction(owner, 'hello from the owner', 'pin this message');
    await toastSays(owner, 'message pinned').waitFor();
    await guest.getByTestId('pinned-bar').filter({ hasText: 'hello from the owner' }).waitFor();
    // A guest gets no unpin.
    expect(await guest.getByRole('button', { name: 'Unpin' }).count()).toBe(0);
  });

  it('opens a private chat from a message author, received in a panel', async () => {
    await row(owner, 'react to me')
      .getByRole('button', { name: `Message ${guestName}` })
      .click();
    await owner
      .getByRole('dialog', { name: `${guestName} profile` })
      .getByRole('button', { name: 'message' })
      .click();
    const panel = owner.getByRole('region', { name: `Private chat with ${guestName}` });
    await panel.getByRole('textbox', { name: 'Message' }).fill('psst, privately');
    await panel.getByRole('textbox', { name: 'Message' }).press('Enter');
    // The chat can reach the guest as an open panel or as a minimised button, so the selector
    // accepts the start of either label.
    const received = guest.locator(
      '[aria-label^="Private chat with"], [aria-label^="Open private chat with"]',
    );
    await received.first().waitFor({ timeout: 15_000 });
    await guest.screenshot({ path: '/tmp/shots/room-private.png' });
  });

  it('slow mode stops a member but not the owner', async () => {
    await owner.getByRole('button', { name: 'Slow mode' }).click();
    await owner.getByRole('button', { name: '30s', exact: true }).click();
    await toastSays(owner, 'slow mode: 1 message every 30s').waitFor();
    // The guest's window must show the setting before the guest speaks, so that both of the
    // guest's messages fall under slow mode.
    await guest.getByTestId('slow-note').filter({ hasText: 'slow mode · 30s' }).waitFor();
    await say(guest, 'first slow one');
    await row(owner, 'first slow one').waitFor();
    // Sent right after the first, well within the 30 seconds, so this one has to be refused.
    await say(guest, 'too soon');
    // The remaining seconds depend on timing, so the number is matched by a pattern.
    await toastSays(guest, /^slow mode is on — wait \d+s/).waitFor();
    await say(owner, 'owner one');
    await say(owner, 'owner two');
    // The owner's two messages come after the refused one. By the time the second has arrived,
    // "too soon" would normally have shown up as well, which gives the zero below its weight.
    await row(guest, 'owner two').waitFor();
    expect(await row(owner, 'too soon').count()).toBe(0);
    await owner.screenshot({ path: '/tmp/shots/room-owner.png' });
    expect(ownProblems(problems)).toEqual([]);
  });
});

describe('an invite, a mention and leaving', () => {
  it('invites a guest into an invite-only room, which then appears in their list', async () => {
    const { owner, guest, room, guestName } = await ownerAndGuest({
      isPrivate: true,
      guestInRoom: false,
    });
    // The guest enters a public room first, so that the toast and the room list checked below are
    // on screen.
    await openFromMessenger(guest, 'lofi-lounge');
    await owner.getByRole('button', { name: 'Invite people' }).click();
    const panel = owner.getByRole('region', { name: 'invite' });
    await panel.getByRole('button', { name: new RegExp(guestName) }).click({ timeout: 15_000 });
    await toastSays(owner, `invited ${guestName} to #${room}`).waitFor();
    // The inviter's name is part of the toast too, so just the piece with the room is compared.
    await expect
      .poll(() => toast(guest).textContent(), { timeout: 10_000 })
      .toContain(`invited you to #${room}`);
    const entry = guest.getByTestId('room-entry').filter({ hasText: room });
    await entry.getByRole('button', { name: new RegExp(room) }).click();
    await guest.getByTestId('top-bar').filter({ hasText: room }).waitFor();
  });

  it('a mention notification opens its room, and "leave Zabro" goes home', async () => {
    const { owner, guest, room } = await ownerAndGuest();
    // ownerAndGuest() does not return the owner's name, so it is read from their own row. The part
    // before " (you)" is kept and two leading capitals are dropped: "OWown7 (you)" becomes
    // "OWown7" and then "own7". A name that itself began with two capitals would still lose just
    // the first pair.
    const ownerName = (await owner.getByTestId('own-row').textContent())!
      .split(' (you)')[0]!
      .replace(/^[A-Z]{2}/, '');
    // The guest's window must list the owner before the mention is written.
    await peopleHere(guest).getByText(ownerName).waitFor({ timeout: 15_000 });
    await owner
      .getByTestId('room-entry')
      .filter({ hasText: 'gamers-den' })
      .getByRole('button', { name: /gamers-den/ })
      .click();
    // The owner now looks at another room, so the return to the first one further down can only
    // come from the notification.
    await owner.getByTestId('top-bar').filter({ hasText: 'gamers-den' }).waitFor();
    // Mentions reach people in the room: say it before the owner's presence has moved.
    await say(guest, `@${ownerName} look at this`);
    await owner.getByTestId('notifications-badge').waitFor({ timeout: 15_000 });
    await owner.getByRole('button', { name: 'Notifications' }).click();
    // Picked by room name, because the list may hold other notifications; the first button in the
    // entry is the one that opens the room.
    await owner
      .getByTestId('notification')
      .filter({ hasText: `mentioned you in #${room}` })
      .getByRole('button')
      .first()
      .click();
    await owner.getByTestId('top-bar').filter({ hasText: room }).waitFor();

    await owner.getByRole('button', { name: 'leave Zabro' }).click();
    await messenger(owner).waitFor();
  });
});
