/*
 * Serves a fixture page from a Vite dev server and checks in a real browser what the chat shows
 * and hands over: voice notes, hostile text, the private chat panel and the bubble colours. Server
 * and browser start once for the run. Before each test a new browser context loads the page and
 * starts filling `problems`, which the tests expect to be empty at their end. Voice results are
 * read from an object on the page's window, while the panel and bubble tests leave the start page
 * for `gallery.html` on the same server.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import react from '@vitejs/plugin-react';
import type { Browser, Page } from 'playwright-core';
import { createServer, type ViteDevServer } from 'vite';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { launchBrowser, watchProblems } from './browser.ts';

const here = dirname(fileURLToPath(import.meta.url));
/**
 * The server's root is the fixture folder, and Vite refuses files outside its allow list, so
 * sources elsewhere in the repository load only because this folder is on it.
 */
const repo = resolve(here, '..');

/**
 * What the page keeps on `window.chatProbe`. It reaches the test as a serialised copy, so it must
 * stay plain data, and later entries show only after another `probe()`.
 */
interface Probe {
  voice: { type: string; size: number; seconds: number }[];
  notices: string[];
  texts: string[];
}

let vite: ViteDevServer;
let browser: Browser;
let page: Page;
let problems: string[];
let pageUrl: string;
/** The fixture server's own dependency cache, so it never touches the project's. */
const cacheDir = mkdtempSync(join(tmpdir(), 'zabro-chat-vite-'));

beforeAll(async () => {
  // With discovery off, Vite prebundles just the packages in `include` and does not stop to
  // optimise more while a test runs. A further CommonJS package used by the page would have to be
  // listed there. Port 0 lets the system pick a free port.
  vite = await createServer({
    configFile: false,
    cacheDir,
    root: resolve(here, 'fixtures/chat'),
    plugins: [react()],
    logLevel: 'error',
    server: { host: '127.0.0.1', port: 0, strictPort: false, fs: { allow: [repo] }, hmr: false },
    optimizeDeps: {
      noDiscovery: true,
      include: ['react', 'react-dom/client', 'react/jsx-dev-runtime'],
    },
  });
  // `resolvedUrls` is null until the server listens, so the address can be read only after this.
  await vite.listen();
  pageUrl = vite.resolvedUrls!.local[0]!;
  browser = await launchBrowser({ fakeMedia: true });
});

// The optional calls let the cleanup run when the setup failed half way. The cache folder goes
// last, once the server using it has closed.
afterAll(async () => {
  await browser?.close();
  await vite?.close();
  rmSync(cacheDir, { recursive: true, force: true });
});

beforeEach(async () => {
  const context = await browser.newContext();
  page = await context.newPage();
  // Watching starts before the navigation, so errors raised while the page loads are caught too.
  problems = watchProblems(page);
  await page.goto(pageUrl);
  await page.getByRole('textbox', { name: 'Message' }).waitFor();
});

afterEach(async () => {
  // Closing the context also closes any window the test opened from the page.
  await page?.context().close();
});

const probe = () => page.evaluate(() => (window as unknown as { chatProbe: Probe }).chatProbe);

/** The recording clock has reached a second: the recorder holds a second of sound. */
const recordedASecond = () =>
  page.getByRole('group', { name: 'Recording voice note' }).getByText('0:01').waitFor();

/** Counts the recorders that have stopped; a recorder's own stop handlers run in the same event. */
const countRecorderStops = () =>
  page.evaluate(() => {
    // The count lives on the page's window, where `waitForFunction` can poll it.
    const counted = window as unknown as { recorderStops: number };
    counted.recorderStops = 0;
    const Recorder = window.MediaRecorder;
    // Only recorders constructed after this swap are counted, so it has to be in place before the
    // record button is pressed.
    window.MediaRecorder = class extends Recorder {
      constructor(...args: ConstructorParameters<typeof MediaRecorder>) {
        super(...args);
        // Added in the constructor, this listener comes before any the creating code adds. All of
        // them run in one event dispatch, so a poll that sees the new count also sees what the
        // other handlers did.
        this.addEventListener('stop', () => (counted.recorderStops += 1));
      }
    };
  });

