/**
 * `npm run screenshots`: pictures of the main views for the README. Starts the
 * server on a temporary data folder (embedded database) with a client built
 * against it, has a few guests hold a conversation in a room, and renders the
 * join window, the Messenger, the room browser, a room with its conversation,
 * a private chat and the home view at a desktop (1440 px) and a phone
 * (375 px) size with Debian's Chromium into docs/screenshots/*.png.
 *
 * Emoji draw only where the machine has a colour emoji font (Debian's
 * fonts-noto-color-emoji). Nothing is left running or on disk but the images.
 */
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser } from '../e2e/browser.ts';
import { buildClient } from '../e2e/global-setup.ts';
import { startServerProcess, type TestServer } from '../tests/server-process.ts';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const outDir = join(root, 'docs', 'screenshots');
const ROOM = 'founders-cafe';

const SIZES = {
  desktop: { width: 1440, height: 900 },
  phone: { width: 375, height: 812 },
} as const;
type Size = keyof typeof SIZES;

class Shots {
  constructor(
    private readonly browser: Browser,
    private readonly appUrl: string,
  ) {}

  async page(size: Size): Promise<Page> {
    const context = await this.browser.newContext({
      viewport: SIZES[size],
      colorScheme: 'dark',
      reducedMotion: 'reduce',
    });
    const page = await context.newPage();
    await page.goto(this.appUrl);
    return page;
  }

  async take(page: Page, view: string, size: Size): Promise<void> {
    // Let fonts and pictures settle and a passing toast go; no row shows its hover actions.
    await page.evaluate('document.fonts.ready');
    await page
      .getByTestId('toast')
      .waitFor({ state: 'detached', timeout: 8_000 })
      .catch(() => undefined);
    await page.mouse.move(SIZES[size].width / 2, 30);
    await page.waitForLoadState('networkidle').catch(() => undefined);
    const path = join(outDir, `${view}-${size}.png`);
    await page.screenshot({ path });
    console.log(`[screenshots] ${path}`);
  }
}

const feed = (page: Page) => page.getByRole('log', { name: /messages$/ });

async function joinAs(page: Page, name: string, colour?: string): Promise<void> {
  await page.getByRole('textbox', { name: 'Nickname' }).fill(name);
  if (colour) await page.getByLabel(`Colour ${colour}`).click();
  await page.getByRole('button', { name: 'Enter Zabro' }).click();
  await page.getByRole('main', { name: 'Messenger' }).waitFor();
}

async function openRoomBrowser(page: Page) {
  await page.getByRole('button', { name: 'Chat rooms' }).click();
  const dialog = page.getByRole('dialog', { name: 'Browse rooms' });
  await dialog.getByRole('button', { name: new RegExp(`#${ROOM}\\b`) }).waitFor();
  return dialog;
}

async function enterRoom(page: Page): Promise<void> {
  const dialog = await openRoomBrowser(page);
  await dialog.getByRole('button', { name: new RegExp(`#${ROOM}\\b`) }).click();
  await page.getByTestId('top-bar').filter({ hasText: ROOM }).waitFor();
}

async function say(page: Page, text: string, box = page.getByRole('main')): Promise<void> {
  const field = box.getByRole('textbox', { name: 'Message' });
  await field.fill(text);
  await field.press('Enter');
  await feed(page).or(box).getByText(text).first().waitFor();
}

/** Opens the private chat with the author of a row in the room. */
async function chatWith(page: Page, name: string): Promise<void> {
  const author = page.getByRole('button', { name: `Message ${name}` });
  const row = feed(page).locator('[data-message-id]', { has: author }).last();
  await row.hover();
  await row.getByRole('button', { name: `Message ${name}` }).click();
  await page
    .getByRole('dialog', { name: `${name} profile` })
    .getByRole('button', { name: 'message' })
    .click();
  await page.getByRole('region', { name: `Private chat with ${name}` }).waitFor();
}

