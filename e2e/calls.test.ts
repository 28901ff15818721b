/*
 * Runs private and room calls between separate browser users and checks both what the pages show
 * and what the call code reports about itself. One harness serves all tests, while each test opens
 * its own users, whose contexts are closed afterwards. Calls are started through an object on the
 * page's window; answering, muting and leaving go through the real buttons. The tests then wait
 * for a probe of the call state to meet a condition, and compare peers, tracks and connections on
 * each side.
 */
import AxeBuilder from '@axe-core/playwright';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { entryAnimationsDone } from './axe.ts';
import {
  connectedWithVideo,
  startCallHarness,
  type CallHarness,
  type CallProbe,
  type CallUser,
} from './fixtures/calls/harness.ts';

let harness: CallHarness;
let users: CallUser[] = [];

beforeAll(async () => {
  harness = await startCallHarness();
});
afterAll(async () => {
  // The harness is still undefined if starting it failed, and the optional call keeps that first
  // error from being buried under a second one.
  await harness?.close();
});
afterEach(async () => {
  // A failed close is ignored, so that one broken context does not keep the remaining ones open.
  for (const user of users) await user.context.close().catch(() => undefined);
  users = [];
});

/**
 * Tests open their users through here rather than through the harness directly, because only users
 * recorded in the list are closed after the test.
 */
async function open(name: string, options?: Parameters<CallHarness['openUser']>[1]) {
  const user = await harness.openUser(name, options);
  users.push(user);
  return user;
}

/**
 * Closed connections may still be listed in a probe, so they are left out before counting:
 * connected, connected and closed gives 2.
 */
const live = (probe: CallProbe) => probe.connections.filter((c) => c.state !== 'closed');

