/**
 * The room window's layout at phone, tablet and desktop widths: with one and
 * with three private chats open, and with a toast shown while composing, the
 * composer's field and Send button stay visible and nothing lies over them
 * (the element at their centre is themselves or inside them), and the newest
 * row of the feed is not under a private chat. Axe runs on what each opens.
 */
import AxeBuilder from '@axe-core/playwright';
import type { Browser, Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchBrowser, watchProblems } from './browser.ts';
import { joinAsGuest, uniqueName } from './messenger-fixtures.ts';

const ROOM = 'after-hours';
const WIDTHS = [375, 768, 1024, 1240, 1440] as const;

let browser: Browser;
const peers: { page: Page; name: string }[] = [];

beforeAll(async () => {
  browser = await launchBrowser();
  for (let i = 0; i < 3; i++) {
    // Names of the longest kind, so that panel headers and pills have to cope.
    const name = uniqueName(`peer${i}-longname-`).slice(0, 20);
    const page = await (await browser.newContext()).newPage();
    await joinAsGuest(page, name);
    await enterRoom(page);
    peers.push({ page, name });
  }
});
afterAll(async () => {
  await browser?.close();
});

const feed = (page: Page) => page.getByRole('log', { name: /messages$/ });
const privateChat = (page: Page, name: string) =>
  page.getByRole('region', { name: `Private chat with ${name}` });

async function enterRoom(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Chat rooms' }).click();
  await page
    .getByRole('dialog', { name: 'Browse rooms' })
    .getByRole('button', { name: new RegExp(`#${ROOM}\\b`) })
    .click();
  await page.getByTestId('top-bar').filter({ hasText: ROOM }).waitFor();
}

async function viewerAt(width: number): Promise<{ page: Page; name: string }> {
  const context = await browser.newContext({
    viewport: { width, height: width < 768 ? 740 : 860 },
  });
  const page = await context.newPage();
  const name = uniqueName('me');
  await joinAsGuest(page, name);
  await enterRoom(page);
  return { page, name };
}

async function say(page: Page, text: string): Promise<void> {
  const box = page.getByRole('main').getByRole('textbox', { name: 'Message' });
  await box.fill(text);
  await box.press('Enter');
}

/**
 * The viewer writes in the room and a peer answers; the viewer opens a private
 * chat with them from that newest row, as it stands at the end of the feed.
 */
async function openChatWith(viewer: Page, peer: { page: Page; name: string }, line: string) {
  // On a phone an open chat covers the room: back to it first.
  const back = viewer.getByRole('button', { name: 'Back to room' });
  if (await back.isVisible()) await back.click();
  const ask = `over to you, ${uniqueName('q')}`;
  await say(viewer, ask);
  await feed(peer.page).getByText(ask).waitFor();
  await say(peer.page, line);
  const row = feed(viewer).locator('[data-message-id]', { hasText: line });
  await row.hover();
  await row.getByRole('button', { name: `Message ${peer.name}` }).click();
  await viewer
    .getByRole('dialog', { name: `${peer.name} profile` })
    .getByRole('button', { name: 'message' })
    .click();
  await privateChat(viewer, peer.name).waitFor();
}

/**
 * What lies at the centre of the element: "clear" when it is the element or
 * inside it, else a short description of what covers it.
 */
function centreOf(locator: Locator): Promise<string> {
  return locator.evaluate((element) => {
    const r = element.getBoundingClientRect();
    const x = r.left + r.width / 2;
    const y = r.top + r.height / 2;
    if (r.width === 0 || r.height === 0) return 'not laid out';
    if (x < 0 || y < 0 || x > window.innerWidth || y > window.innerHeight) return 'off screen';
    const hit = document.elementFromPoint(x, y);
    if (hit && (hit === element || element.contains(hit))) return 'clear';
    const holder = hit?.closest('[aria-label]');
    const text = (hit?.textContent ?? '').slice(0, 40);
    return `covered by ${hit?.tagName ?? 'nothing'} "${text}" in ${holder?.getAttribute('aria-label') ?? '?'}`;
  });
}

