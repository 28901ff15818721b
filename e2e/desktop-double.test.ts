/*
 * Tests the double of the desktop shell against a fixture page, and the same page without any
 * bridge. Tests press the page's buttons by label and then look from two sides: the state the page
 * writes into `#state`, and the windows and calls the double has recorded. Server and browser are
 * shared, while each test makes its own browser context, which is closed after it.
 */
import { dirname, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { createServer, type ViteDevServer } from 'vite';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { launchBrowser, watchProblems } from './browser.ts';
import { DesktopShellDouble } from './desktop-double.ts';

const here = dirname(fileURLToPath(import.meta.url));

let vite: ViteDevServer;
let browser: Browser;
let pageUrl: string;
/**
 * Set by each test, through `desktopShell` or directly. The windows of one test belong to the same
 * context and therefore share `localStorage`.
 */
let context: BrowserContext;

beforeAll(async () => {
  vite = await createServer({
    configFile: false,
    root: resolve(here, 'fixtures/bridge'),
    logLevel: 'error',
    server: {
      host: '127.0.0.1',
      port: 0,
      fs: { allow: [resolve(here, '..')] },
      hmr: false,
    },
    optimizeDeps: {
      noDiscovery: true,
      include: ['@capacitor/core', '@capacitor/app', '@capacitor/status-bar'],
    },
  });
  await vite.listen();
  // The closing slash is cut off, so paths can be appended with one of their own, as in the plain
  // browser test.
  pageUrl = vite.resolvedUrls!.local[0]!.replace(/\/$/, '');
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
  await vite?.close();
});

afterEach(async () => {
  await context?.close();
});

/**
 * The JSON the page writes about itself. A start parameter that was not given is null, as `view`
 * is in the main window.
 */
interface PageState {
  isDesktop: boolean;
  isPhone: boolean;
  view: string | null;
  room: string | null;
  peer: string | null;
  offersFocus: boolean;
  offersFlash: boolean;
  shared: string | null;
}

async function stateOf(page: Page): Promise<PageState> {
  // The element is in the page before its script has filled it in.
  await page.waitForFunction(() => Boolean(document.querySelector('#state')?.textContent), null, {
    timeout: 10_000,
  });
  const text = await page.locator('#state').textContent();
  return JSON.parse(text || '{}') as PageState;
}

/**
 * The bridge is installed on the context before the main window opens, so the page can find it as
 * it starts.
 */
async function desktopShell(options: { offerOptional?: boolean } = {}) {
  context = await browser.newContext();
  const shell = await DesktopShellDouble.install(context, { appUrl: pageUrl, ...options });
  const main = await shell.openMain();
  return { shell, main, problems: watchProblems(main) };
}

/**
 * The match has to be exact: `close` would otherwise also fit `close children`, and Playwright
 * refuses to click when two elements match.
 */
const press = (page: Page, label: string) =>
  page.getByRole('button', { name: label, exact: true }).click();

describe('the desktop shell double', () => {
  it('lends the bridge, so the page sees the desktop; opens a room window with its start parameters', async () => {
    const { shell, main, problems } = await desktopShell();
    expect(await stateOf(main)).toMatchObject({ isDesktop: true, isPhone: false, view: null });
    // Written before the room window opens, since that window's state is expected to show the
    // value.
    await main.evaluate(() => localStorage.setItem('zabro.test.shared', 'from main'));

    await press(main, 'open room');
    const room = await shell.waitForWindow((w) => w.kind === 'room');
    // The name has a space, an accent and an ampersand, so it comes back whole only if it is
    // encoded in the address; a bare `&` would cut it off.
    expect(room.params).toEqual({ view: 'room', room: 'café & co' });
    expect(await stateOf(room.page)).toMatchObject({
      isDesktop: true,
      view: 'room',
      room: 'café & co',
      peer: null,
      shared: 'from main',
    });
    expect(shell.calls).toEqual([
      { name: 'openRoom', args: ['café & co'], window: 1, kind: 'main' },
    ]);
    expect(problems).toEqual([]);
  });

  it('opens private-chat and directory windows, and shows an open window again instead of a copy', async () => {
    const { shell, main } = await desktopShell();
    await press(main, 'open dm');
    const dm = await shell.waitForWindow((w) => w.kind === 'dm');
    expect(await stateOf(dm.page)).toMatchObject({
      view: 'dm',
      room: 'lofi-lounge',
      peer: 'peer-7',
    });
    await press(main, 'open directory');
    const directory = await shell.waitForWindow((w) => w.kind === 'rooms');
    expect(await stateOf(directory.page)).toMatchObject({ view: 'rooms', room: null, peer: null });

    await press(main, 'open dm');
    // Two openings and the repeated one make three calls. Waiting for the third shows that the
    // repeat reached the shell, so the unchanged list of three windows is a real result.
    await shell.waitForCalls(3);
    expect(shell.windows().map((w) => w.kind)).toEqual(['main', 'dm', 'rooms']);
    expect(shell.calls.map((c) => [c.name, ...c.args])).toEqual([
      ['openDM', 'lofi-lounge', 'peer-7'],
      ['openRoomDirectory'],
      ['openDM', 'lofi-lounge', 'peer-7'],
    ]);
  });

  it('minimises, maximises, focuses and flashes the calling window, and closes windows on request', async () => {
    const { shell, main } = await desktopShell();
    await press(main, 'open room');
    const room = await shell.waitForWindow((w) => w.kind === 'room');
    await press(room.page, 'minimize');
    await press(room.page, 'maximize');
    await press(room.page, 'flash');
    // Counts are totals since the shell was installed: opening the room and the three presses here
    // make four.
    await shell.waitForCalls(4);
    expect(room).toMatchObject({ minimized: true, maximized: true, flashing: true });
    // Focusing clears both the minimised and the flashing state, and the second maximise switches
    // the first one back.
    await press(room.page, 'focus');
    await press(room.page, 'maximize');
    await shell.waitForCalls(6);
    expect(room).toMatchObject({ minimized: false, maximized: false, flashing: false });

    await press(room.page, 'close');
    // The closed window is matched by its `closed` flag; further down, `!w.closed` asks for one
    // that is still open.
    await shell.waitForWindow((w) => w.kind === 'room' && w.closed);
    await press(main, 'open directory');
    await press(main, 'open dm');
    await shell.waitForWindow((w) => w.kind === 'dm' && !w.closed);
    await press(main, 'close children');
    // Six calls so far, then close, open directory, open dm and close children: ten.
    await shell.waitForCalls(10);
    // Polled, because a recorded call does not by itself show that the windows have gone.
    await expect.poll(() => shell.windows().map((w) => w.kind)).toEqual(['main']);
    expect(shell.calls.map((c) => `${c.kind}:${c.name}`)).toEqual([
      'main:openRoom',
      'room:minimizeWindow',
      'room:toggleMaximizeWindow',
      'room:flashWindow',
      'room:focusWindow',
      'room:toggleMaximizeWindow',
      'room:closeWindow',
      'main:openRoomDirectory',
      'main:openDM',
      'main:closeChildWindows',
    ]);
    expect(main.isClosed()).toBe(false);
  });

  it('without focus and flash on offer, the client never calls them', async () => {
    const { shell, main } = await desktopShell({ offerOptional: false });
    expect(await stateOf(main)).toMatchObject({
      isDesktop: true,
      offersFocus: false,
      offersFlash: false,
    });
    await press(main, 'focus');
    await press(main, 'flash');
    // Serves as a marker. It is pressed last and is on offer, so once its call has arrived, a call
    // from focus or flash would be expected in the list as well.
    await press(main, 'minimize');
    await shell.waitForCalls(1);
    expect(shell.calls.map((c) => c.name)).toEqual(['minimizeWindow']);
  });
});

describe('the same page in a plain browser', () => {
  it('sees no desktop, and its bridge calls do nothing', async () => {
    context = await browser.newContext();
    const page = await context.newPage();
    const problems = watchProblems(page);
    await page.goto(`${pageUrl}/`);
    expect(await stateOf(page)).toMatchObject({ isDesktop: false, isPhone: false });
    // There is no shell here to record calls, so the result is read from the browser: still one
    // page, still open, and no errors.
    for (const label of ['open room', 'open dm', 'open directory', 'minimize', 'focus', 'close']) {
      await press(page, label);
    }
    expect(context.pages()).toHaveLength(1);
    expect(page.isClosed()).toBe(false);
    expect(problems).toEqual([]);
  });
});
