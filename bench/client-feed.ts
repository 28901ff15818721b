/**
 * Client feed benchmark: a built client in Chromium against the real server
 * (its own process, embedded database by default):
 *
 * - bytes on the wire (and uncompressed) for the join window, and for
 *   entering a room from there;
 * - room open: from the click on a room to its newest message painted, with
 *   1,000 messages stored, beside the floor of the page's bare history read
 *   (the same REST request through `fetch`);
 * - a burst: messages inserted at a steady rate into the room the page shows;
 *   per 10 s the page's main-thread busy share and long tasks, and at the end
 *   its JS heap and DOM nodes, whether every message arrived and the newest
 *   is shown. The floor is a second page holding a bare websocket
 *   subscription to the same room (no client, no DOM), measured alike.
 *
 * The page scripts are strings: the script runner's name-keeping helpers do
 * not exist in the page.
 *
 *   npx tsx bench/client-feed.ts [--messages 5000] [--rate 100] [--database pglite|postgres]
 *     [--silent] [--pointer-away] [--profile [--save-profile FILE]]
 *     [--trace [--trace-categories LIST] [--save-trace FILE]] [--timeline] [--style CSS]
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { CDPSession } from 'playwright-core';
import { buildClient } from '../e2e/global-setup.ts';
import { launchBrowser } from '../e2e/browser.ts';
import { startServerProcess, type DatabaseKind } from '../tests/server-process.ts';

function arg(name: string, fallback: string): string {
  const i = process.argv.indexOf(`--${name}`);
  return i > 0 && process.argv[i + 1] ? process.argv[i + 1]! : fallback;
}
const MESSAGES = Number(arg('messages', '5000'));
const RATE = Number(arg('rate', '100'));
const DATABASE = arg('database', 'pglite') as DatabaseKind;
const PROFILE = process.argv.includes('--profile');
const TRACE = process.argv.includes('--trace');
const TIMELINE = process.argv.includes('--timeline');
const SILENT = process.argv.includes('--silent');
const POINTER_AWAY = process.argv.includes('--pointer-away');
/** Files to write the raw trace and CPU profile to, for a closer look. */
const SAVE_TRACE = arg('save-trace', '');
const SAVE_PROFILE = arg('save-profile', '');
/** A style sheet added to the page before the burst: a rule tried without a build. */
const EXTRA_STYLE = arg('style', '');
const TRACE_CATEGORIES = arg(
  'trace-categories',
  'devtools.timeline,disabled-by-default-devtools.timeline',
);
const HISTORY = 1_000;
const WINDOW_S = 10;

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
const kb = (bytes: number) => `${(bytes / 1024).toFixed(1)} KB`;
const pct = (v: number) => `${(v * 100).toFixed(1)}%`;

const clientDir = mkdtempSync(join(tmpdir(), 'zabro-bench-client-'));
const server = await startServerProcess({
  database: DATABASE,
  env: { ZABRO_CLIENT_DIR: clientDir, ZABRO_REALTIME_MAX_EVENTS_PER_SECOND: '100000' },
});
const { url: appUrl, anonKey, serviceKey } = server;

async function rest(path: string, token: string | null, body: unknown): Promise<unknown> {
  const reply = await fetch(`${appUrl}/rest/v1/${path}`, {
    method: 'POST',
    headers: {
      apikey: token ? anonKey : serviceKey,
      authorization: `Bearer ${token ?? serviceKey}`,
      'content-type': 'application/json',
      prefer: 'return=minimal',
    },
    body: JSON.stringify(body),
  });
  if (reply.status >= 300) throw new Error(`POST ${path}: ${reply.status} ${await reply.text()}`);
  return null;
}

async function signUp(body: object): Promise<{ id: string; token: string }> {
  const reply = await fetch(`${appUrl}/auth/v1/signup`, {
    method: 'POST',
    headers: { apikey: anonKey, 'content-type': 'application/json' },
    body: JSON.stringify(body),
  });
  const made = (await reply.json()) as { access_token: string; user: { id: string } };
  return { id: made.user.id, token: made.access_token };
}

