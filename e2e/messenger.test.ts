import { Resvg } from '@resvg/resvg-js';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { launchBrowser, watchProblems } from './browser.ts';
import {
  joinAsGuest,
  joinAsMember,
  messenger,
  pairKey,
  rest,
  signedInAs,
  uniqueName,
  writePresence,
} from './messenger-fixtures.ts';

const appUrl = inject('appUrl');

interface Raised {
  title: string;
  body: string;
  tag: string;
  icon: string;
}

/**
 * Records every system notification the page raises (and still raises it), and
 * lets the test say whether the page has the input focus.
 */
const observeAlerts = () => {
  const raised: unknown[] = [];
  const probe = window as unknown as { raised: unknown[]; pageFocus: boolean };
  probe.raised = raised;
  probe.pageFocus = true;
  document.hasFocus = () => probe.pageFocus;
  const Real = window.Notification;
  window.Notification = new Proxy(Real, {
    construct(target, args: [string, NotificationOptions?]) {
      const [title, options = {}] = args;
      raised.push({ title, body: options.body, tag: options.tag, icon: options.icon });
      return Reflect.construct(target, args) as object;
    },
  });
};

let browser: Browser;
const contexts: BrowserContext[] = [];

beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  for (const context of contexts) await context.close().catch(() => undefined);
  await browser?.close();
});

async function newPage(alerts = false): Promise<Page> {
  const context = await browser.newContext();
  contexts.push(context);
  if (alerts) {
    await context.grantPermissions(['notifications'], { origin: appUrl });
    await context.addInitScript(observeAlerts);
  }
  return context.newPage();
}

const group = (page: Page, name: 'In chat rooms' | 'Contacts online') =>
  messenger(page).getByRole('region', { name });
const row = (page: Page, name: string) =>
  messenger(page).getByTitle(`Select ${name}; double-click to open an IM`);
const raised = (page: Page) =>
  page.evaluate(() => (window as unknown as { raised: Raised[] }).raised);

describe('who is online', () => {
  it('follows another user between the contact groups, and loses them when they hide or leave', async () => {
    const a = await newPage();
    const b = await newPage();
    const problems = watchProblems(a);
    const bName = uniqueName('bee');
    await joinAsGuest(a, uniqueName('ann'));
    await joinAsGuest(b, bName);
    const bUser = await signedInAs(b);

    await group(a, 'Contacts online').getByText(bName).waitFor();

    // A room window of B's writes a session that names the room.
    const roomSession = uniqueName('room-');
    await writePresence(bUser, { session_id: roomSession, name: bName, room: 'lofi-lounge' });
    await group(a, 'In chat rooms').getByText(bName).waitFor();
    await expect.poll(() => row(a, bName).textContent()).toContain('in #lofi-lounge');

    // That window closes: its session goes and B is back outside any room.
    await rest('DELETE', `presence_sessions?session_id=eq.${roomSession}`, bUser.token);
    // At once, not only when the deleted row would have gone stale (20 s).
    await group(a, 'Contacts online').getByText(bName).waitFor({ timeout: 5000 });

    // The title bar counts only the people the search leaves.
    await a.getByPlaceholder('Find a contact').fill(bName);
    await expect
      .poll(() =>
        messenger(a)
          .getByText(/^\d+ online$/)
          .textContent(),
      )
      .toBe('1 online');
    await a.getByRole('button', { name: 'Clear search' }).click();

    await b.getByRole('button', { name: 'Actions' }).click();
    await b.getByRole('menuitem', { name: 'Go invisible' }).click();
    await row(a, bName).waitFor({ state: 'detached' });
    await a.getByPlaceholder('Find a contact').fill(bName);
    await messenger(a).getByText('No matching contacts').waitFor();
    await a.getByRole('button', { name: 'Clear search' }).click();

    await b.getByRole('button', { name: 'Actions' }).click();
    await b.getByRole('menuitem', { name: 'Appear online' }).click();
    await row(a, bName).waitFor();

    const closedAt = Date.now();
    await b.close();
    await row(a, bName).waitFor({ state: 'detached', timeout: 30_000 });
    // Gone once no row arrived for 15 s (the last one at most a heartbeat before closing).
    expect(Date.now() - closedAt).toBeGreaterThan(9000);
    expect(problems).toEqual([]);
  }, 90_000);
});