describe('voice notes in the browser', () => {
  it('hands a recording of about a second over as audio of at least one second', async () => {
    await page.getByRole('button', { name: 'Record voice note' }).click();
    await page.getByRole('button', { name: 'Send voice note' }).waitFor();
    await recordedASecond();
    await page.getByRole('button', { name: 'Send voice note' }).click();
    // The note arrives some time after the press, so the test waits for the first entry before it
    // reads the probe.
    await page.waitForFunction(
      () => (window as unknown as { chatProbe: Probe }).chatProbe.voice.length > 0,
    );
    const { voice, notices } = await probe();
    expect(notices).toEqual([]);
    expect(voice).toHaveLength(1);
    expect(voice[0]!.type).toMatch(/^audio\//);
    expect(voice[0]!.size).toBeGreaterThan(0);
    // The clock had reached 0:01 before sending, so a shorter length would mean that sound was
    // lost. The upper bound leaves room for a slow machine but catches a wildly wrong duration.
    expect(voice[0]!.seconds).toBeGreaterThanOrEqual(1);
    expect(voice[0]!.seconds).toBeLessThan(5);
    await page.getByRole('textbox', { name: 'Message' }).waitFor();
    expect(problems).toEqual([]);
  });

  it('hands nothing over when the recording is discarded', async () => {
    await countRecorderStops();
    await page.getByRole('button', { name: 'Record voice note' }).click();
    await page.getByRole('button', { name: 'Discard recording' }).waitFor();
    await recordedASecond();
    await page.getByRole('button', { name: 'Discard recording' }).click();
    await page.getByRole('textbox', { name: 'Message' }).waitFor();
    // An empty list straight after the press would prove little, as a recorder's stop handler
    // could still add a note. The check below counts only once the recorder has stopped.
    await page.waitForFunction(
      () => (window as unknown as { recorderStops: number }).recorderStops === 1,
    );
    expect((await probe()).voice).toEqual([]);
    expect(problems).toEqual([]);
  });
});

describe('hostile message content', () => {
  it('renders markup as text and makes only web addresses clickable, in new windows', async () => {
    const messages = page.getByRole('region', { name: 'messages' });
    await messages.getByText('<script>window.pwned=2</script>', { exact: false }).waitFor();

    // Looks for real elements inside the chat's sections. Markup shown as text creates none, so
    // the script and bold counts stay at zero although the same characters are on screen.
    const injected = await page.evaluate(() => ({
      scripts: document.querySelectorAll('section script').length,
      bold: document.querySelectorAll('section b[onmouseover]').length,
      contentImages: [...document.querySelectorAll('section img')].map((img) =>
        img.getAttribute('src'),
      ),
      links: [...document.querySelectorAll('section a')].map((a) => ({
        href: a.getAttribute('href'),
        target: a.getAttribute('target'),
        rel: a.getAttribute('rel'),
      })),
    }));
    expect(injected.scripts).toBe(0);
    expect(injected.bold).toBe(0);
    // Exactly one image may exist, and an inline one: the part before the first comma of
    // `data:image/svg+xml,…` is compared. An image loaded from a web address would show up here as
    // a different or extra entry.
    expect(injected.contentImages.map((src) => src?.split(',')[0])).toEqual(['data:image/svg+xml']);
    expect(injected.links).toEqual([
      { href: 'https://example.com/fine', target: '_blank', rel: 'noopener noreferrer' },
    ]);

    // Pressing the would-be addresses and hovering the would-be markup does nothing.
    await messages.getByText('javascript:window.pwned=6').click();
    await messages.getByText(/JAVASCRIPT:\/\/x\.io/).click();
    await messages.getByText('<b onmouseover="window.pwned=5">click me</b>').hover();
    await messages.getByText(/^data:text\/html/).click();
    await messages.getByText('javascript:window.pwned=10//.gif').click();
    // The one real address, pressed last, opens the one new window.
    await page
      .context()
      .route('https://example.com/**', (route) =>
        route.fulfill({ contentType: 'text/plain', body: 'fine' }),
      );
    // The wait is set up before the click, since the window could otherwise open before anyone
    // listens for it.
    const opened = page.context().waitForEvent('page');
    await messages.getByRole('link', { name: 'https://example.com/fine' }).click();
    expect((await opened).url()).toBe('https://example.com/fine');
    expect(
      await page.evaluate(() => (window as unknown as { pwned?: number }).pwned),
    ).toBeUndefined();
    // The test page and the one opened window. Had an earlier press opened something as well,
    // there would be three.
    expect(page.context().pages()).toHaveLength(2);
    expect(problems).toEqual([]);
  });
});

describe('private chat window layout in the browser', () => {
  // A function, because `page` is replaced before each test and must be looked up at the time of
  // the call.
  const panel = () => page.getByRole('region', { name: 'Private chat with ray' });
  const animation = () => panel().evaluate((el) => getComputedStyle(el).animationName);

  it('shakes on a buzz, and not at all where reduced motion is asked for', async () => {
    await page.goto(`${pageUrl}gallery.html`);
    await panel().waitFor();
    await page.getByRole('button', { name: 'buzz arrives' }).click();
    // Read straight after the press, while the shake is still running; the poll that follows waits
    // for it to end by itself.
    expect(await animation()).not.toBe('none');
    await expect.poll(animation).toBe('none');

    await page.emulateMedia({ reducedMotion: 'reduce' });
    await page.getByRole('button', { name: 'buzz arrives' }).click();
    // The attribute proves that the buzz arrived. Without this check, the missing animation below
    // could just as well mean that nothing had happened.
    expect(await panel().getAttribute('data-shaking')).toBe('true');
    expect(await animation()).toBe('none');
    expect(problems).toEqual([]);
  });

  it('floats at 360 pixels on wide screens and covers a narrow screen with a way back', async () => {
    await page.setViewportSize({ width: 1200, height: 900 });
    await page.goto(`${pageUrl}gallery.html`);
    const wide = (await panel().boundingBox())!;
    expect([wide.width, wide.height]).toEqual([360, 520]);
    // `count()` does not wait, so a zero means something only once the layout stands. Here
    // `boundingBox()` has already waited for the panel.
    expect(await page.getByRole('button', { name: 'Minimise private chat' }).count()).toBe(1);
    expect(await page.getByRole('button', { name: 'Back to room' }).count()).toBe(0);

    await page.setViewportSize({ width: 420, height: 800 });
    // The page lays out again once its resize handler has run.
    await expect.poll(() => panel().boundingBox()).toEqual({ x: 0, y: 0, width: 420, height: 800 });
    expect(await page.getByRole('button', { name: 'Minimise private chat' }).count()).toBe(0);
    await page.getByRole('button', { name: 'Back to room' }).click();
    // This button shows that the chat has been put away, which makes the immediate count on the
    // next line meaningful.
    await page.getByRole('button', { name: 'Open private chat with ray' }).waitFor();
    expect(await page.getByText('enter to send · shift+enter new line').count()).toBe(0);
    expect(problems).toEqual([]);
  });
});

describe('message bubbles as drawn', () => {
  // Returns the computed values, which the browser writes in `rgb()` form whatever notation the
  // stylesheet uses; the expected values below are in that form.
  const drawn = (bubble: 'own' | 'other') =>
    page
      // A message's own colour wins over the bubble's text colour: take one without.
      .locator(`[data-bubble="${bubble}"]:not([style*="color"])`)
      .first()
      .evaluate((el) => {
        const style = getComputedStyle(el);
        return { color: style.backgroundColor, image: style.backgroundImage, text: style.color };
      });

  // Each row holds a theme, the look of another person's bubble and the look of one's own. A
  // gradient is painted over the background colour, so both are compared.
  it.each([
    [
      'zabro',
      { color: 'rgb(33, 26, 51)', image: 'none', text: 'rgb(241, 236, 255)' },
      {
        color: 'rgb(101, 64, 172)',
        image: 'linear-gradient(135deg, rgb(121, 68, 215), rgb(91, 33, 182))',
        text: 'rgb(255, 255, 255)',
      },
    ],
    [
      'green',
      { color: 'rgba(255, 255, 255, 0.05)', image: 'none', text: 'rgb(244, 244, 245)' },
      {
        color: 'rgb(10, 92, 65)',
        image: 'linear-gradient(rgb(10, 92, 65), rgb(10, 92, 65))',
        text: 'rgb(255, 255, 255)',
      },
    ],
  ])('in the %s theme', async (theme, other, own) => {
    await page.goto(`${pageUrl}gallery.html?theme=${theme}`);
    await page.locator('[data-bubble="own"]').first().waitFor();
    expect(await drawn('other')).toEqual(other);
    expect(await drawn('own')).toEqual(own);
    expect(problems).toEqual([]);
  });
});
