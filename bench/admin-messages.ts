/**
 * Staff message browser benchmark: a built client in Chromium against the
 * real server. With a room holding 100 messages (half of them stored photos),
 * a full admin opens the dashboard's Messages tab and presses "Reload
 * messages" several times. Printed per reload: the time from the click to the
 * 100th row painted, the longest main-thread task in that time (against a
 * 16.7 ms frame), and the layout shift while the photos' signed addresses
 * arrive. The floor is the same page's bare `admin_list_messages` request
 * through `fetch` (the network and database share of a reload).
 *
 *   npx tsx bench/admin-messages.ts [--reloads 5]
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { buildClient } from '../e2e/global-setup.ts';
import { launchBrowser } from '../e2e/browser.ts';
import { startServerProcess } from '../tests/server-process.ts';

const i = process.argv.indexOf('--reloads');
/**
 * The flag is looked up from index 1 on; when it is absent `indexOf` gives -1 and five reloads are
 * run.
 */
const RELOADS = i > 0 ? Number(process.argv[i + 1]) : 5;
const ROOM = 'founders-cafe';
const PASSWORD = 'secret-pass';

/**
 * The server takes this path in its environment, so the directory has to exist before the start.
 * It stays empty until `buildClient` fills it, because the build needs the address and key that
 * only the started server can give.
 */
const clientDir = mkdtempSync(join(tmpdir(), 'zabro-bench-client-'));
const server = await startServerProcess({
  database: 'pglite',
  env: { ZABRO_CLIENT_DIR: clientDir },
});
const { url: appUrl, anonKey, serviceKey } = server;

/**
 * Seeds through the public HTTP routes. The token also picks the `apikey` header: the service key
 * goes with itself, and any other token goes with the anonymous key. A `Uint8Array` body is sent
 * as raw bytes for the photo uploads, and anything else as JSON.
 */
async function post(path: string, token: string, body: unknown, type = 'application/json') {
  const reply = await fetch(`${appUrl}${path}`, {
    method: 'POST',
    headers: {
      apikey: token === serviceKey ? serviceKey : anonKey,
      authorization: `Bearer ${token}`,
      'content-type': type,
      prefer: 'return=minimal',
    },
    body: body instanceof Uint8Array ? body : JSON.stringify(body),
  });
  // A refused write ends the run here, so no timing is ever taken on a room that is only partly
  // filled.
  if (reply.status >= 300) throw new Error(`POST ${path}: ${reply.status} ${await reply.text()}`);
  return reply;
}

/**
 * Signing up already returns a session, so the account's id and its bearer token both come from
 * this one request.
 */
async function account(email: string): Promise<{ id: string; token: string }> {
  const reply = await post('/auth/v1/signup', anonKey, { email, password: PASSWORD });
  const made = (await reply.json()) as { access_token: string; user: { id: string } };
  return { id: made.user.id, token: made.access_token };
}