describe('private messages while away', () => {
  it('raise one notification without the focus, none with it, and the away summary once per window', async () => {
    const a = await newPage(true);
    const b = await newPage();
    const aName = uniqueName('ann');
    const bName = uniqueName('bee');
    await joinAsGuest(a, aName);
    await joinAsGuest(b, bName);
    const [aUser, bUser] = [await signedInAs(a), await signedInAs(b)];
    const send = (body: string) =>
      rest('POST', 'messages', bUser.token, {
        dm_key: pairKey(aUser.id, bUser.id),
        recipient: aUser.id,
        kind: 'text',
        body,
      });
    const missed = messenger(a).getByRole('region', { name: 'Missed messages' });

    await a.evaluate(() => ((window as unknown as { pageFocus: boolean }).pageFocus = false));
    await send('are you around?');
    await missed.getByText(`${bName} · 1 new`).waitFor();
    await expect.poll(() => raised(a)).toHaveLength(1);
    expect((await raised(a))[0]).toEqual({
      title: bName,
      body: 'are you around?',
      tag: `dm-${bUser.id}`,
      icon: `${appUrl}/icons/icon-192.png`,
    });

    await a.evaluate(() => ((window as unknown as { pageFocus: boolean }).pageFocus = true));
    await send('hello?');
    await missed.getByText(`${bName} · 2 new`).waitFor();
    await a.waitForTimeout(1000);
    expect(await raised(a)).toHaveLength(1);

    // The first load of this window after that raises the away summary once ...
    await a.reload();
    await joinAsGuest(a, aName);
    await missed.waitFor();
    await expect
      .poll(() => raised(a))
      .toEqual([
        expect.objectContaining({
          title: '2 new messages while you were away',
          body: `From ${bName}`,
          tag: `dm-${bUser.id}`,
        }),
      ]);
    // ... and later reloads do not.
    await a.reload();
    await joinAsGuest(a, aName);
    await missed.getByText(`${bName} · 2 new`).waitFor();
    await a.waitForTimeout(1000);
    expect(await raised(a)).toEqual([]);
  }, 90_000);
});

describe('the display image', () => {
  it('gives a guest the notice and no file chooser', async () => {
    const page = await newPage();
    await joinAsGuest(page, uniqueName('gus'));
    let choosers = 0;
    page.on('filechooser', () => (choosers += 1));
    await messenger(page).getByRole('button', { name: 'Change display image' }).click();
    await expect
      .poll(() => messenger(page).getByRole('status').textContent())
      .toBe('Sign in to upload a display image');
    await page.waitForTimeout(300);
    expect(choosers).toBe(0);
  });

  it("of a member is shrunk to a 256-pixel square and shows on the other user's contact row", async () => {
    const member = await newPage();
    const other = await newPage();
    await joinAsMember(member, `${uniqueName('pic')}@example.org`);
    await joinAsGuest(other, uniqueName('oli'));
    const name = (await messenger(member).locator('strong').first().textContent())!;
    await row(other, name).waitFor();

    const png = new Resvg(
      '<svg xmlns="http://www.w3.org/2000/svg" width="800" height="600">' +
        '<rect width="800" height="600" fill="#ff0000"/>' +
        '<rect x="100" width="600" height="600" fill="#0000ff"/></svg>',
    )
      .render()
      .asPng();
    const chooser = member.waitForEvent('filechooser');
    await messenger(member).getByRole('button', { name: 'Change display image' }).click();
    await (await chooser).setFiles({ name: 'me.png', mimeType: 'image/png', buffer: png });
    await expect
      .poll(() => messenger(member).getByRole('status').textContent())
      .toBe('Display image updated');

    const picture = row(other, name).getByAltText(`${name}'s display picture`);
    await picture.waitFor();
    await expect
      .poll(() =>
        picture.evaluate((img: HTMLImageElement) => {
          if (!img.complete || !img.naturalWidth) return null;
          const canvas = document.createElement('canvas');
          canvas.width = img.naturalWidth;
          canvas.height = img.naturalHeight;
          const context = canvas.getContext('2d')!;
          context.drawImage(img, 0, 0);
          const [r, g, b] = context.getImageData(4, 4, 1, 1).data;
          return {
            width: img.naturalWidth,
            height: img.naturalHeight,
            blue: b! > 200 && r! < 60 && g! < 60,
          };
        }),
      )
      // Only the blue centre square is kept.
      .toEqual({ width: 256, height: 256, blue: true });
  });
});
