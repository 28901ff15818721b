/*
 * Drives the room directory as a separate desktop window: a guest in the main page opens it
 * through the shell double, and the test then searches it and clicks a room twice. Rooms are
 * written over REST and presence through a fixture, while both windows are pages of one browser
 * context. Searches are checked by reading the listed names back, and clicks by the calls the
 * double recorded.
 */
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { seriousViolations } from './axe.ts';
import { launchBrowser, watchProblems } from './browser.ts';
import { DesktopShellDouble } from './desktop-double.ts';
import {
  anonymousUser,
  joinAsGuest,
  messenger,
  rest,
  uniqueName,
  writePresence,
} from './messenger-fixtures.ts';

const appUrl = inject('appUrl');

let browser: Browser;
let context: BrowserContext;

beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  // The context is created inside the test, so it is still undefined here if an earlier step
  // failed.
  await context?.close();
  await browser?.close();
});

/**
 * Reads the rows once without waiting and gives an empty array when there are none, so callers
 * poll it.
 */
const roomNames = (page: Page) =>
  page
    .getByRole('list', { name: 'All rooms' })
    .getByRole('button')
    .evaluateAll((rows) => rows.map((row) => row.querySelector('strong')?.textContent ?? ''));

describe('the room directory window', () => {
  it('orders rooms by headcount, searches, and asks the shell to open a room each time', async () => {
    // Three rooms made in the order a, b, c, with nobody, two and two people in them.
    const tag = uniqueName('dir');
    const [a, b, c] = ['a', 'b', 'c'].map((suffix) => `${tag}-${suffix}`) as [
      string,
      string,
      string,
    ];
    for (const [name, topic] of [
      [a, 'first one'],
      [b, ''],
      [c, `talk about ${tag}`],
    ]) {
      await rest('POST', 'rooms', null, { name, topic });
    }
    const people = await Promise.all([1, 2, 3, 4, 5].map(() => anonymousUser()));
    // Person and session are separate: the default session id comes from the room and index, so
    // passing another session adds a second session for the same person.
    const sit = (index: number, room: string, mode = 'online', session = `${room}-${index}`) =>
      writePresence(people[index]!, {
        session_id: `${session}-${tag}`,
        name: `p${index}`,
        room,
        mode,
      });

    context = await browser.newContext();
    const shell = await DesktopShellDouble.install(context, { appUrl });
    const main = await shell.openMain();
    const problems = watchProblems(main);
    await joinAsGuest(main, uniqueName('dee'));

    await sit(0, b);
    await sit(0, b, 'online', 'second'); // one person with two sessions in b counts once
    await sit(1, b);
    await sit(2, c);
    await sit(3, c);
    await sit(4, a, 'invisible');

    await messenger(main).getByRole('button', { name: 'Chat rooms' }).click();
    const directory = (await shell.waitForWindow((w) => w.kind === 'rooms')).page;
    const directoryProblems = watchProblems(directory);
    const search = directory.getByPlaceholder('Search rooms and topics');
    await search.waitFor();
    await expect.poll(() => search.evaluate((el) => el === document.activeElement)).toBe(true);

    // Padding and capitals must not matter to the search; the tag is in all three names and in no
    // other test's rooms.
    await search.fill(`  ${tag.toUpperCase()} `);
    // b and c tie at two and b comes first; a is last because its only visitor is invisible.
    await expect.poll(() => roomNames(directory)).toEqual([b, c, a]);
    const rows = directory.getByRole('list', { name: 'All rooms' }).getByRole('button');
    expect(await rows.nth(0).textContent()).toContain('2 here');
    // b was created with an empty topic, so its row shows this fallback text.
    expect(await rows.nth(0).textContent()).toContain('Come say hello');
    expect(await rows.nth(2).textContent()).not.toContain('here');
    expect(await directory.getByLabel('Rooms shown').textContent()).toBe('3');
    expect(await seriousViolations(directory)).toEqual([]);

    // The topic is searched too.
    await search.fill(`about ${tag}`);
    await expect.poll(() => roomNames(directory)).toEqual([c]);

    // The locator is resolved again at each click, so the first row is now c.
    await rows.first().click();
    await rows.first().click();
    // Calls are counted rather than windows, since the double reuses a window it already has for
    // the same room.
    await expect
      .poll(() => shell.callsNamed('openRoom').map((call) => call.args))
      .toEqual([[c], [c]]);
    expect(shell.callsNamed('openRoom').every((call) => call.kind === 'rooms')).toBe(true);
    // The directory stays open.
    expect(shell.windows().some((w) => w.kind === 'rooms')).toBe(true);

    await directory.getByRole('button', { name: 'Close room directory' }).click();
    await expect.poll(() => shell.windows().some((w) => w.kind === 'rooms')).toBe(false);
    expect(problems).toEqual([]);
    expect(directoryProblems).toEqual([]);
  });
});