try {
  await buildClient(clientDir, { VITE_BACKEND_URL: appUrl, VITE_BACKEND_ANON_KEY: anonKey });
  const admin = await account('bench-admin@example.org');
  // The staff row is written with the service key, not with the new account's own token.
  await post('/rest/v1/staff', serviceKey, { user_id: admin.id, role: 'admin' });
  const poster = await account('bench-poster@example.org');
  const png = Uint8Array.from(
    Buffer.from(
      'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAQAAAC1HAwCAAAAC0lEQVR42mNkYAAAAAYAAjCB0C8AAAAASUVORK5CYII=',
      'base64',
    ),
  );
  // Even numbers become photos and odd ones text, which gives 50 of each. Every write is awaited
  // before the next, so the messages are stored in the order of `n`.
  for (let n = 0; n < 100; n += 1) {
    if (n % 2 === 0) {
      // The object is stored under the poster's id and uploaded before the message that refers to
      // it, so the message's `url` points at a photo that is already there.
      const path = `${poster.id}/bench-${n}.png`;
      await post(`/storage/v1/object/chat-media/${path}`, poster.token, png, 'image/png');
      await post('/rest/v1/messages', poster.token, {
        room: ROOM,
        kind: 'link',
        body: `photo ${n}`,
        url: `zabro-media:${path}`,
      });
    } else {
      await post('/rest/v1/messages', poster.token, {
        room: ROOM,
        body: `message ${n} `.repeat(6),
      });
    }
  }

  const browser = await launchBrowser();
  const page = await (await browser.newContext()).newPage();
  await page.goto(appUrl);
  await page.getByRole('button', { name: 'Zabro ID' }).click();
  await page.getByLabel('Email').fill('bench-admin@example.org');
  await page.getByLabel('Password').fill(PASSWORD);
  await page.getByRole('button', { name: 'Sign in' }).click();
  await page.getByRole('button', { name: 'Chat rooms' }).click();
  await page
    .getByRole('dialog', { name: 'Browse rooms' })
    .getByRole('button', { name: new RegExp(`#${ROOM}\\b`) })
    .click();
  await page.getByRole('button', { name: 'Admin dashboard', exact: true }).click();
  const dialog = page.getByRole('dialog', { name: 'Admin dashboard' });
  await dialog.getByRole('tab', { name: 'Messages', exact: true }).click();
  const rows = dialog.getByRole('list', { name: 'Messages' }).getByRole('listitem');
  // `nth` counts from zero, so this waits for the 100th row. Together with the wait for a first
  // image it keeps the initial load out of the first measured reload.
  await rows.nth(99).waitFor();
  await dialog.locator('img').first().waitFor();

  // Takes the access token of the page's own session, so that the floor request runs as the same
  // admin as the reload it is compared with.
  const token = (await page.evaluate(`(() => {
    const key = Object.keys(localStorage).find((k) => /^sb-.+-auth-token$/.test(k));
    return JSON.parse(localStorage.getItem(key)).access_token;
  })()`)) as string;

  console.log(`reload  to 100 rows  longest task  layout shift  | floor: bare request`);
  for (let run = 0; run < RELOADS; run += 1) {
    // Measured anew before each reload, so both figures on a printed line come from the same
    // moment. The time includes parsing the JSON reply.
    const floor = await page.evaluate(
      `(async () => {
        const t0 = performance.now();
        const r = await fetch(${JSON.stringify(`${appUrl}/rest/v1/rpc/admin_list_messages`)}, {
          method: 'POST',
          headers: { apikey: ${JSON.stringify(anonKey)}, authorization: 'Bearer ${token}', 'content-type': 'application/json' },
          body: JSON.stringify({ p_scope: 'all', p_room: null, p_user: null, p_dm_key: null, p_search: null, p_before: null, p_limit: 100 }),
        });
        await r.json();
        return performance.now() - t0;
      })()`,
    );
    // The observers are in place before the click, and entries are ignored while `start` is 0. The
    // list is looked up again on each mutation, so a replaced list element is still found. The
    // page is watched for a fixed 2.5 s, not just until the rows are there, so that shifts from
    // photos arriving later still count. If 100 rows without "Loading…" are not seen in that time,
    // `painted` stays 0.
    const figures = (await page.evaluate(`new Promise((done) => {
      const dialog = document.querySelector('[role="dialog"]');
      const list = () => dialog.querySelector('ul[aria-label="Messages"]');
      let longest = 0, shift = 0, start = 0, painted = 0;
      new PerformanceObserver((l) => { for (const e of l.getEntries()) if (start && e.startTime >= start) longest = Math.max(longest, e.duration); }).observe({ type: 'longtask' });
      new PerformanceObserver((l) => { for (const e of l.getEntries()) if (start) shift += e.value; }).observe({ type: 'layout-shift' });
      const watch = new MutationObserver(() => {
        if (!painted && list() && list().children.length === 100 && !dialog.textContent.includes('Loading…')) {
          requestAnimationFrame(() => { painted = performance.now() - start; });
        }
      });
      watch.observe(dialog, { childList: true, subtree: true, characterData: true });
      start = performance.now();
      dialog.querySelector('button[aria-label="Reload messages"]').click();
      setTimeout(() => { watch.disconnect(); done({ painted, longest, shift }); }, 2500);
    })`)) as { painted: number; longest: number; shift: number };
    console.log(
      `#${run + 1}      ${figures.painted.toFixed(1).padStart(7)} ms  ${figures.longest.toFixed(0).padStart(6)} ms  ${figures.shift.toFixed(4).padStart(10)}    | ${(floor as number).toFixed(1)} ms`,
    );
  }
  console.log('(a long task is one of 50 ms or more; none listed shows 0; a frame is 16.7 ms)');
  await browser.close();
} finally {
  // The server stops first, as it serves its files from the directory removed next.
  await server.stop();
  rmSync(clientDir, { recursive: true, force: true });
}
