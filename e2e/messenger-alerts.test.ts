/*
 * Checks which system notifications a page raises for private messages that a second user writes
 * straight through REST. A script injected before the page loads records each notification and
 * puts the page's focus state under the test's control. One message arrives without focus and one
 * with it, then two reloads show the away summary coming on the first load and not on the second.
 * The steps share one window and its two missed messages, so their order matters.
 */
import type { Page } from 'playwright-core';
import { describe, expect, inject, it } from 'vitest';
import {
  browserPages,
  joinAsGuest,
  messenger,
  pairKey,
  rest,
  signedInAs,
  uniqueName,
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
  // The injected script runs again on each page load, so a reload starts with an empty list and
  // the focus switched back on. That is why the counts after a reload leave out what was raised
  // before it.
  const raised: unknown[] = [];
  const probe = window as unknown as { raised: unknown[]; pageFocus: boolean };
  probe.raised = raised;
  probe.pageFocus = true;
  document.hasFocus = () => probe.pageFocus;
  const Real = window.Notification;
  // Only construction is intercepted. Static members such as the permission state still come from
  // the real class, so page code that checks permission before raising works as usual.
  window.Notification = new Proxy(Real, {
    construct(target, args: [string, NotificationOptions?]) {
      const [title, options = {}] = args;
      raised.push({ title, body: options.body, tag: options.tag, icon: options.icon });
      return Reflect.construct(target, args) as object;
    },
  });
};

const pages = browserPages();

function newPage(alerts = false): Promise<Page> {
  return pages.newPage(
    alerts
      ? async (context) => {
          // Both steps have to come before the first navigation: the page may read the permission
          // while loading, and an init script applies only to loads that follow it.
          await context.grantPermissions(['notifications'], { origin: appUrl });
          await context.addInitScript(observeAlerts);
        }
      : undefined,
  );
}

const raised = (page: Page) =>
  page.evaluate(() => (window as unknown as { raised: Raised[] }).raised);

describe('private messages while away', () => {
  it('raise one notification without the focus, none with it, and the away summary once per window', async () => {
    const a = await newPage(true);
    const b = await newPage();
    const aName = uniqueName('ann');
    const bName = uniqueName('bee');
    await joinAsGuest(a, aName);
    await joinAsGuest(b, bName);
    const [aUser, bUser] = [await signedInAs(a), await signedInAs(b)];
    // Sent with B's token, so the row is written as B. The pair key sorts the two ids, which gives
    // the same conversation whichever side writes.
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
    // The count and the alert come from the same answer: once it shows, the alert was decided.
    await missed.getByText(`${bName} · 2 new`).waitFor();
    // The list was not cleared since the first message, so a length still at one means the second
    // message added nothing.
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
    // A reload brings the join window back, so the guest joins again under the same name. Waiting
    // for the count of two before reading the list keeps the empty result from passing just
    // because the messages had not arrived yet.
    await joinAsGuest(a, aName);
    await missed.getByText(`${bName} · 2 new`).waitFor();
    expect(await raised(a)).toEqual([]);
  }, 90_000);
});
