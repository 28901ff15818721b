/**
 * Launches Debian's Chromium (never a downloaded browser) through
 * playwright-core for the browser tests: headless, quiet (no background
 * networking, component updates or sync), and with a fresh profile each time.
 */
import { execFileSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { chromium, type Browser, type Page } from 'playwright-core';

export const CHROMIUM_FLAGS = [
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--no-first-run',
  '--disable-quic',
  '--disable-gpu',
] as const;

/** A camera and microphone that need no device and no permission prompt. */
export const FAKE_MEDIA_FLAGS = [
  '--use-fake-device-for-media-stream',
  '--use-fake-ui-for-media-stream',
] as const;

export interface LaunchOptions {
  /** Fake camera and microphone (calls, voice notes). */
  fakeMedia?: boolean;
  /** More Chromium switches. */
  args?: string[];
}

/** CHROMIUM_PATH, else the `chromium` on PATH; a clear message when neither is there. */
export function findChromium(): string {
  const fromEnv = process.env.CHROMIUM_PATH;
  if (fromEnv) {
    if (!existsSync(fromEnv)) throw new Error(`CHROMIUM_PATH names no file: ${fromEnv}`);
    return fromEnv;
  }
  for (const name of ['chromium', 'chromium-browser']) {
    try {
      const found = execFileSync('sh', ['-c', `command -v ${name}`], { encoding: 'utf8' }).trim();
      if (found) return found;
    } catch {
      // not on PATH; try the next name
    }
  }
  throw new Error(
    "The browser tests need Chromium: install Debian's chromium package (apt-get install chromium) " +
      'or set CHROMIUM_PATH to a Chromium executable.',
  );
}

/**
 * A new browser. Playwright gives each launch its own throw-away profile, so
 * no storage, cookies or permissions carry over between launches.
 */
export async function launchBrowser(options: LaunchOptions = {}): Promise<Browser> {
  return chromium.launch({
    executablePath: findChromium(),
    headless: true,
    args: [
      ...CHROMIUM_FLAGS,
      ...(options.fakeMedia ? FAKE_MEDIA_FLAGS : []),
      ...(options.args ?? []),
    ],
  });
}

/**
 * Collects what went wrong on a page: uncaught errors, console errors and
 * content-policy violations. Tests assert it stays empty.
 */
export function watchProblems(page: Page): string[] {
  const problems: string[] = [];
  page.on('pageerror', (err) => problems.push(`page error: ${err.message}`));
  page.on('console', (msg) => {
    if (msg.type() === 'error') problems.push(`console error: ${msg.text()}`);
  });
  return problems;
}
