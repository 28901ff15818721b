/**
 * Axe over every main view of the app against the real server, at a desktop
 * and a phone width, in the default theme and in others: joining, the
 * Messenger and its about box, the room browser, a room with a conversation,
 * an incoming call, a profile card, a private chat, profile settings, the
 * home view and the room window's dialogs and panels, and a room owner's
 * invite and slow mode pop-overs. No violation of impact "serious" or
 * "critical" is allowed anywhere.
 */
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { entryAnimationsDone, seriousViolations } from './axe.ts';
import { launchBrowser } from './browser.ts';
import {
  joinAsGuest,
  joinAsMember,
  messenger,
  pairKey,
  rest,
  signedInAs,
  uniqueName,
} from './messenger-fixtures.ts';

const appUrl = inject('appUrl');
/** A room of this file's own, so no other test's people or messages show up in it. */
const ROOM = uniqueName('axe');

let browser: Browser;
let peerName: string;
let peerUser: { id: string; token: string };
/** The peer's page, to ring the user of each run. */
let peer: Page;
/** Who the current run joined as, and what they said in the room. */
let myName: string;
let myLine: string;
const peerLine = `hello from the peer ${Date.now().toString(36)}`;

beforeAll(async () => {
  // The peer's calls need a microphone that asks for no permission.
  browser = await launchBrowser({ fakeMedia: true });
  await rest('POST', 'rooms', null, { name: ROOM, topic: 'accessibility checks' });
  // Someone else in the room, so it holds another person's message and avatar.
  peerName = uniqueName('peer');
  peer = await (await browser.newContext()).newPage();
  await joinAsGuest(peer, peerName);
  peerUser = await signedInAs(peer);
  await enterRoom(peer, ROOM);
  await say(peer, peerLine);
  await feed(peer).getByText(peerLine).waitFor();
});
afterAll(async () => {
  await browser?.close();
});

const feed = (page: Page) => page.getByRole('log', { name: /messages$/ });

async function enterRoom(page: Page, room: string): Promise<void> {
  await page.getByRole('button', { name: 'Chat rooms' }).click();
  const dialog = page.getByRole('dialog', { name: 'Browse rooms' });
  await dialog.getByRole('button', { name: new RegExp(`#${room}\\b`) }).click();
  await feed(page).waitFor();
}

async function say(page: Page, text: string): Promise<void> {
  const box = page.getByRole('textbox', { name: /message/i }).first();
  await box.fill(text);
  await box.press('Enter');
}

/** Opens the card of a message's author from the avatar beside it. */
async function openCardFrom(page: Page, line: string, author: string) {
  await feed(page)
    .locator('[data-message-id]', { hasText: line })
    .first()
    .getByRole('button', { name: `Message ${author}` })
    .click();
  const card = page.getByRole('dialog', { name: `${author} profile` });
  await card.waitFor();
  return card;
}

/** On a phone the sidebar is a drawer behind the top bar's button. */
async function sidebar(page: Page) {
  const nav = page.getByRole('navigation', { name: 'Rooms and people' });
  if (!(await nav.isVisible())) {
    await page.getByRole('button', { name: 'Open rooms and members' }).click();
    await nav.waitFor();
  }
  return nav;
}

/** The sidebar showing the tab whose name starts so; below 1240 px only one of its tabs shows. */
async function sidebarTab(page: Page, tab: RegExp) {
  const nav = await sidebar(page);
  const tabButton = nav.getByRole('tab', { name: tab });
  if (await tabButton.isVisible()) await tabButton.click();
  return nav;
}

async function closeSidebarDrawer(page: Page): Promise<void> {
  const close = page.getByRole('button', { name: 'Close sidebar' });
  if (await close.isVisible()) await close.click();
}

interface View {
  name: string;
  /** Brings the view up from where the previous view left the page. */
  open(page: Page): Promise<void>;
  /** Leaves the view, where the next one needs it gone. */
  close?(page: Page): Promise<void>;
}

