/**
 * Axe over the Messenger while it shows an announcement for everywhere, at a
 * desktop and a phone width. Such an announcement shows in every Messenger on
 * its server, so this file runs a server (and a client built against it) of
 * its own instead of the shared one.
 */
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServer } from '../server/app.ts';
import { loadConfig } from '../server/config.ts';
import { entryAnimationsDone, seriousViolations } from './axe.ts';
import { launchBrowser } from './browser.ts';
import { buildClient } from '../scripts/build-client.ts';
import { messenger } from './messenger-fixtures.ts';

const BODY = 'Maintenance tonight at 22:00, back in ten minutes';

const dataDir = mkdtempSync(join(tmpdir(), 'zabro-e2e-announce-'));
const clientDir = mkdtempSync(join(tmpdir(), 'zabro-e2e-announce-client-'));
let server: Awaited<ReturnType<typeof startServer>> | undefined;
let browser: Browser | undefined;

beforeAll(async () => {
  // The server serves whatever the folder holds, so the client is built once its address is known.
  server = await startServer(
    loadConfig({
      ...process.env,
      DATABASE_URL: '',
      ZABRO_HOST: '127.0.0.1',
      ZABRO_PORT: '0',
      ZABRO_DATA_DIR: dataDir,
      ZABRO_CLIENT_DIR: clientDir,
      ZABRO_JWT_SECRET: randomBytes(32).toString('hex'),
      ZABRO_RATE_LIMITS: 'off',
    }),
    { inMemory: true },
  );
  await buildClient(clientDir, {
    VITE_BACKEND_URL: server.url,
    VITE_BACKEND_ANON_KEY: server.ctx.tokens.anonKey,
  });
  await server.ctx.db.query('insert into public.announcements (body) values ($1)', [BODY]);
  browser = await launchBrowser();
}, 180_000);
afterAll(async () => {
  await browser?.close();
  await server?.close();
  rmSync(dataDir, { recursive: true, force: true });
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
