/**
 * The demo build (no backend settings), served as `npm run demo` serves it:
 * what each view downloads, and one visit in Chromium with its fake camera and
 * with every request to anything but the page's own origin refused.
 */
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import AxeBuilder from '@axe-core/playwright';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEMO_DM_REPLIES } from '../src/demo/script.ts';
import { buildDemo, serveDemo, type DemoServer } from '../scripts/demo.ts';
import { launchBrowser, watchProblems } from './browser.ts';

/**
 * Derived from the return type of `analyze`, so it follows the installed axe package.
 */
type AxeViolation = Awaited<ReturnType<AxeBuilder['analyze']>>['violations'][number];

/**
 * The part of a Vite manifest entry that is read here. The manifest is keyed by source path, and
 * `imports` holds keys of other entries, not file names.
 */
interface ManifestChunk {
  file: string;
  imports?: string[];
}

let outDir: string;
let demo: DemoServer;
let browser: Browser;

beforeAll(async () => {
  outDir = mkdtempSync(join(tmpdir(), 'zabro-demo-build-'));
  // The manifest names each view's chunk. `sourcesLoadedWith` also needs a source map beside every
  // chunk it visits.
  await buildDemo(outDir, ['--manifest']);
  demo = await serveDemo(outDir, '127.0.0.1', 0);
  browser = await launchBrowser({ fakeMedia: true });
});

afterAll(async () => {
  await browser?.close();
  await demo?.close();
  // If the folder was never made, `rmSync(undefined)` would throw and add a second error to the
  // real one.
  if (outDir) rmSync(outDir, { recursive: true, force: true });
});

/** Every source module in the chunks a view loads before it can draw (its static imports, followed). */
function sourcesLoadedWith(entry: string): string[] {
  const manifest = JSON.parse(readFileSync(join(outDir, '.vite/manifest.json'), 'utf8')) as Record<
    string,
    ManifestChunk
  >;
  // A view has its own key only while it is built as a separate chunk. Should it be merged into
  // another, this message says so instead of a type error further down.
  expect(manifest[entry], `${entry} is a chunk of its own`).toBeDefined();
  // Chunks can share imports or import each other in a circle. When two chunks both import a
  // third, that one is visited once, and a circle ends at the first key already seen.
  const seen = new Set<string>();
  const walk = (key: string) => {
    if (seen.has(key)) return;
    seen.add(key);
    // Follows static imports only. Code behind a dynamic `import()` is fetched later and so does
    // not count towards what the view needs first.
    for (const next of manifest[key]?.imports ?? []) walk(next);
  };
  walk(entry);
  return [...seen].flatMap((key) => {
    // A chunk's source map lists the modules built into it. Their paths are relative, which is why
    // the tests look for a part of a path and not for an exact one.
    const map = JSON.parse(readFileSync(join(outDir, `${manifest[key]!.file}.map`), 'utf8')) as {
      sources: string[];
    };
    return map.sources;
  });
}

describe('what each view downloads', () => {
  it('the demo room loads no live-room, backend or SDK code', () => {
    const sources = sourcesLoadedWith('src/demo/DemoRoom.tsx');
    // The two positive checks show that the list really holds the demo's modules, so the empty
    // result below cannot come from an empty list. In that pattern `src/messenger/timers` is let
    // through, while anything else under `src/messenger/` is reported by its path.
    expect(sources.some((s) => s.includes('src/demo/demoSession.ts'))).toBe(true);
    expect(sources.some((s) => s.includes('src/chat/MessageRow.tsx'))).toBe(true);
    expect(
      sources.filter((s) => /src\/(room|backend|messenger\/(?!timers))|@supabase/.test(s)),
    ).toEqual([]);
  });

  it('the page itself and the live room load none of the demo', () => {
    const page = sourcesLoadedWith('index.html');
    expect(page.some((s) => s.includes('src/app/Shell.tsx'))).toBe(true);
    const live = sourcesLoadedWith('src/room/LiveChatRoom.tsx');
    expect(live.some((s) => s.includes('src/room/window/RoomWindow.tsx'))).toBe(true);
    expect([...page, ...live].filter((s) => s.includes('src/demo/'))).toEqual([]);
  });
});

/** Records the camera requests the page makes and the tracks it receives. */
const recordCamera = () => {
  const devices = navigator.mediaDevices;
  // `getUserMedia` throws when called without its `MediaDevices` object, hence the binding. The
  // whole function is sent to the page as text, so it may not use anything from this module.
  const original = devices.getUserMedia.bind(devices);
  const record = window as unknown as {
    asked: MediaStreamConstraints[];
    tracks: MediaStreamTrack[];
  };
  record.asked = [];
  record.tracks = [];
  devices.getUserMedia = async (constraints) => {
    // Noted before the real call, so a request that ends in a refusal is listed too.
    record.asked.push(constraints ?? {});
    const stream = await original(constraints);
    // Keeps the track objects themselves, so their `readyState` can later tell whether the page
    // has stopped them.
    record.tracks.push(...stream.getTracks());
    return stream;
  };
};

/** Axe on the whole page. */
async function expectAccessible(page: Page, what: string): Promise<void> {
  // Names the rule and the offending elements, so a failed comparison with the empty list shows
  // what to mend.
  const described = (v: AxeViolation) => `${v.id}: ${v.nodes.map((n) => n.html).join(', ')}`;
  const result = await new AxeBuilder({ page }).analyze();
  expect(result.violations.map(described), what).toEqual([]);
}