const closeDialog = (name: string) => async (page: Page) => {
  await page.getByRole('dialog', { name }).getByRole('button', { name: 'Close' }).click();
  await page.getByRole('dialog', { name }).waitFor({ state: 'detached' });
};

/** The views in the order a newcomer meets them; each starts where the last one ended. */
const VIEWS: View[] = [
  {
    name: 'join window',
    open: async (page) => {
      await page.goto(appUrl);
      await page.getByRole('dialog', { name: 'Sign in to Zabro' }).waitFor();
    },
  },
  {
    name: 'Messenger',
    open: async (page) => {
      myName = uniqueName('axe');
      await joinAsGuest(page, myName);
      await messenger(page)
        .getByText(/online/)
        .first()
        .waitFor();
    },
  },
  {
    name: 'Messenger with missed messages',
    open: async (page) => {
      const me = await signedInAs(page);
      const dm = { dm_key: pairKey(me.id, peerUser.id), recipient: me.id };
      await rest('POST', 'messages', peerUser.token, { ...dm, kind: 'text', body: 'around?' });
      await rest('POST', 'messages', peerUser.token, {
        ...dm,
        kind: 'link',
        url: 'https://example.org/',
        body: '',
      });
      await messenger(page)
        .getByRole('region', { name: 'Missed messages' })
        .getByText(`${peerName} · 2 new`)
        .waitFor();
    },
  },
  {
    name: 'about box',
    open: async (page) => {
      await page.getByRole('button', { name: 'Help' }).click();
      await page.getByRole('menuitem', { name: 'About Zabro Messenger' }).click();
      await page.getByRole('dialog', { name: 'About Zabro Messenger' }).waitFor();
    },
    close: async (page) => {
      await page.getByRole('button', { name: 'Close' }).click();
    },
  },
  {
    name: 'room browser',
    open: async (page) => {
      await page.getByRole('button', { name: 'Chat rooms' }).click();
      const dialog = page.getByRole('dialog', { name: 'Browse rooms' });
      await dialog.getByRole('button', { name: new RegExp(`#${ROOM}\\b`) }).waitFor();
    },
  },
  {
    name: 'room with a conversation',
    open: async (page) => {
      await page
        .getByRole('dialog', { name: 'Browse rooms' })
        .getByRole('button', { name: new RegExp(`#${ROOM}\\b`) })
        .click();
      await feed(page).getByText(peerLine).waitFor();
      myLine = `hi, I have just arrived ${uniqueName('')}`;
      await say(page, myLine);
      await feed(page).getByText(myLine).waitFor();
    },
  },
  {
    name: 'incoming call',
    open: async (page) => {
      const card = await openCardFrom(peer, myLine, myName);
      await card.getByRole('button', { name: 'voice' }).click();
      await page.getByRole('alertdialog', { name: 'Incoming call' }).waitFor();
    },
    close: async (page) => {
      await page
        .getByRole('alertdialog', { name: 'Incoming call' })
        .getByRole('button', { name: 'Decline call' })
        .click();
      // The caller is free again before the next run rings.
      await peer
        .getByTestId('toast')
        .filter({ hasText: `${myName} declined the call` })
        .waitFor();
    },
  },
  {
    name: 'profile card',
    open: async (page) => {
      await openCardFrom(page, peerLine, peerName);
    },
  },
  {
    name: 'private chat',
    open: async (page) => {
      await page
        .getByRole('dialog', { name: `${peerName} profile` })
        .getByRole('button', { name: 'message' })
        .click();
      await page.getByRole('region', { name: `Private chat with ${peerName}` }).waitFor();
    },
    close: async (page) => {
      await page
        .getByRole('region', { name: `Private chat with ${peerName}` })
        .getByRole('button', { name: 'Close private chat' })
        .click();
    },
  },
  {
    name: 'appearance panel',
    open: async (page) => {
      await page.getByRole('button', { name: 'Appearance' }).click();
      await page.getByRole('region', { name: 'appearance' }).waitFor();
    },
    close: async (page) => {
      await page.getByRole('button', { name: 'Appearance' }).click();
    },
  },
  {
    name: 'notifications panel',
    open: async (page) => {
      await page.getByRole('button', { name: 'Notifications' }).first().click();
      await page.getByRole('region', { name: 'notifications' }).waitFor();
    },
    close: async (page) => {
      await page.getByRole('button', { name: 'Notifications' }).first().click();
      await page.getByRole('region', { name: 'notifications' }).waitFor({ state: 'detached' });
    },
  },
  {
    name: 'create-room dialog',
    open: async (page) => {
      const nav = await sidebarTab(page, /^Rooms/);
      await nav.getByRole('button', { name: 'Create a room' }).first().click();
      await page.getByRole('dialog', { name: 'Create a room' }).waitFor();
    },
    close: closeDialog('Create a room'),
  },
  {
    name: 'profile settings',
    open: async (page) => {
      const nav = await sidebarTab(page, /^People/);
      await nav.getByRole('button', { name: 'Profile settings' }).click();
      await page.getByRole('dialog', { name: 'Your profile settings' }).waitFor();
    },
    close: closeDialog('Your profile settings'),
  },
  {
    name: 'home',
    open: async (page) => {
      await closeSidebarDrawer(page);
      await (await sidebar(page)).getByRole('button', { name: 'Home dashboard' }).click();
      await closeSidebarDrawer(page);
      await page.getByRole('main', { name: 'Home' }).waitFor();
    },
  },
];