interface Metrics {
  taskDuration: number;
  heap: number;
  nodes: number;
  at: number;
}

async function metrics(cdp: CDPSession): Promise<Metrics> {
  const { metrics: list } = (await cdp.send('Performance.getMetrics')) as {
    metrics: Array<{ name: string; value: number }>;
  };
  const get = (name: string) => list.find((m) => m.name === name)?.value ?? 0;
  return {
    taskDuration: get('TaskDuration'),
    heap: get('JSHeapUsedSize'),
    nodes: get('Nodes'),
    at: get('Timestamp'),
  };
}

/** Bytes of the app's own files (page, scripts, styles) fetched by a page, on the wire and decoded. */
function countBytes(cdp: CDPSession) {
  const own = new Map<string, boolean>();
  const totals = { wire: 0, raw: 0 };
  cdp.on(
    'Network.responseReceived',
    (e: { requestId: string; type: string; response: { url: string } }) => {
      own.set(
        e.requestId,
        e.response.url.startsWith(appUrl) &&
          !e.response.url.includes('/rest/') &&
          !e.response.url.includes('/auth/') &&
          ['Document', 'Script', 'Stylesheet', 'Font'].includes(e.type),
      );
    },
  );
  cdp.on('Network.dataReceived', (e: { requestId: string; dataLength: number }) => {
    if (own.get(e.requestId)) totals.raw += e.dataLength;
  });
  cdp.on('Network.loadingFinished', (e: { requestId: string; encodedDataLength: number }) => {
    if (own.get(e.requestId)) totals.wire += e.encodedDataLength;
  });
  return totals;
}

interface ProfileNode {
  id: number;
  callFrame: { functionName: string; url: string; lineNumber: number };
  hitCount?: number;
  children?: number[];
}

/** The functions with the most self time, and with the most time in all (--profile). */
function printProfile(result: unknown): void {
  const { profile } = result as { profile: { nodes: ProfileNode[]; samples: number[] } };
  const hits = new Map<number, number>();
  for (const id of profile.samples) hits.set(id, (hits.get(id) ?? 0) + 1);
  const nodes = new Map(profile.nodes.map((n) => [n.id, n]));
  const nameOf = (node: ProfileNode) => {
    const { functionName, url, lineNumber } = node.callFrame;
    return `${functionName || '(anonymous)'} ${url.split('/').at(-1)}:${lineNumber}`;
  };
  const self = new Map<string, number>();
  const inAll = new Map<string, number>();
  // Time in all: each sample counts once for every function on its stack.
  const walk = (node: ProfileNode, onStack: Set<string>) => {
    const name = nameOf(node);
    const n = hits.get(node.id) ?? 0;
    self.set(name, (self.get(name) ?? 0) + n);
    const inner = onStack.has(name) ? onStack : new Set(onStack).add(name);
    for (const id of node.children ?? []) walk(nodes.get(id)!, inner);
    const below = sumBelow(node);
    if (!onStack.has(name)) inAll.set(name, (inAll.get(name) ?? 0) + below);
  };
  const totals = new Map<number, number>();
  const sumBelow = (node: ProfileNode): number => {
    const known = totals.get(node.id);
    if (known !== undefined) return known;
    let t = hits.get(node.id) ?? 0;
    for (const id of node.children ?? []) t += sumBelow(nodes.get(id)!);
    totals.set(node.id, t);
    return t;
  };
  walk(profile.nodes[0]!, new Set());
  const total = profile.samples.length;
  const show = (title: string, table: Map<string, number>) => {
    console.log(title);
    for (const [name, n] of [...table].sort((a, b) => b[1] - a[1]).slice(0, 30)) {
      console.log(`  ${((n / total) * 100).toFixed(1).padStart(5)}%  ${name}`);
    }
  };
  show('profile, self time:', self);
  inAll.delete(nameOf(profile.nodes[0]!));
  show('profile, time in all:', inAll);
}

