/*
 * Checks the built client as it is served at the address given by the run's global setup: its
 * headers, caching, web manifest, content security policy and refusal to be framed. One page is
 * loaded before the tests, and they share it along with its response and its list of problems.
 * Other files are fetched through the same browser context without being opened as pages. One test
 * adds elements to the shared page and provokes a policy refusal on purpose, after it has compared
 * the problem list.
 */
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Browser, BrowserContext, Page, Response } from 'playwright-core';
import { launchBrowser, watchProblems } from './browser.ts';

const appUrl = inject('appUrl');

let browser: Browser;
let context: BrowserContext;
let page: Page;
let pageResponse: Response;
let problems: string[];

beforeAll(async () => {
  browser = await launchBrowser();
  context = await browser.newContext();
  page = await context.newPage();
  problems = watchProblems(page);
  const response = await page.goto(`${appUrl}/`, { waitUntil: 'load' });
  // Playwright's `goto` can resolve to null, for instance for a move within the same document.
  // Stopping here gives a clear reason and lets the tests use the response without a null check.
  if (!response) throw new Error('no response for the page');
  pageResponse = response;
});

afterAll(async () => {
  await browser?.close();
});

/** The PNG's own width and height, read from its header. */
function pngSize(bytes: Buffer): { width: number; height: number } {
  // A PNG opens with an eight-byte signature. The header chunk follows: four bytes of length, the
  // name `IHDR` at byte 12, then width and height as big-endian 32-bit numbers at bytes 16 and 20.
  const signature = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
  expect(bytes.subarray(0, 8).equals(signature), 'PNG signature').toBe(true);
  expect(bytes.subarray(12, 16).toString('latin1')).toBe('IHDR');
  return { width: bytes.readUInt32BE(16), height: bytes.readUInt32BE(20) };
}

/**
 * Used for the page and for a build file, so both have to carry the same set of headers.
 */
function expectSecurityHeaders(headers: Record<string, string>): void {
  expect(headers['x-frame-options']).toBe('DENY');
  expect(headers['x-content-type-options']).toBe('nosniff');
  expect(headers['referrer-policy']).toBe('strict-origin-when-cross-origin');
  // With an empty string in place of a missing header, the checks below fail as ordinary
  // expectations and not with a type error.
  const permissions = headers['permissions-policy'] ?? '';
  for (const feature of ['camera=(self)', 'microphone=(self)', 'geolocation=(self)']) {
    expect(permissions).toContain(feature);
  }
  expect(permissions).toContain('autoplay=(self "https://www.youtube-nocookie.com")');
  expect(permissions).toContain('fullscreen=(self "https://www.youtube-nocookie.com")');
  const policy = headers['content-security-policy'] ?? '';
  const backend = new URL(appUrl);
  expect(policy).toContain("default-src 'self'");
  expect(policy).toContain("frame-ancestors 'none'");
  // The semicolon belongs to the check: it ends the directive, so no second frame source can
  // follow.
  expect(policy).toContain('frame-src https://www.youtube-nocookie.com;');
  expect(policy).toMatch(
    new RegExp(
      `connect-src 'self' ${backend.origin} ws://${backend.host} blob: https://api.giphy.com https://api.country.is`,
    ),
  );
}