describe.each([
  { width: 1440, height: 900, theme: 'zabro' },
  { width: 375, height: 812, theme: 'zabro' },
  { width: 1440, height: 900, theme: 'green' },
  { width: 375, height: 812, theme: 'ocean' },
  { width: 1440, height: 900, theme: 'purple' },
  { width: 375, height: 812, theme: 'sunset' },
  { width: 1440, height: 900, theme: 'graphite' },
])('at $width px in the $theme theme', ({ width, height, theme }) => {
  it('every main view passes axe', async () => {
    const context = await browser.newContext({ viewport: { width, height } });
    await context.addInitScript((chosen) => {
      localStorage.setItem('zabro.prefs', JSON.stringify({ theme: chosen }));
    }, theme);
    const page = await context.newPage();
    try {
      for (const view of VIEWS) {
        await view.open(page);
        await entryAnimationsDone(page);
        expect.soft(await seriousViolations(page), view.name).toEqual([]);
        await view.close?.(page);
      }
    } finally {
      await context.close();
    }
  }, 240_000);
});

describe.each([
  { width: 1440, height: 900 },
  { width: 375, height: 812 },
])('a room owner at $width px', ({ width, height }) => {
  it('the invite and slow mode pop-overs pass axe', async () => {
    const context = await browser.newContext({ viewport: { width, height } });
    const page = await context.newPage();
    try {
      await joinAsMember(page, `${uniqueName('owner')}@example.org`);
      const me = await signedInAs(page);
      // A private room of the user's own: only there is inviting offered.
      const room = uniqueName('own');
      await rest('POST', 'rooms', me.token, { name: room, is_private: true, owner: me.id });
      await enterRoom(page, room);
      for (const [button, panel] of [
        ['Invite people', 'invite'],
        ['Slow mode', 'slow mode'],
      ] as const) {
        await page.getByRole('button', { name: button }).click();
        await page.getByRole('region', { name: panel }).waitFor();
        await entryAnimationsDone(page);
        expect.soft(await seriousViolations(page), panel).toEqual([]);
        await page.getByRole('button', { name: button }).click();
        await page.getByRole('region', { name: panel }).waitFor({ state: 'detached' });
      }
    } finally {
      await context.close();
    }
  }, 60_000);
});