/** The field and Send of one composer (a room's, or a private chat's). */
async function expectComposerClear(scope: Locator, what: string): Promise<void> {
  for (const part of [
    scope.getByRole('textbox', { name: 'Message' }),
    scope.getByRole('button', { name: 'Send message' }),
  ]) {
    await expect.poll(() => centreOf(part), { message: what }).toBe('clear');
  }
}

async function expectNoSeriousAxe(page: Page): Promise<void> {
  const result = await new AxeBuilder({ page }).analyze();
  const serious = result.violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`);
  expect(serious).toEqual([]);
}

const overlaps = (a: DOMRect, b: DOMRect) =>
  a.left < b.right && b.left < a.right && a.top < b.bottom && b.top < a.bottom;

describe.each(WIDTHS)('at %i px wide', (width) => {
  const narrow = width < 768;

  it.each([1, 3])(
    'keeps the composer and the feed clear with %i private chat(s) open',
    async (count) => {
      const { page, name } = await viewerAt(width);
      const problems = watchProblems(page);
      const lines: string[] = [];
      for (const peer of peers.slice(0, count)) {
        const line = `to ${name} from ${peer.name}`;
        lines.push(line);
        await openChatWith(page, peer, line);
      }
      const room = page.getByRole('main');
      const newest = peers[count - 1]!;
      const front = privateChat(page, newest.name);
      await front.getByRole('textbox', { name: 'Message' }).fill('a private draft');

      if (narrow) {
        // The open chat covers the room; its own composer is clear.
        await expectComposerClear(front, 'the private chat in front');
        await expectNoSeriousAxe(page);
        await front.getByRole('button', { name: 'Back to room' }).click();
      } else {
        // Every open panel's composer is clear of the others and of the pills.
        const open = page.getByRole('region', { name: /^Private chat with / });
        for (const panel of await open.all()) await expectComposerClear(panel, 'a private chat');
      }
      await room.getByRole('textbox', { name: 'Message' }).fill('a room draft');
      await expectComposerClear(room, "the room's composer");
      const newestRow = feed(page).locator('[data-message-id]', {
        hasText: lines[lines.length - 1]!,
      });
      await expect.poll(() => centreOf(newestRow), { message: 'the newest row' }).toBe('clear');
      if (count > 1 || narrow) {
        // The chats not in front wait as pills, which cover nothing either.
        const pills = page.getByRole('button', { name: /^Open private chat with / });
        expect(await pills.count()).toBe(narrow ? count : count - 1);
        for (const pill of await pills.all()) expect(await centreOf(pill)).toBe('clear');
      }
      await expectNoSeriousAxe(page);
      expect(problems.filter((p) => !p.includes('net::ERR_NAME_NOT_RESOLVED'))).toEqual([]);
    },
  );

  it('shows a toast over no composer while one is being written', async () => {
    const { page, name } = await viewerAt(width);
    const peer = peers[0]!;
    await openChatWith(page, peer, `toast test for ${name}`);
    // The composer in front: the private chat's on a phone, the room's elsewhere.
    const front = narrow ? privateChat(page, peer.name) : page.getByRole('main');
    await front.getByRole('textbox', { name: 'Message' }).fill('half a thought');
    await front.locator('input[type="file"]').setInputFiles({
      name: 'notes.txt',
      mimeType: 'text/plain',
      buffer: Buffer.from('not a photo'),
    });
    const toast = page.getByTestId('toast');
    await expect.poll(() => toast.textContent()).toBe('choose a JPEG, PNG, WebP, or GIF image');

    const toastBox = await toast.evaluate((t) => t.getBoundingClientRect().toJSON() as DOMRect);
    const covered = await page.evaluate(() =>
      [...document.querySelectorAll('[data-composer]')].flatMap((composer) =>
        [...composer.querySelectorAll('textarea, button[aria-label="Send message"]')].map(
          (part) => part.getBoundingClientRect().toJSON() as DOMRect,
        ),
      ),
    );
    expect(covered.length).toBeGreaterThanOrEqual(2);
    expect(covered.filter((part) => part.width > 0 && overlaps(toastBox, part))).toEqual([]);
    await expectComposerClear(front, 'the composer in front');
  });
});
