/**
 * The staff dashboard's message browser, reports and moderation settings in
 * Chromium against the real server: a full admin narrows to one private
 * conversation and deletes chosen messages (gone from a member's open room
 * too), clears all matching with their stored files, handles a report with a
 * mute, blocks a word, posts an announcement every member sees, and runs
 * auto-clear; a moderator gets the reduced tabs. Each tab is checked with axe.
 */
import type { Locator, Page } from 'playwright-core';
import { describe, expect, inject, it } from 'vitest';
import {
  dashboard,
  makeAccount,
  openRoom,
  roomFeed,
  seriousViolations,
  seriousViolationsAtBothWidths,
  signInToMessenger,
  tab,
  toast,
} from './admin-fixtures.ts';
import {
  browserPages,
  joinAsGuest,
  messenger,
  pairKey,
  rest,
  signedInAs,
  uniqueName,
} from './messenger-fixtures.ts';

const appUrl = inject('appUrl');
const anonKey = inject('anonKey');
const serviceKey = inject('serviceKey');

const pages = browserPages();
/**
 * This file doesn't create the room, and its tests all post there, so their messages carry a
 * unique tag to be found by.
 */
const ROOM = 'founders-cafe';

/**
 * A signed-in browser page with the id and token of the same account, so a test can act through
 * the window or straight over HTTP.
 */
type Member = { page: Page; id: string; token: string };

/** Inserts a row as the member and answers it. */
async function insertAs<T>(member: Member, table: string, row: object): Promise<T> {
  // `return=representation` makes the REST endpoint answer with the inserted rows as an array, and
  // the single row is taken out of it below.
  const reply = await fetch(`${appUrl}/rest/v1/${table}`, {
    method: 'POST',
    headers: {
      apikey: anonKey,
      authorization: `Bearer ${member.token}`,
      'content-type': 'application/json',
      prefer: 'return=representation',
    },
    body: JSON.stringify(row),
  });
  // A response body can be read just once, so the failure text comes from a clone and leaves the
  // original for `json()`.
  expect(reply.status, await reply.clone().text()).toBe(201);
  return ((await reply.json()) as T[])[0]!;
}

/**
 * Sends the same eight bytes whatever the type; the tests care whether the object exists, not what
 * it holds.
 */
async function upload(member: Member, bucket: string, path: string, type: string) {
  const reply = await fetch(`${appUrl}/storage/v1/object/${bucket}/${path}`, {
    method: 'POST',
    headers: { apikey: anonKey, authorization: `Bearer ${member.token}`, 'content-type': type },
    body: new Uint8Array([1, 2, 3, 4, 5, 6, 7, 8]),
  });
  expect(reply.ok, await reply.clone().text()).toBe(true);
}

/**
 * Answers the HTTP status of reading the object with the service key: the tests take 200 as
 * present and anything else as gone.
 */
const stored = async (bucket: string, path: string) =>
  (
    await fetch(`${appUrl}/storage/v1/object/authenticated/${bucket}/${path}`, {
      headers: { apikey: serviceKey, authorization: `Bearer ${serviceKey}` },
    })
  ).status;

/**
 * The account is made over HTTP but signed in through the join window, so the page has a real
 * session to take the id and token from.
 */
async function member(prefix: string): Promise<Member> {
  const email = `${uniqueName(prefix)}@example.org`;
  await makeAccount(email);
  const page = await pages.newPage();
  await signInToMessenger(page, email);
  return { page, ...(await signedInAs(page)) };
}

/** Opens the dashboard on a tab, with lists fresh enough to know the accounts made since. */
async function openTab(page: Page, label: string, name: string) {
  // The dashboard may still be open from an earlier test on the same page, so its button is
  // clicked just when no dialog is there. The button's label differs by role: "Admin dashboard" or
  // "Moderation".
  if ((await dashboard(page).count()) === 0) {
    await page.getByRole('button', { name: label, exact: true }).click();
    await dashboard(page).waitFor();
  }
  await dashboard(page).getByRole('button', { name: 'Refresh' }).click();
  await tab(page, name).click();
  return dashboard(page);
}

/**
 * Types a search into the message browser and waits until the list answers it:
 * the search applies after a pause in typing, then the count line shows the new total.
 */
async function searchMessages(d: Locator, text: string, expected: number) {
  await d.getByRole('searchbox', { name: 'Search message text or links' }).fill(text);
  // The exact match matters: a loose search for "3 matching" would also accept "13 matching".
  await d.getByText(`${expected} matching`, { exact: true }).waitFor();
  const rows = d.getByRole('list', { name: 'Messages' }).getByRole('listitem');
  await expect.poll(() => rows.count()).toBe(expected);
}