describe('the served client', () => {
  it('sends the security headers with the page and never lets it be cached', async () => {
    expect(pageResponse.status()).toBe(200);
    const headers = pageResponse.headers();
    expectSecurityHeaders(headers);
    // The page names its scripts by hashed file names, so a stored copy could go on asking for the
    // files of an earlier build.
    expect(headers['cache-control']).toBe('no-cache, no-store, must-revalidate');
    expect(headers['content-type']).toBe('text/html; charset=utf-8');
    await expect(page.title()).resolves.toContain('Zabro Messenger');
  });

  it('caches the hashed build files for a year as immutable, with the same security headers', async () => {
    // The file name changes with its content, so it is taken from the loaded page and not written
    // down here.
    const script = await page.$eval('script[type="module"][src^="/assets/"]', (s) =>
      s.getAttribute('src'),
    );
    expect(script).toMatch(/^\/assets\/.+-[A-Za-z0-9_-]{6,}\.js$/);
    const asset = await context.request.get(`${appUrl}${script}`);
    expect(asset.status()).toBe(200);
    expect(asset.headers()['content-type']).toBe('text/javascript; charset=utf-8');
    expect(asset.headers()['cache-control']).toBe('public, max-age=31536000, immutable');
    expectSecurityHeaders(asset.headers());
  });

  it('declares the web manifest with its name, display, colours and icons', async () => {
    // The `href` property gives the absolute address, which the request below and the icon paths
    // need; the attribute could be relative.
    const href = await page.$eval('link[rel="manifest"]', (l) => (l as HTMLLinkElement).href);
    const response = await context.request.get(href);
    expect(response.headers()['content-type']).toContain('application/manifest+json');
    const manifest = (await response.json()) as Record<string, unknown>;
    expect(manifest).toMatchObject({
      name: 'Zabro Messenger',
      short_name: 'Zabro',
      display: 'standalone',
      orientation: 'portrait',
      background_color: '#14121d',
      theme_color: '#14121d',
    });
    const icons = manifest.icons as Array<{ src: string; sizes: string; type: string }>;
    expect(icons.map((i) => i.sizes).sort()).toEqual(['192x192', '512x512']);
    for (const icon of icons) {
      // Icon paths are resolved against the manifest's address, as a browser does it.
      const image = await context.request.get(new URL(icon.src, href).toString());
      expect(image.status()).toBe(200);
      expect(image.headers()['content-type']).toBe(icon.type);
      // For `192x192` this gives 192, and the image's real width and height must both equal it.
      const side = Number(icon.sizes.split('x')[0]);
      expect(pngSize(await image.body())).toEqual({ width: side, height: side });
    }
  });

  it('loads without errors or policy violations, and styles set from script still apply', async () => {
    await page.waitForLoadState('networkidle');
    // Has to come before the script below, which causes a violation on purpose.
    expect(problems).toEqual([]);
    const result = await page.evaluate(() => {
      const violations: string[] = [];
      // The report of the refused attribute is what the page waits for.
      const reported = new Promise<void>((resolve) =>
        document.addEventListener('securitypolicyviolation', (e) => {
          // Every violation is kept, but only the one for style attributes ends the wait. Reports
          // arrive as later events, so reading the list at once could find it empty. If the
          // attribute were let through, no report would come and the test would time out.
          violations.push(e.violatedDirective);
          if (e.violatedDirective === 'style-src-attr') resolve();
        }),
      );
      // What React does for a style prop: set it through the element's style object.
      const probe = document.createElement('div');
      probe.style.color = 'rgb(1, 2, 3)';
      document.body.append(probe);
      const scripted = getComputedStyle(probe).color;
      // A style attribute written as markup is what the policy keeps out.
      const holder = document.createElement('div');
      holder.innerHTML = '<p style="color: rgb(4, 5, 6)">x</p>';
      document.body.append(holder);
      const markup = getComputedStyle(holder.firstElementChild!).color;
      return reported.then(() => ({ scripted, markup, violations }));
    });
    expect(result.scripted).toBe('rgb(1, 2, 3)');
    expect(result.markup).not.toBe('rgb(4, 5, 6)');
    expect(result.violations).toContain('style-src-attr');
  });

  it('refuses to be framed by another site', async () => {
    // Another site on this machine that puts the app in a frame.
    const framerSite = createServer((_req, res) => {
      res.writeHead(200, { 'Content-Type': 'text/html' });
      res.end(`<iframe src="${appUrl}/"></iframe>`);
    });
    await new Promise<void>((r) => framerSite.listen(0, '127.0.0.2', r));
    const framer = await context.newPage();
    // Set up before the navigation so the answer cannot be missed. The app's response does arrive;
    // the browser then refuses to show it in the frame because of its headers.
    const framedResponse = framer.waitForEvent('response', (r) => r.url() === `${appUrl}/`);
    try {
      await framer.goto(`http://127.0.0.2:${(framerSite.address() as AddressInfo).port}/`);
      await framedResponse;
      const frame = framer.frames().find((f) => f !== framer.mainFrame());
      await frame?.waitForLoadState();
      // A refused frame holds an error document in place of the app, so neither its address nor
      // its title may be the app's.
      expect(frame?.url()).not.toBe(`${appUrl}/`);
      expect(await frame?.evaluate(() => document.title)).not.toContain('Zabro');
    } finally {
      // Runs on failure too, so the extra page and server do not outlive the test.
      await framer.close();
      framerSite.close();
    }
  });
});