type TraceEvent = {
  name: string;
  ph: string;
  ts: number;
  dur?: number;
  tid: number;
  args?: { data?: { type?: string; functionName?: string; url?: string } };
};

/** Starts a main-thread trace; the answer stops it and hands over its events. */
async function startTrace(cdp: CDPSession): Promise<() => Promise<TraceEvent[]>> {
  const events: TraceEvent[] = [];
  const collect = (e: { value: unknown[] }) => void events.push(...(e.value as TraceEvent[]));
  cdp.on('Tracing.dataCollected', collect);
  await cdp.send('Tracing.start', {
    categories: TRACE_CATEGORIES,
    transferMode: 'ReportEvents',
  });
  return async () => {
    const done = new Promise((resolve) => cdp.once('Tracing.tracingComplete', resolve));
    await cdp.send('Tracing.end');
    await done;
    cdp.off('Tracing.dataCollected', collect);
    return events;
  };
}

/** The main thread's tasks of 4 ms or more from the click on, with what took their time (--timeline). */
function printTasks(events: TraceEvent[]): void {
  const click = events.find((e) => e.name === 'EventDispatch' && e.args?.data?.type === 'click');
  if (!click) return;
  const spans = events
    .filter((e) => e.ph === 'X' && e.tid === click.tid && e.ts >= click.ts - 1000)
    .sort((a, b) => a.ts - b.ts);
  console.log('room open, main-thread tasks of 4 ms or more (ms from the click):');
  for (const task of spans) {
    if (task.name !== 'RunTask' || (task.dur ?? 0) < 4000) continue;
    const end = task.ts + (task.dur ?? 0);
    const inside = new Map<string, number>();
    for (const e of spans) {
      if (e === task || e.ts < task.ts || e.ts >= end || e.name === 'RunTask') continue;
      const name = e.name === 'FunctionCall' ? `js ${e.args?.data?.functionName || '?'}` : e.name;
      inside.set(name, (inside.get(name) ?? 0) + (e.dur ?? 0));
    }
    const top = [...inside]
      .sort((a, b) => b[1] - a[1])
      .slice(0, 4)
      .map(([name, us]) => `${name} ${(us / 1000).toFixed(1)}`)
      .join(', ');
    console.log(
      `  ${((task.ts - click.ts) / 1000).toFixed(0).padStart(5)} +${((task.dur ?? 0) / 1000).toFixed(1).padStart(5)}  ${top}`,
    );
  }
}

/** Time per trace event name on the busiest thread, inclusive and self, with counts (--trace). */
function printTrace(events: TraceEvent[]): void {
  const perThread = new Map<number, number>();
  for (const e of events)
    if (e.ph === 'X' && e.name === 'RunTask')
      perThread.set(e.tid, (perThread.get(e.tid) ?? 0) + (e.dur ?? 0));
  const main = [...perThread].sort((a, b) => b[1] - a[1])[0]?.[0];
  const spans = events
    .filter((e) => e.ph === 'X' && e.tid === main)
    .sort((a, b) => a.ts - b.ts || (b.dur ?? 0) - (a.dur ?? 0));
  const totals = new Map<string, { all: number; self: number; count: number }>();
  const open: Array<{ e: TraceEvent; end: number; children: number }> = [];
  const close = (until: number) => {
    while (open.length && open.at(-1)!.end <= until) {
      const done = open.pop()!;
      const t = totals.get(done.e.name) ?? { all: 0, self: 0, count: 0 };
      const dur = done.e.dur ?? 0;
      t.all += dur;
      t.self += dur - done.children;
      t.count += 1;
      totals.set(done.e.name, t);
      if (open.length) open.at(-1)!.children += dur;
    }
  };
  for (const e of spans) {
    close(e.ts);
    open.push({ e, end: e.ts + (e.dur ?? 0), children: 0 });
  }
  close(Infinity);
  console.log('trace, main thread (ms inclusive, ms self, count):');
  for (const [name, t] of [...totals].sort((a, b) => b[1].self - a[1].self).slice(0, 30)) {
    console.log(
      `  ${(t.all / 1000).toFixed(0).padStart(7)} ${(t.self / 1000).toFixed(0).padStart(7)} ${String(t.count).padStart(7)}  ${name}`,
    );
  }
}

