/**
 * Axe over the Messenger while it shows an announcement for everywhere, at a
 * desktop and a phone width. Such an announcement shows in every Messenger on
 * its server, so this file runs a server (and a client built against it) of
 * its own instead of the shared one.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServerProcess, type TestServer } from '../tests/server-process.ts';
import { entryAnimationsDone, seriousViolations } from './axe.ts';
import { launchBrowser } from './browser.ts';
import { buildClient } from './global-setup.ts';
import { messenger } from './messenger-fixtures.ts';

const BODY = 'Maintenance tonight at 22:00, back in ten minutes';

let server: TestServer | undefined;
let browser: Browser | undefined;
let clientDir: string;

beforeAll(async () => {
  clientDir = mkdtempSync(join(tmpdir(), 'zabro-e2e-announce-'));
  server = await startServerProcess({ database: 'pglite', env: { ZABRO_CLIENT_DIR: clientDir } });
  await buildClient(clientDir, {
    VITE_BACKEND_URL: server.url,
    VITE_BACKEND_ANON_KEY: server.anonKey,
  });
  const reply = await fetch(`${server.url}/rest/v1/announcements`, {
    method: 'POST',
    headers: {
      apikey: server.serviceKey,
      authorization: `Bearer ${server.serviceKey}`,
      'content-type': 'application/json',
    },
    body: JSON.stringify({ body: BODY }),
  });
  expect(reply.status, await reply.text()).toBe(201);
  browser = await launchBrowser();
}, 180_000);
afterAll(async () => {
  await browser?.close();
  await server?.stop();
  rmSync(clientDir, { recursive: true, force: true });
});

describe.each([
  { width: 1440, height: 900 },
  { width: 375, height: 812 },
])('at $width px', ({ width, height }) => {
  it('the Messenger with an announcement passes axe', async () => {
    const context = await browser!.newContext({ viewport: { width, height } });
    try {
      const page = await context.newPage();
      await page.goto(server!.url);
      await page.getByRole('dialog', { name: 'Sign in to Zabro' }).waitFor();
      await page.getByRole('textbox', { name: 'Nickname' }).fill(`axe${width}`);
      await page.getByRole('button', { name: 'Enter Zabro' }).click();
      const note = messenger(page).getByRole('note').filter({ hasText: BODY });
      await note.waitFor();
      await entryAnimationsDone(page);
      expect(await seriousViolations(page)).toEqual([]);
    } finally {
      await context.close();
    }
  }, 60_000);
});