/**
 * The first test sets these three and the later ones reuse them, up to the moderator's test, which
 * makes its own page. Those tests therefore depend on running in order, and on the tab and filters
 * the one before left behind.
 */
let admin: Page;
let bo: Member;
let cy: Member;

describe('the message browser', () => {
  it('narrows to one private conversation and deletes chosen messages, also from open rooms', async () => {
    const adminEmail = `${uniqueName('adm')}@example.org`;
    await makeAccount(adminEmail, 'admin');
    admin = await pages.newPage();
    // This is the browser's own confirm box, not the dashboard. Without a listener Playwright
    // dismisses such boxes, which would cancel the action being confirmed.
    admin.on('dialog', (dialog) => void dialog.accept());
    await signInToMessenger(admin, adminEmail);
    await openRoom(admin, ROOM);
    bo = await member('bo');
    cy = await member('cy');
    // Bo's room is open before the messages are posted, so the deletions further down have to
    // reach a feed that is already on screen.
    await openRoom(bo.page, ROOM);

    const tag = uniqueName('pm');
    for (const word of ['one', 'two', 'three']) {
      // Cy writes to bo, so the admin is no party to the conversation found later.
      await insertAs(cy, 'messages', {
        dm_key: pairKey(bo.id, cy.id),
        recipient: bo.id,
        kind: 'text',
        body: `${tag} ${word}`,
      });
    }
    const rtag = uniqueName('rm');
    for (const word of ['red', 'green', 'blue']) {
      await insertAs(bo, 'messages', { room: ROOM, kind: 'text', body: `${rtag} ${word}` });
    }
    // Waiting for "detached" also succeeds for a message that never appeared, so the last of the
    // three is seen in the feed before anything is deleted.
    await roomFeed(bo.page).getByText(`${rtag} blue`).waitFor();

    const d = await openTab(admin, 'Admin dashboard', 'Messages');
    // A locator is looked up anew at each use, so `rows` follows the list through searches,
    // filters and deletions.
    const rows = d.getByRole('list', { name: 'Messages' }).getByRole('listitem');
    await searchMessages(d, tag, 3);
    await rows.first().getByRole('button', { name: 'View conversation' }).click();
    await d.getByText('Showing one private conversation').waitFor();
    expect(await d.getByRole('button', { name: /^Private/ }).getAttribute('aria-pressed')).toBe(
      'true',
    );
    expect(await d.getByRole('combobox', { name: 'Filter by room' }).isDisabled()).toBe(true);
    expect(await seriousViolations(admin)).toEqual([]);
    // Both accounts are new, so the conversation holds just the three messages posted above.
    await expect.poll(() => rows.count()).toBe(3);
    // Any two rows will do here, as what is checked is the count: 3 less 2 leaves 1.
    await rows.nth(0).getByRole('checkbox', { name: 'Select message' }).check();
    await rows.nth(1).getByRole('checkbox', { name: 'Select message' }).check();
    await d.getByRole('button', { name: 'Delete selected (2)' }).click();
    await toast(admin, 'deleted 2 messages').waitFor();
    await expect.poll(() => rows.count()).toBe(1);
    await d.getByText('1 matching', { exact: true }).waitFor();

    // The single conversation has to be left before the scope can move on to room messages.
    await d.getByRole('button', { name: 'Show all private messages' }).click();
    await d.getByRole('button', { name: /^Rooms/ }).click();
    await searchMessages(d, rtag, 3);
    // These rows are picked by their text, not by position, because bo's feed is then checked for
    // exactly which messages went.
    const red = rows.filter({ hasText: `${rtag} red` });
    const green = rows.filter({ hasText: `${rtag} green` });
    await red.getByRole('checkbox', { name: 'Select message' }).check();
    await green.getByRole('checkbox', { name: 'Select message' }).check();
    await d.getByRole('button', { name: 'Delete selected (2)' }).click();
    await toast(admin, 'deleted 2 messages').waitFor();
    const feed = roomFeed(bo.page);
    await feed.getByText(`${rtag} red`).waitFor({ state: 'detached' });
    await feed.getByText(`${rtag} green`).waitFor({ state: 'detached' });
    // The message that wasn't selected must survive. Both removals have been waited for, so the
    // count can be read at once.
    expect(await feed.getByText(`${rtag} blue`).count()).toBe(1);
  });

  it('clears all matching in a room after DELETE is typed, with photos and voice notes', async () => {
    const tag = uniqueName('cl');
    // The two files go to different buckets, and their messages point at them differently: the
    // photo through a `zabro-media:` address in `url`, the voice note through a bare path in
    // `audio_path`.
    const photo = `${bo.id}/${tag}.png`;
    const voice = `${bo.id}/${tag}.webm`;
    await upload(bo, 'chat-media', photo, 'image/png');
    await upload(bo, 'voice-notes', voice, 'audio/webm');
    await insertAs(bo, 'messages', {
      room: ROOM,
      kind: 'link',
      body: tag,
      url: `zabro-media:${photo}`,
    });
    await insertAs(bo, 'messages', {
      room: ROOM,
      kind: 'voice',
      body: tag,
      audio_path: voice,
      duration: 2.4,
    });
    await insertAs(bo, 'messages', { room: ROOM, kind: 'text', body: `${tag} words` });
    // Both files must be readable first, or the "not 200" checks at the end would pass without
    // anything having been cleared.
    expect([await stored('chat-media', photo), await stored('voice-notes', voice)]).toEqual([
      200, 200,
    ]);

    // The dashboard is still open on Messages with the Rooms scope chosen by the test before. The
    // confirmation text below names that scope, the room and the search.
    const d = dashboard(admin);
    await d.getByRole('combobox', { name: 'Filter by room' }).selectOption(ROOM);
    await searchMessages(d, tag, 3);
    // Stored media arrive as signed addresses: the photo as an image, the note as a player.
    await d.getByRole('img', { name: tag }).waitFor();
    await d.locator('audio[preload="none"]').waitFor();

    await d.getByRole('button', { name: 'Clear all matching' }).click();
    const box = d.getByRole('group', { name: 'Confirm clearing' });
    await box
      .getByText(`This permanently deletes 3 rooms messages in #${ROOM} containing “${tag}”`)
      .waitFor();
    const confirm = box.getByRole('button', { name: 'Delete 3' });
    // The typed word is case-sensitive: "delete" leaves the button disabled, "DELETE" enables it.
    await box.getByRole('textbox').fill('delete');
    expect(await confirm.isDisabled()).toBe(true);
    await box.getByRole('textbox').fill('DELETE');
    expect(await seriousViolationsAtBothWidths(admin)).toEqual([]);
    await confirm.click();
    await toast(admin, 'cleared 3 messages').waitFor();
    await d.getByText('No messages match these filters.').waitFor();
    // Polled, since the files may disappear a little after the toast that reports the messages
    // cleared.
    await expect.poll(() => stored('chat-media', photo)).not.toBe(200);
    await expect.poll(() => stored('voice-notes', voice)).not.toBe(200);
  });
});