const browser = await launchBrowser();
try {
  // The room, its owner and its stored history.
  const owner = await signUp({
    email: `bench-owner-${Date.now()}@example.org`,
    password: 'secret-pass',
  });
  const room = `bench${Date.now().toString(36).slice(-6)}`;
  await rest('rooms', owner.token, {
    name: room,
    topic: 'bench',
    is_private: false,
    owner: owner.id,
  });
  const start = Date.now() - 3_600_000;
  for (let i = 0; i < HISTORY; i += 250) {
    await rest(
      'messages',
      null,
      Array.from({ length: Math.min(250, HISTORY - i) }, (_, j) => ({
        room,
        sender: owner.id,
        kind: 'text',
        body: `history ${i + j}`,
        created_at: new Date(start + (i + j) * 1000).toISOString(),
      })),
    );
  }
  console.log(`${DATABASE}: building the client…`);
  await buildClient(clientDir, {
    VITE_BACKEND_URL: appUrl,
    VITE_BACKEND_ANON_KEY: anonKey,
    ...(PROFILE || TIMELINE ? { ZABRO_BUILD_UNMINIFIED: '1' } : {}),
  });

  const context = await browser.newContext({ viewport: { width: 1280, height: 820 } });
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Network.enable');
  await cdp.send('Performance.enable');
  const bytes = countBytes(cdp);
  // Frames are counted in the page: the inspector's network domain, which counts
  // the bytes of the page's files, costs the page's main thread per frame and
  // is off during the burst (the floor page has it off as well). The count
  // runs inside the client's own message handler, as the floor page counts in
  // its: a second listener would cost the page a dispatch per frame the floor
  // does not pay.
  await page.addInitScript(`(() => {
    const counts = (window.benchFrames = { messages: 0, sockets: 0 });
    const Socket = window.WebSocket;
    const handler = Object.getOwnPropertyDescriptor(Socket.prototype, 'onmessage');
    window.WebSocket = class extends Socket {
      constructor(...args) {
        super(...args);
        counts.sockets += 1;
      }
      get onmessage() {
        return handler.get.call(this);
      }
      set onmessage(listen) {
        handler.set.call(this, typeof listen !== 'function' ? listen : (e) => {
          if (typeof e.data === 'string' && e.data.includes('"stream ')) counts.messages += 1;
          return listen.call(this, e);
        });
      }
    };
  })()`);
  await page.goto(appUrl);
  await page.getByRole('dialog', { name: 'Sign in to Zabro' }).waitFor();
  await sleep(500);
  const joinBytes = { ...bytes };
  await page.getByRole('textbox', { name: 'Nickname' }).fill('benchguest');
  await page.getByRole('button', { name: 'Enter Zabro' }).click();
  await page.getByRole('main', { name: 'Messenger' }).waitFor();
  await page.getByRole('button', { name: 'Chat rooms' }).click();
  const dialog = page.getByRole('dialog', { name: 'Browse rooms' });
  const entry = dialog.getByRole('button', { name: new RegExp(`#${room}\\b`) });
  await entry.waitFor();

  if (SILENT)
    await page.evaluate(`localStorage.setItem('zabro.prefs', JSON.stringify({ sound: false }))`);
  // Room open: click → the newest stored message painted (a frame after it is in the page).
  await page.evaluate(`(() => {
    const marker = ${JSON.stringify(`history ${HISTORY - 1}`)};
    const bench = (window.bench = {});
    document.addEventListener('click', () => (bench.click ??= performance.now()), true);
    const seen = () =>
      [...document.querySelectorAll('[data-message-id]')].some((e) => e.textContent.includes(marker));
    const observer = new MutationObserver(() => {
      if (bench.shown || !seen()) return;
      bench.shown = performance.now();
      observer.disconnect();
      requestAnimationFrame(() => setTimeout(() => (bench.painted = performance.now())));
    });
    observer.observe(document.body, { childList: true, subtree: true, characterData: true });
  })()`);
  const openTrace = TIMELINE ? await startTrace(cdp) : null;
  await entry.click();
  while (!(await page.evaluate('window.bench.painted'))) await sleep(20);
  if (openTrace) printTasks(await openTrace());
  const open = (await page.evaluate('window.bench')) as Record<string, number>;
  if (TIMELINE) {
    // What the page fetched between the click and the paint, in ms from the click.
    const fetched = (await page.evaluate(`performance
      .getEntriesByType('resource')
      .filter((e) => e.startTime >= window.bench.click && e.startTime <= window.bench.painted)
      .map((e) => [e.startTime - window.bench.click, e.responseEnd - window.bench.click, e.name])`)) as Array<
      [number, number, string]
    >;
    console.log('room open, fetched after the click (start → end ms):');
    for (const [from, to, name] of fetched.sort((a, b) => a[0] - b[0])) {
      const shown = name
        .replace(appUrl, '')
        .replace(/\?.*$/, (q) => (q.length > 60 ? `${q.slice(0, 60)}…` : q));
      console.log(`  ${from.toFixed(0).padStart(5)} → ${to.toFixed(0).padStart(5)}  ${shown}`);
    }
    console.log(
      `  in the page ${(open.shown! - open.click!).toFixed(0)}, painted ${(open.painted! - open.click!).toFixed(0)}`,
    );
  }
  await sleep(1000);
  const roomBytes = { ...bytes };
  await cdp.send('Network.disable');
  const token = (await page.evaluate(`(() => {
    const key = Object.keys(localStorage).find((k) => /^sb-.+-auth-token$/.test(k));
    return JSON.parse(localStorage.getItem(key)).access_token;
  })()`)) as string;
  const historyRead = (await page.evaluate(`(async () => {
    const times = [];
    for (let i = 0; i < 5; i++) {
      const t0 = performance.now();
      const reply = await fetch(
        ${JSON.stringify(`${appUrl}/rest/v1/messages?select=*&room=eq.${room}&order=created_at.desc&limit=100`)},
        { headers: { apikey: ${JSON.stringify(anonKey)}, authorization: 'Bearer ' + ${JSON.stringify(token)} } },
      );
      await reply.json();
      times.push(performance.now() - t0);
    }
    return times.sort((a, b) => a - b)[2];
  })()`)) as number;

  // The floor page: a bare websocket subscription to the same room.
  const floorContext = await browser.newContext();
  const floor = await floorContext.newPage();
  const floorCdp = await floorContext.newCDPSession(floor);
  await floorCdp.send('Performance.enable');
  const guest = await signUp({ data: {} });
  await floor.goto(`${appUrl}/manifest.webmanifest`);
  const socketUrl = `${appUrl.replace(/^http/, 'ws')}/realtime/v1/websocket?apikey=${anonKey}&vsn=2.0.0`;
  const join = JSON.stringify([
    '1',
    '1',
    'realtime:floor',
    'phx_join',
    {
      config: {
        broadcast: { ack: false, self: false },
        presence: { key: '', enabled: false },
        postgres_changes: [
          { event: 'INSERT', schema: 'public', table: 'messages', filter: `room=eq.${room}` },
        ],
        private: false,
      },
      access_token: guest.token,
    },
  ]);
  await floor.evaluate(`new Promise((ready) => {
    window.received = 0;
    const ws = new WebSocket(${JSON.stringify(socketUrl)});
    ws.onopen = () => ws.send(${JSON.stringify(join)});
    ws.onmessage = (e) => {
      const [, , , event, payload] = JSON.parse(e.data);
      if (event === 'phx_reply') ready();
      if (event === 'postgres_changes' && payload.data?.record?.body) window.received += 1;
    };
    setInterval(() => ws.send(JSON.stringify([null, 'hb', 'phoenix', 'heartbeat', {}])), 25000);
  })`);
  await sleep(1000);

  if (EXTRA_STYLE) {
    // A constructed sheet: the page's content security policy refuses inline styles.
    await page.evaluate(`(() => {
      const sheet = new CSSStyleSheet();
      sheet.replaceSync(${JSON.stringify(EXTRA_STYLE)});
      document.adoptedStyleSheets = [...document.adoptedStyleSheets, sheet];
    })()`);
  }
  // The burst. The pointer stays where it clicked (over the feed) unless told to move away.
  if (POINTER_AWAY) await page.mouse.move(1, 1);
  await page.evaluate(`(() => {
    window.longTasks = [];
    new PerformanceObserver((list) => {
      for (const e of list.getEntries()) window.longTasks.push({ at: e.startTime, ms: e.duration });
    }).observe({ type: 'longtask' });
  })()`);
  const pageStart = (await page.evaluate(
    '(performance.setResourceTimingBufferSize(100000), (window.burstStart = performance.now()))',
  )) as number;
  const samples = [await metrics(cdp)];
  const floorSamples = [await metrics(floorCdp)];
  const sampler = setInterval(() => {
    void metrics(cdp).then((m) => samples.push(m));
    void metrics(floorCdp).then((m) => floorSamples.push(m));
  }, WINDOW_S * 1000);
  if (PROFILE) {
    await cdp.send('Profiler.enable');
    await cdp.send('Profiler.start');
  }
  const traced: TraceEvent[] = [];
  let traceDone: Promise<void> = Promise.resolve();
  if (TRACE) {
    cdp.on(
      'Tracing.dataCollected',
      (e) => void traced.push(...(e.value as unknown as typeof traced)),
    );
    traceDone = new Promise((done) => cdp.once('Tracing.tracingComplete', () => done()));
    await cdp.send('Tracing.start', {
      categories: TRACE_CATEGORIES,
      transferMode: 'ReportEvents',
    });
  }
  let failed = 0;
  const t0 = performance.now();
  const writes: Promise<unknown>[] = [];
  for (let i = 0; i < MESSAGES; i++) {
    const due = t0 + (i * 1000) / RATE;
    const wait = due - performance.now();
    if (wait > 0) await sleep(wait);
    writes.push(
      rest('messages', owner.token, {
        room,
        sender: owner.id,
        kind: 'text',
        body: `stream ${i}`,
      }).catch(() => (failed += 1)),
    );
    if (writes.length > 200) await Promise.all(writes.splice(0, 100));
    if (TIMELINE && i === Math.floor(MESSAGES / 2)) {
      // What animates in the page in the middle of the burst.
      console.log(
        'animations mid-burst:',
        await page.evaluate(`document.getAnimations().map((a) =>
          (a.animationName ?? a.transitionProperty ?? '?') + ' on ' + (a.effect?.target?.className || a.effect?.target?.tagName))`),
      );
    }
  }
  await Promise.all(writes);
  if (PROFILE) {
    const result = await cdp.send('Profiler.stop');
    if (SAVE_PROFILE) writeFileSync(SAVE_PROFILE, JSON.stringify(result));
    printProfile(result);
  }
  if (TRACE) {
    await cdp.send('Tracing.end');
    await traceDone;
    if (SAVE_TRACE) writeFileSync(SAVE_TRACE, JSON.stringify(traced));
    printTrace(traced);
  }
  const newest = page
    .getByRole('log', { name: /messages$/ })
    .locator('[data-message-id]', { hasText: `stream ${MESSAGES - 1}` });
  const shown = await newest
    .waitFor({ timeout: 30_000 })
    .then(() => newest.isVisible())
    .catch(() => false);
  clearInterval(sampler);
  // The last window ends with the burst (its newest message shown), not after an
  // idle tail; one shorter than half a window joins the one before it.
  for (const [list, session] of [
    [samples, cdp],
    [floorSamples, floorCdp],
  ] as const) {
    const last = await metrics(session);
    if (list.length > 1 && last.at - list.at(-1)!.at < WINDOW_S / 2) list.pop();
    list.push(last);
  }
  if (TIMELINE) {
    const asked = (await page.evaluate(`(() => {
      const counts = {};
      for (const e of performance.getEntriesByType('resource')) {
        if (e.startTime < window.burstStart) continue;
        const path = new URL(e.name).pathname;
        counts[path] = (counts[path] ?? 0) + 1;
      }
      return counts;
    })()`)) as Record<string, number>;
    console.log('requests from the page during the burst:', asked);
  }
  const longTasks = (await page.evaluate('window.longTasks')) as Array<{ at: number; ms: number }>;
  const domNodes = (await page.evaluate("document.getElementsByTagName('*').length")) as number;
  const floorReceived = (await floor.evaluate('window.received')) as number;
  const frames = (await page.evaluate('window.benchFrames')) as {
    messages: number;
    sockets: number;
  };
  const end = samples.at(-1)!;

  const busy = (list: Metrics[]) =>
    list.slice(1).map((m, i) => (m.taskDuration - list[i]!.taskDuration) / (m.at - list[i]!.at));
  const pageBusy = busy(samples);
  const floorBusy = busy(floorSamples);
  const third = Math.max(1, Math.floor(pageBusy.length / 3));
  const mean = (v: number[]) => v.reduce((a, b) => a + b, 0) / Math.max(1, v.length);

  console.log(`\n${DATABASE}, ${MESSAGES} messages at ${RATE}/s into one room`);
  console.log(
    `bytes, join window: ${kb(joinBytes.wire)} on the wire (${kb(joinBytes.raw)} uncompressed)`,
  );
  console.log(
    `bytes, join window + entering a room: ${kb(roomBytes.wire)} on the wire (${kb(roomBytes.raw)} uncompressed)`,
  );
  console.log(
    `room open → newest of ${HISTORY} painted: ${(open.painted! - open.click!).toFixed(0)} ms (in the page ${(open.shown! - open.click!).toFixed(0)} ms); floor, the bare 100-row history read: ${historyRead.toFixed(1)} ms`,
  );
  console.log(`main-thread busy per ${WINDOW_S} s: ${pageBusy.map(pct).join(' ')}`);
  console.log(`  floor (bare socket page):  ${floorBusy.map(pct).join(' ')}`);
  console.log(
    `  first third ${pct(mean(pageBusy.slice(0, third)))}, last third ${pct(mean(pageBusy.slice(-third)))}; max ${pct(Math.max(...pageBusy))}`,
  );
  const during = longTasks.filter((t) => t.at >= pageStart);
  console.log(
    `long tasks during the burst: ${during.length}, longest ${during.length ? Math.max(...during.map((t) => t.ms)).toFixed(0) : 0} ms, over 50 ms: ${during.filter((t) => t.ms > 50).length}`,
  );
  console.log(
    `at the end: JS heap ${(end.heap / 1048576).toFixed(1)} MB (floor ${(floorSamples.at(-1)!.heap / 1048576).toFixed(1)} MB), DOM nodes ${domNodes} (CDP ${end.nodes})`,
  );
  console.log(
    `received: ${frames.messages}/${MESSAGES} change frames on the page's socket (floor ${floorReceived}), sockets opened ${frames.sockets}, failed writes ${failed}, newest shown: ${shown}`,
  );
  await floorContext.close();
  await context.close();
} finally {
  await browser.close();
  await server.stop();
  rmSync(clientDir, { recursive: true, force: true });
}