describe('private calls between two browsers', () => {
  it('rings, is accepted, carries audio and video both ways, follows mute and camera changes, and ends when the caller leaves', async () => {
    const [ann, bob] = await Promise.all([open('ann'), open('bob')]);
    // The function runs inside the page and can't see the test's variables, so the peer is passed
    // in as an argument. The second value asks for video, which the alert's wording must reflect.
    await ann.page.evaluate(
      (peer) => {
        (
          window as never as { callTest: { startPrivateCall(p: object, v: boolean): void } }
        ).callTest.startPrivateCall(peer, true);
      },
      { id: bob.id, name: bob.name },
    );

    const alert = bob.page.getByRole('alertdialog', { name: 'Incoming call' });
    await alert.waitFor();
    await expect(alert.textContent()).resolves.toContain('incoming video call');
    await expect(alert.textContent()).resolves.toContain('ann');
    await entryAnimationsDone(bob.page);
    // Limited to the alert, so that the rest of the page does not decide the result.
    const axe = await new AxeBuilder({ page: bob.page }).include('[role="alertdialog"]').analyze();
    expect(axe.violations.map((v) => `${v.id}: ${v.nodes.map((n) => n.html).join(', ')}`)).toEqual(
      [],
    );
    await alert.getByRole('button', { name: 'Accept call' }).click();
    await alert.waitFor({ state: 'detached' });

    const [a, b] = await Promise.all([
      ann.until(connectedWithVideo),
      bob.until(connectedWithVideo),
    ]);
    // The two ids are sorted before joining, so both sides arrive at the same call id whoever
    // rings: "b2" calling "a1" gives "dm-a1:b2".
    const callId = `dm-${[ann.id, bob.id].sort().join(':')}`;
    for (const side of [a, b]) {
      expect(side.callId).toBe(callId);
      expect(live(side)).toHaveLength(1);
      // Sorted because the order in which the tracks are listed does not matter here.
      expect(side.localTracks.sort()).toEqual(['audio', 'video']);
    }
    expect(b.peers.map((p) => p.name)).toEqual(['ann']);
    // The received video really plays in the peer's tile.
    await bob.page.waitForFunction(() =>
      [...document.querySelectorAll('[data-testid="call-tile"] video')].some(
        (v) => (v as HTMLVideoElement).videoWidth > 0,
      ),
    );

    // Speaking lights the caller's tile on the callee's side, muting puts it out.
    const annTile = bob.page.getByTestId('call-tile').filter({ hasText: 'ann' });
    // Waits for the light to come on first; otherwise finding it off after muting would prove
    // nothing.
    await annTile.and(bob.page.locator('[data-speaking="yes"]')).waitFor();
    await ann.page.getByRole('button', { name: 'Mute microphone' }).click();
    // The mark and the light change together, though sound already on its way still plays.
    await annTile.getByRole('img', { name: 'microphone off' }).waitFor();
    expect(await annTile.getAttribute('data-speaking')).toBe('no');
    // Records each time ann's tile lights up from now on. A flash while the camera is switched
    // would be over before a single reading at the end, but it stays in this list.
    await bob.page.evaluate(() => {
      const lit: string[] = [];
      new MutationObserver((changes) => {
        for (const { target } of changes) {
          const tile = target as Element;
          if (
            tile.getAttribute('aria-label') === 'ann' &&
            tile.getAttribute('data-speaking') === 'yes'
          )
            lit.push(new Date().toISOString());
        }
      }).observe(document.body, {
        subtree: true,
        attributes: true,
        attributeFilter: ['data-speaking'],
      });
      // Kept on the window so that a later evaluate call can read it back.
      (window as never as { annLit: string[] }).annLit = lit;
    });

    // The camera goes off and on again; the new video track reaches the callee.
    await ann.page.getByRole('button', { name: 'Turn camera off' }).click();
    // Waits until bob has seen the video track go. Without this step, the wait after turning the
    // camera on could be met by the old track.
    await bob.until((p) => p.peers.every((peer) => !peer.tracks.includes('video')));
    await ann.page.getByRole('button', { name: 'Turn camera on' }).click();
    await bob.until(connectedWithVideo);
    await annTile.locator('video').waitFor();
    // Still muted after the renegotiation: the tile stayed dark all along.
    expect(await annTile.getAttribute('data-speaking')).toBe('no');
    expect(await bob.page.evaluate(() => (window as never as { annLit: string[] }).annLit)).toEqual(
      [],
    );

    await ann.page.getByRole('button', { name: 'Leave call' }).click();
    // Ann leaving must end the call for bob as well, without any action of his.
    const ended = await bob.until((p) => p.callId === null);
    expect(ended.context).toBeNull();
    expect(await bob.toasts()).toContain('call ended');
    // Only the person left behind is told; ann ended the call herself.
    expect(await ann.toasts()).not.toContain('call ended');
    await bob.page.getByTestId('call-panel').waitFor({ state: 'detached' });
    expect([...ann.problems, ...bob.problems]).toEqual([]);
  });

  it('tells the caller that the call was declined, and keeps the caller in it alone', async () => {
    const [ann, bob] = await Promise.all([open('ann'), open('bob')]);
    await ann.page.evaluate(
      (peer) => {
        // False asks for a call without video, and the alert must then say "voice" instead of
        // "video".
        (
          window as never as { callTest: { startPrivateCall(p: object, v: boolean): void } }
        ).callTest.startPrivateCall(peer, false);
      },
      { id: bob.id, name: bob.name },
    );
    const alert = bob.page.getByRole('alertdialog', { name: 'Incoming call' });
    await expect(alert.textContent()).resolves.toContain('incoming voice call');
    await alert.getByRole('button', { name: 'Decline call' }).click();
    await ann.page.getByText('bob declined the call').waitFor();
    const a = await ann.probe();
    // A decline does not hang up for the caller: ann still has a call id but no peers, while bob
    // has no call.
    expect(a.callId).not.toBeNull();
    expect(a.peers).toEqual([]);
    expect((await bob.probe()).callId).toBeNull();
  });

  it("removes the callee's alert when the caller leaves before an answer", async () => {
    const [ann, bob] = await Promise.all([open('ann'), open('bob')]);
    await ann.page.evaluate(
      (peer) => {
        (
          window as never as { callTest: { startPrivateCall(p: object, v: boolean): void } }
        ).callTest.startPrivateCall(peer, false);
      },
      { id: bob.id, name: bob.name },
    );
    const alert = bob.page.getByRole('alertdialog', { name: 'Incoming call' });
    await alert.waitFor();
    await ann.page.getByRole('button', { name: 'Leave call' }).click();
    await alert.waitFor({ state: 'detached' });
    expect((await bob.probe()).incoming).toBeNull();
    // The alert goes away silently, since bob never was in the call.
    expect(await bob.toasts()).toEqual([]);
  });
});