describe('reports', () => {
  it('"Delete + mute 24 h" removes the message and the author can no longer post', async () => {
    const text = uniqueName('rude');
    const message = await insertAs<{ id: string }>(bo, 'messages', {
      room: ROOM,
      kind: 'text',
      body: text,
    });
    // Members may file reports but not read them back.
    await rest('POST', 'reports', cy.token, { message_id: message.id, reason: 'reported by user' });
    // Seen in the author's open room first, so its later absence there means a removal.
    await roomFeed(bo.page).getByText(text).waitFor();

    const d = await openTab(admin, 'Admin dashboard', 'Reports');
    const card = d
      .getByRole('list', { name: 'Reports' })
      .getByRole('listitem')
      .filter({ hasText: text });
    await card.waitFor();
    expect(await seriousViolations(admin)).toEqual([]);
    // One button does both: it removes the message and mutes its author, bo, not cy who reported
    // it.
    await card.getByRole('button', { name: 'Delete + mute 24 h' }).click();
    await toast(admin, /^message removed and .+ muted for 24 hours$/).waitFor();
    await card.waitFor({ state: 'detached' });
    await roomFeed(bo.page).getByText(text).waitFor({ state: 'detached' });

    // A muted member can still type; the refusal comes on sending, as a toast. Bo stays muted from
    // here on, so the tests below post as cy.
    const box = bo.page.getByRole('textbox', { name: /message/i }).first();
    await box.fill('still here');
    await box.press('Enter');
    await toast(bo.page, /^message not sent/).waitFor();
    expect(await roomFeed(bo.page).getByText('still here').count()).toBe(0);
  });
});

