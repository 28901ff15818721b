/*
 * Checks how rings pass from a session to the calls attached to it, whichever of the two comes
 * first. Rings are sent through the harness's user channel, and the outcome is read from the
 * calls' `incoming` state. Real calls run here on a fake device and fake channels.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { fakeChannels, fakeMedia } from '../calls/testDoubles.ts';
import { startSession } from '../session/testing/harness.ts';
import { makeWindowCalls, type WindowCalls } from './useWindowCalls.ts';

const made: WindowCalls[] = [];
afterEach(() => {
  for (const calls of made.splice(0)) calls.close();
});

async function attach(session: Awaited<ReturnType<typeof startSession>>['session']) {
  const calls = makeWindowCalls(session, {
    media: fakeMedia().media,
    openChannel: fakeChannels().open,
  });
  // Listed for the hook above even when a test closes the calls itself, so close() has to bear a
  // second call.
  made.push(calls);
  return calls;
}

describe('the window calls and rings the session heard first', () => {
  it('a ring that came before the calls were attached shows as their incoming call', async () => {
    const h = await startSession();
    // Nothing is attached yet, so the session must keep this ring until attach() hands it the
    // calls.
    h.channels.user.onRing({ from: 'u-ana', name: 'ana', color: '#fff', video: true });
    const calls = await attach(h.session);
    expect(calls.calls.getState().incoming).toMatchObject({
      from: 'u-ana',
      name: 'ana',
      video: true,
    });
  });

  it('a ring that ended before they were attached is not shown', async () => {
    const h = await startSession();
    h.channels.user.onRing({ from: 'u-ana', name: 'ana', color: '#fff' });
    // Ends the ring while the session alone knows of it; the kept ring has to go too, or attaching
    // would show a caller who has hung up.
    h.channels.user.onRingEnd({ from: 'u-ana', name: 'ana', reason: 'cancelled' });
    const calls = await attach(h.session);
    expect(calls.calls.getState().incoming).toBeNull();
  });

  it.each([
    ['accepted', (calls: WindowCalls) => calls.calls.accept()],
    ['declined', (calls: WindowCalls) => calls.calls.decline()],
  ])('a ring once %s never comes back, not even to calls made again', async (_case, answer) => {
    const h = await startSession();
    const first = await attach(h.session);
    h.channels.user.onRing({ from: 'u-ana', name: 'ana', color: '#fff' });
    expect(first.calls.getState().incoming).toMatchObject({ from: 'u-ana' });
    answer(first);
    expect(first.calls.getState().incoming).toBeNull();
    // The window's calls are made anew (a remount): the ring stays answered.
    first.close();
    // The same session is used again: first.close() detached its calls, and a ring the session
    // still held would reappear here.
    const again = await attach(h.session);
    expect(again.calls.getState().incoming).toBeNull();
  });
});
