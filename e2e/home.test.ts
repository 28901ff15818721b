/*
 * Checks that buddy requests and favourite rooms reach the panels of the home view, with a
 * separate harness user for each person. Tests open users through a helper that also records them,
 * so the hook after each test can close their contexts while the harness lives on for the whole
 * file. Panels are found by their accessible region name.
 */
import type { Locator } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import {
  startProfileHarness,
  type ProfileHarness,
  type ProfileUser,
} from './fixtures/profile/harness.ts';

let harness: ProfileHarness;
let users: ProfileUser[] = [];

beforeAll(async () => {
  harness = await startProfileHarness();
});
afterAll(async () => {
  await harness?.close();
});
afterEach(async () => {
  // A context that fails to close is ignored, so the remaining users are still closed.
  for (const user of users) await user.context.close().catch(() => undefined);
  users = [];
});

async function open(name: string) {
  const user = await harness.openUser(name);
  users.push(user);
  return user;
}

const section = (user: ProfileUser, name: string) => user.page.getByRole('region', { name });
/**
 * Waits for the counter to exist but not for a particular value, so wait for the panel's new
 * content before reading it.
 */
const countOf = (panel: Locator) => panel.getByTestId('count').textContent();

describe('buddies on the home view', () => {
  it('shows a request on the other home, and the accepted buddy on both', async () => {
    const [ann, bob] = await Promise.all([open('ann'), open('bob')]);
    await expect(countOf(section(ann, 'Buddies'))).resolves.toBe('0');

    await ann.openCard(bob.id);
    const card = ann.page.getByRole('dialog', { name: 'bob profile' });
    await card.getByRole('button', { name: 'add buddy' }).click();
    await card.getByRole('button', { name: 'request sent' }).waitFor();
    await ann.page.getByLabel('toast').filter({ hasText: 'buddy request sent' }).waitFor();
    await card.getByRole('button', { name: 'Close' }).click();

    const requests = section(bob, 'Buddy requests');
    await requests.getByText('ann').waitFor();
    await expect(countOf(requests)).resolves.toBe('1');
    await requests.getByRole('button', { name: 'accept' }).click();
    // Answering the last request removes the whole panel, not just its row.
    await requests.waitFor({ state: 'detached' });

    // Neither page is reloaded, so ann's home has to pick up bob's acceptance by itself.
    for (const [me, other] of [
      [bob, 'ann'],
      [ann, 'bob'],
    ] as const) {
      const buddies = section(me, 'Buddies');
      await buddies.getByRole('button', { name: `${other} profile` }).waitFor();
      await expect(countOf(buddies)).resolves.toBe('1');
    }
    // Both are present in a room, so each lists the other as online.
    await section(ann, 'Buddies').getByText('online — 1').waitFor({ timeout: 15_000 });
    await section(bob, 'Buddies').getByText('online — 1').waitFor({ timeout: 15_000 });
    expect([...ann.problems, ...bob.problems]).toEqual([]);
  });
});

describe('rooms on the home view', () => {
  it('finds a room by its topic typed in capitals, stars it and lists it as a favourite', async () => {
    const cy = await open('cy');
    const explore = section(cy, 'Explore rooms');
    await explore.getByText('#lofi-lounge').waitFor();
    // The room's name does not contain this word, so only a match on its topic, ignoring case, can
    // keep it listed.
    await explore.getByPlaceholder('search rooms').fill('MUSIC');
    // This count does not retry: the list must already be filtered when the fill returns.
    await expect(explore.getByRole('listitem').count()).resolves.toBe(1);
    await explore.getByRole('button', { name: 'favourite' }).click();
    const favourites = section(cy, 'Favourite rooms');
    await favourites.getByText('#lofi-lounge').waitFor();
    await expect(countOf(favourites)).resolves.toBe('1');
    expect(cy.problems).toEqual([]);
  });
});