describe('moderation settings', () => {
  it('a blocked word shows as **** in a member’s new message', async () => {
    // The word is kept in lower case here but typed in capitals with spaces around it. The
    // "Unblock" button must then show the trimmed lower-case form, and the message in lower case
    // must match it.
    const word = uniqueName('zorp').toLowerCase();
    const d = await openTab(admin, 'Admin dashboard', 'Moderation');
    await d.getByRole('textbox', { name: 'Add a word' }).fill(` ${word.toUpperCase()} `);
    await d.getByRole('button', { name: 'Add' }).click();
    await d.getByRole('button', { name: `Unblock ${word}` }).waitFor();

    await openRoom(cy.page, ROOM);
    const box = cy.page.getByRole('textbox', { name: /message/i }).first();
    await box.fill(`hello ${word} there`);
    await box.press('Enter');
    await roomFeed(cy.page).getByText('hello **** there').waitFor();
    // The masked line is already in the feed, so a count of 0 shows the word itself isn't
    // displayed beside it.
    expect(await roomFeed(cy.page).getByText(word).count()).toBe(0);
  });

  it('an announcement for every room shows in the room window and the Messenger', async () => {
    const body = `Maintenance ${uniqueName('at')}`;
    // Carries on in the Moderation tab that the blocked-word test opened.
    const d = dashboard(admin);
    await d.getByRole('textbox', { name: 'Announcement' }).fill(body);
    await d.getByRole('combobox', { name: 'Where to show it' }).selectOption('Every room');
    await d.getByRole('combobox', { name: 'How long to show it' }).selectOption('1 hour');
    await d.getByRole('button', { name: 'Post announcement' }).click();
    await toast(admin, 'announcement posted').waitFor();
    const listed = d.getByRole('list', { name: 'Current announcements' }).getByRole('listitem');
    await listed
      .filter({ hasText: body })
      .getByText(/^until /)
      .waitFor();

    // Cy has been in the room since the previous test, so the announcement has to reach a window
    // that is already open. The guest below joins after it was posted and must find it in the
    // Messenger.
    await cy.page.getByTestId('announcement').filter({ hasText: body }).waitFor();
    const guest = await pages.newPage();
    await joinAsGuest(guest, uniqueName('g'));
    await messenger(guest).getByRole('note').filter({ hasText: body }).waitFor();

    // Removed again, as it would otherwise stay for its full hour in front of whoever uses this
    // server next.
    await listed
      .filter({ hasText: body })
      .getByRole('button', { name: 'Remove announcement' })
      .click();
    await listed.filter({ hasText: body }).waitFor({ state: 'detached' });
  });

  it('runs auto-clear with a rule on and sums up what went', async () => {
    const d = dashboard(admin);
    const rule = d.getByRole('checkbox', { name: /^Private messages/ });
    await rule.check();
    // The checkbox is found by its name, but the days field and the Save button by position: index
    // 2 is the third rule. Reordering the rules on this tab means changing these indexes. At 3650
    // days, about ten years, no message made by these tests is old enough to go, hence the 0
    // expected below.
    await d.getByLabel('older than').nth(2).fill('3650');
    await d.getByRole('button', { name: 'Save' }).nth(2).click();
    await toast(admin, 'Private messages: cleared after 3650 days').waitFor();
    expect(await seriousViolations(admin)).toEqual([]);
    await d.getByRole('button', { name: 'Run now' }).click();
    // The optional group lets other rules' results stand before the private messages in the
    // summary.
    await toast(admin, /^auto-clear removed (.+, )?0 private messages/).waitFor();
    await d.getByText(/^Last run .* · removed 0$/).waitFor();
    // The rule is switched off and saved, so it doesn't stay active on the server after this test.
    await rule.uncheck();
    await d.getByRole('button', { name: 'Save' }).nth(2).click();
    await toast(admin, 'Private messages: off').waitFor();
    await tab(admin, 'Rooms').click();
    await d.getByRole('listitem', { name: `#${ROOM}` }).waitFor();
    expect(await seriousViolations(admin)).toEqual([]);
  });
});

describe('a moderator', () => {
  it('sees the blocked words only and three message scopes', async () => {
    const email = `${uniqueName('mod')}@example.org`;
    await makeAccount(email, 'moderator');
    const page = await pages.newPage();
    await signInToMessenger(page, email);
    await openRoom(page, ROOM);
    const d = await openTab(page, 'Moderation', 'Moderation');
    // `allTextContents` doesn't wait, so the heading is awaited first. Comparing the whole list
    // then proves that no other section, such as announcements or auto-clear, is shown to a
    // moderator.
    await d.getByRole('heading', { name: 'Blocked words' }).waitFor();
    expect(await d.getByRole('tabpanel').getByRole('heading').allTextContents()).toEqual([
      'Blocked words',
    ]);
    expect(await seriousViolations(page)).toEqual([]);
    await tab(page, 'Messages').click();
    await d.getByRole('button', { name: /^All/, pressed: true }).waitFor();
    for (const scope of ['Rooms', 'Whispers']) {
      await d.getByRole('button', { name: new RegExp(`^${scope}`) }).waitFor();
    }
    // Checked after the other scopes have appeared, so a count of 0 means Private isn't offered,
    // not that the buttons are still loading.
    expect(await d.getByRole('button', { name: /^Private/ }).count()).toBe(0);
    expect(await seriousViolations(page)).toEqual([]);
    await tab(page, 'Reports').click();
    expect(await seriousViolations(page)).toEqual([]);
  });
});