const CONVERSATION: [speaker: number, text: string][] = [
  [0, 'morning all ☕ anyone shipping something this week?'],
  [1, 'launching the beta of our budgeting app on friday 🚀'],
  [2, 'congrats! what stack did you end up with?'],
  [1, 'react on the front, postgres behind it. kept it boring on purpose'],
  [0, 'boring is a feature 😎 send the link when it is live'],
];

async function main(): Promise<void> {
  mkdirSync(outDir, { recursive: true });
  // The server serves whatever the folder holds: it starts first, and the
  // client is built afterwards with the address and key it announced.
  const clientDir = mkdtempSync(join(tmpdir(), 'zabro-shots-client-'));
  let server: TestServer | undefined;
  let browser: Browser | undefined;
  try {
    server = await startServerProcess({
      database: 'pglite',
      env: { ZABRO_CLIENT_DIR: clientDir, ZABRO_LOG_LEVEL: 'warn' },
    });
    console.log('[screenshots] building the client');
    await buildClient(clientDir, {
      VITE_BACKEND_URL: server.url,
      VITE_BACKEND_ANON_KEY: server.anonKey,
    });
    browser = await launchBrowser();
    const shots = new Shots(browser, server.url);

    // Three people hold a conversation in the room.
    const names = ['maya', 'theo', 'priya'];
    const colours = ['#efb73f', '#60a5fa', '#c084fc'];
    const people: Page[] = [];
    for (const [i, name] of names.entries()) {
      const page = await shots.page('desktop');
      await joinAs(page, name, colours[i]);
      await enterRoom(page);
      people.push(page);
    }
    for (const [speaker, text] of CONVERSATION) await say(people[speaker]!, text);

    for (const size of Object.keys(SIZES) as Size[]) {
      const me = size === 'desktop' ? 'sam' : 'alex';
      const page = await shots.page(size);
      await page.getByRole('dialog', { name: 'Sign in to Zabro' }).waitFor();
      await page.getByRole('textbox', { name: 'Nickname' }).fill(me);
      await shots.take(page, 'join', size);

      await page.getByRole('button', { name: 'Enter Zabro' }).click();
      await page.getByRole('main', { name: 'Messenger' }).waitFor();
      await shots.take(page, 'messenger', size);

      await openRoomBrowser(page);
      await shots.take(page, 'room-browser', size);

      const dialog = page.getByRole('dialog', { name: 'Browse rooms' });
      await dialog.getByRole('button', { name: new RegExp(`#${ROOM}\\b`) }).click();
      await page.getByTestId('top-bar').filter({ hasText: ROOM }).waitFor();
      await say(page, `hi everyone, ${me} here 👋`);
      await shots.take(page, 'room', size);

      // Theo writes first in private; the viewer answers.
      const theo = people[1]!;
      await chatWith(theo, me);
      const theoChat = theo.getByRole('region', { name: `Private chat with ${me}` });
      await say(theo, 'hey! want an invite to the beta?', theoChat);
      const back = page.getByRole('button', { name: `Open private chat with ${names[1]}` });
      if (await back.isVisible()) await back.click();
      const chat = page.getByRole('region', { name: `Private chat with ${names[1]}` });
      await chat.getByText('hey! want an invite to the beta?').waitFor();
      await say(page, 'yes please, count me in', chat);
      await shots.take(page, 'private-chat', size);
      await chat.getByRole('button', { name: 'Close private chat' }).click();
      await theoChat.getByRole('button', { name: 'Close private chat' }).click();

      const drawer = page.getByRole('button', { name: 'Open rooms and members' });
      if (await drawer.isVisible()) await drawer.click();
      await page.getByRole('button', { name: 'Home dashboard' }).click();
      await page.getByRole('main', { name: 'Home' }).waitFor();
      await shots.take(page, 'home', size);
      await page.context().close();
    }
  } finally {
    await browser?.close();
    // Stopping also removes the server's data folder.
    await server?.stop();
    rmSync(clientDir, { recursive: true, force: true });
  }
}

main().catch((err: unknown) => {
  console.error('[screenshots] failed:', err);
  process.exit(1);
});
