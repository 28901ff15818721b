/**
 * The pinned bar in Chromium against the real server: its link shows the
 * pinned message in the feed even when it is older than everything the feed
 * has read, by reading older pages back to it.
 */
import { randomUUID } from 'node:crypto';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { entryAnimationsDone, seriousViolations } from './axe.ts';
import { watchProblems } from './browser.ts';
import {
  anonymousUser,
  browserPages,
  joinAsGuest,
  rest,
  uniqueName,
} from './messenger-fixtures.ts';

const pages = browserPages();

const feed = (page: Page) => page.getByRole('log', { name: /messages$/ });
const row = (page: Page, text: string) =>
  feed(page).locator('[data-message-id]', { hasText: text });

/** A room whose pinned message has `earlier` messages before it and `later` after it. */
async function roomWithOldPin(earlier: number, later: number): Promise<string> {
  const owner = await anonymousUser();
  const room = uniqueName('pin');
  await rest('POST', 'rooms', null, {
    name: room,
    topic: 'pins',
    is_private: false,
    owner: owner.id,
  });
  // The id is chosen here so that the same value can be written to the message and later to the
  // room's pin.
  const pinned = randomUUID();
  const start = Date.now() - 24 * 3_600_000;
  // Messages are a minute apart by index, so their order follows from created_at and not from when
  // they were inserted. With 60 earlier and 450 later ones, the last is 510 minutes after a start
  // 24 hours ago, still in the past.
  const message = (i: number, body: string) => ({
    room,
    sender: owner.id,
    kind: 'text',
    body,
    created_at: new Date(start + i * 60_000).toISOString(),
  });
  const lines = (from: number, count: number, words: string) =>
    Array.from({ length: count }, (_, i) => message(from + i, `${words} ${from + i}`));
  await rest('POST', 'messages', null, lines(0, earlier, 'earlier line'));
  await rest('POST', 'messages', null, [
    { id: pinned, ...message(earlier, 'the words on the pin') },
  ]);
  // Sends the later lines in batches of at most 200. For 60 and 450 the batches are 61 to 260, 261
  // to 460 and 461 to 510, the last cut to 50 by Math.min.
  for (let from = earlier + 1; from <= earlier + later; from += 200)
    await rest(
      'POST',
      'messages',
      null,
      lines(from, Math.min(200, earlier + later - from + 1), 'later line'),
    );
  // The pin is set last, when the message it points to exists.
  await rest('PATCH', `rooms?name=eq.${room}`, null, { pinned_message_id: pinned });
  return room;
}

describe('the pinned bar', () => {
  it('shows a pinned message older than the feed has read, in the middle of the feed', async () => {
    const room = await roomWithOldPin(60, 450);
    const page = await pages.newPage();
    const problems = watchProblems(page);
    await joinAsGuest(page, uniqueName('pg'));
    await page.getByRole('button', { name: 'Chat rooms' }).click();
    await page
      .getByRole('dialog', { name: 'Browse rooms' })
      .getByRole('button', { name: new RegExp(`#${room}\\b`) })
      .click();
    const bar = page.getByTestId('pinned-bar');
    await bar.filter({ hasText: 'the words on the pin' }).waitFor();
    // 60 + 450 makes 510 the newest line. Once it is shown the feed has loaded, so the zero below
    // means the pinned message was not read, not that the feed was still empty.
    await row(page, 'later line 510').waitFor();
    expect(await row(page, 'the words on the pin').count()).toBe(0);

    await bar.getByRole('button', { name: /the words on the pin/ }).click();
    const pinned = row(page, 'the words on the pin');
    await pinned.waitFor();
    // Scrolled to, near the middle of the feed.
    await expect
      .poll(async () => {
        const [box, view] = await Promise.all([pinned.boundingBox(), feed(page).boundingBox()]);
        // A missing box counts as not there yet, so the poll tries again instead of throwing.
        if (!box || !view) return false;
        const middle = box.y + box.height / 2;
        // The message's middle must lie in the central half of the feed: for a feed at y 100 with
        // height 600, between 250 and 550.
        return middle > view.y + view.height / 4 && middle < view.y + (3 * view.height) / 4;
      })
      .toBe(true);
    await entryAnimationsDone(page);
    expect(await seriousViolations(page)).toEqual([]);
    expect(problems.filter((p) => !p.includes('net::ERR_NAME_NOT_RESOLVED'))).toEqual([]);
  });
});