describe('a visit to the demo room', () => {
  it('joins, chats, whispers, gets an answer, calls with the camera and leaves, all offline', async () => {
    const context = await browser.newContext({ viewport: { width: 1280, height: 860 } });
    const outside: string[] = [];
    const origin = new URL(demo.url).origin;
    // Set on the context before its page exists, so the first request already passes through it.
    // Requests to the demo server's origin go on; others are noted and fail as they would without
    // a network.
    await context.route('**/*', (route) => {
      const address = route.request().url();
      if (new URL(address).origin === origin) return route.continue();
      outside.push(address);
      return route.abort('internetdisconnected');
    });
    // Runs in each new document before the page's own scripts, so the app finds the wrapped
    // `getUserMedia` from the start.
    await context.addInitScript(recordCamera);
    const page = await context.newPage();
    // Request routes do not see WebSocket connections, so those are noted through their own event.
    page.on('websocket', (socket) => outside.push(socket.url()));
    const problems = watchProblems(page);

    await page.goto(demo.url);
    await page.getByLabel('Nickname', { exact: true }).fill('dana');
    await page.getByRole('button', { name: 'Enter Zabro' }).click();
    const feed = page.getByRole('log', { name: '#after-hours messages' });
    await feed.getByText('dana joined the room').waitFor();
    await expect(page.getByTestId('people-count').textContent()).resolves.toBe('248');

    const composer = page.getByPlaceholder('message #after-hours… (tip: /w name to whisper)');
    await composer.fill('hello everyone');
    await composer.press('Enter');
    await feed.getByText('hello everyone').waitFor();

    await composer.fill('/w NOVA meet me in voice');
    await composer.press('Enter');
    const whisper = feed.locator('[data-message-id]', { hasText: 'meet me in voice' });
    await whisper.getByText('you whispered to').waitFor();
    // The counterpart to the whisper above: a name that is not in the room has to give a toast.
    await composer.fill('/w bob hi');
    await composer.press('Enter');
    await page.getByTestId('toast').getByText('no one called "bob" is in this room').waitFor();

    await page.getByTitle('Send sam a private message').click();
    const chat = page.getByPlaceholder('message sam…');
    await chat.fill('hi sam');
    await chat.press('Enter');
    await page.getByText('sam is typing…').waitFor();
    // The typing line has to appear and then go before the answer is looked for, which checks the
    // order of the exchange.
    await page.getByText('sam is typing…').waitFor({ state: 'detached' });
    // Matches any one of the scripted replies. The characters `?`, `!` and `.` are escaped, so a
    // line ending in `ok?` becomes `ok\?` and matches literally. A reply with other special
    // characters, such as brackets, would need them added to the class.
    const answer = new RegExp(
      DEMO_DM_REPLIES.map((line) => line.replace(/[?!.]/g, '\\$&')).join('|'),
    );
    await page.getByLabel('Private chat with sam').getByText(answer).waitFor();

    await page.getByRole('button', { name: 'Start video chat' }).click();
    const call = page.getByRole('region', { name: 'Call' });
    await call.getByText('#after-hours · video chat').waitFor();
    await feed.getByText('dana started a video call').waitFor();
    // A `readyState` of 2 or more means that a frame is there to show, and a width above zero that
    // it has a picture size. The element being present would not prove that the camera's stream
    // plays.
    await page.waitForFunction(() => {
      const video = document.querySelector<HTMLVideoElement>('[data-testid="own-video"]');
      return !!video && video.readyState >= 2 && video.videoWidth > 0;
    });
    await expect(
      call.getByRole('group').evaluateAll((tiles) => tiles.map((t) => t.ariaLabel)),
    ).resolves.toEqual(['dana (you)', 'nova', 'kai', 'mira, muted']);
    await expectAccessible(page, 'the room with a call and a private chat open');

    await call.getByRole('button', { name: 'Leave call' }).click();
    await call.waitFor({ state: 'detached' });
    await feed.getByText('call ended').waitFor();
    const camera = await page.evaluate(() => {
      const record = window as unknown as {
        asked: MediaStreamConstraints[];
        tracks: MediaStreamTrack[];
      };
      return {
        asked: record.asked.map((c) => ({ video: !!c.video, audio: !!c.audio })),
        tracks: record.tracks.map((t) => [t.kind, t.readyState]),
      };
    });
    // One request for video without sound, and its one track ended: leaving the call has released
    // the camera. A track still `live` would mean that it kept running.
    expect(camera).toEqual({
      asked: [{ video: true, audio: false }],
      tracks: [['video', 'ended']],
    });

    await page
      .getByLabel('Private chat with sam')
      .getByRole('button', { name: 'Close private chat', exact: true })
      .click();
    // From here the page is as narrow as a phone, where the sidebar is a drawer that has to be
    // opened first.
    await page.setViewportSize({ width: 375, height: 740 });
    await page.getByRole('button', { name: 'Open rooms and members' }).click();
    await page.getByRole('button', { name: 'Close sidebar' }).waitFor();
    await expectAccessible(page, 'the phone drawer');

    await page.getByRole('button', { name: 'leave Zabro' }).click();
    await page.getByRole('dialog', { name: 'Sign in to Zabro' }).waitFor();
    // Read after leaving, so it covers the whole visit: a key left in either storage fails the
    // test.
    const stored = await page.evaluate(() => [
      ...Object.keys(localStorage),
      ...Object.keys(sessionStorage),
    ]);
    expect(stored).toEqual([]);
    // Checked at the end, so a request to another origin at any point of the visit is reported
    // with its address.
    expect(outside).toEqual([]);
    expect(problems).toEqual([]);
    await context.close();
  });
});