describe('room voice chats', () => {
  it('connects three people who join at the same moment with one connection per pair', async () => {
    // All three pages are ready before anyone joins, so the joins start together and two people
    // may offer to each other at the same time.
    const people = await Promise.all([open('ann'), open('bob'), open('cy')]);
    await Promise.all(
      people.map((user) =>
        user.page.evaluate(() =>
          (
            window as never as { callTest: { joinRoomCall(o: object): Promise<void> } }
          ).callTest.joinRoomCall({ muted: false }),
        ),
      ),
    );
    const settled = await Promise.all(
      people.map((user) =>
        user.until(
          (p) =>
            p.peers.length === 2 &&
            live(p).length === 2 &&
            live(p).every((c) => c.state === 'connected' && c.signaling === 'stable') &&
            p.peers.every((peer) => peer.tracks.includes('audio')),
        ),
      ),
    );
    for (const [i, probe] of settled.entries()) {
      expect(probe.callId).toBe('room-lofi-lounge');
      // One live connection per other person, even where both offered at once.
      expect(live(probe)).toHaveLength(2);
      // Each person must see exactly the other two and never themselves. Both lists are sorted, as
      // the order of arrival varies.
      expect(probe.peers.map((p) => p.id).sort()).toEqual(
        people
          .filter((_, j) => j !== i)
          .map((u) => u.id)
          .sort(),
      );
    }
    await people[0]!.page.getByText('#lofi-lounge · group call').waitFor();
    // The count includes the person looking: two peers and ann herself make 3.
    await people[0]!.page.getByText('3 listening').waitFor();
  });

  it('keeps someone outside an invite-only room out of its call channel', async () => {
    const owner = await open('owner', { room: 'calls-secret', privateRoom: true });
    // The owner is opened first because the room row needs their id. The outsider gets no
    // membership row, which is what the refusal depends on.
    await harness.sql(
      "insert into public.rooms (name, topic, is_private, owner) values ('calls-secret', '', true, $1)",
      [owner.id],
    );
    const outsider = await open('outsider', { room: 'calls-secret', privateRoom: true });
    const join = (user: CallUser) =>
      user.page.evaluate(() =>
        (
          window as never as { callTest: { joinRoomCall(o: object): Promise<void> } }
        ).callTest.joinRoomCall({}),
      );
    await join(owner);
    await join(outsider);
    await outsider.page
      .getByText("you can't join this call — it is open only to the people it belongs to")
      .waitFor();
    const refused = await outsider.probe();
    // The refused user must not be left with a running microphone or camera track.
    expect(refused.localTracks).toEqual([]);
    // A member who joins after the refusal is the owner's first and only peer.
    const member = await open('member', { room: 'calls-secret', privateRoom: true });
    // Membership has to be stored before the join, or this user would be refused like the
    // outsider.
    await harness.sql(
      "insert into public.room_members (room, user_id) values ('calls-secret', $1)",
      [member.id],
    );
    await join(member);
    // Returns at the first probe with any peer. Had the outsider got in, their id would appear
    // here instead of, or beside, the member's.
    const withMember = await owner.until((p) => p.peers.length > 0);
    expect(withMember.peers.map((p) => p.id)).toEqual([member.id]);
    expect(withMember.error).toBe('');
  });

  it('joins with audio only, and says so, when the camera is blocked', async () => {
    const user = await open('camshy', { blockCamera: true });
    // Video is requested although this user's camera is blocked. The call must go ahead with the
    // audio track alone and report the camera as off.
    await user.page.evaluate(() =>
      (
        window as never as { callTest: { joinRoomCall(o: object): Promise<void> } }
      ).callTest.joinRoomCall({ video: true }),
    );
    await user.page.getByText('camera not available — joined with audio only').waitFor();
    const probe = await user.probe();
    expect(probe.localTracks).toEqual(['audio']);
    expect(probe.camOn).toBe(false);
  });
});
