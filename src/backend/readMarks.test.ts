/*
 * Checks the read mark throttle against a hand-moved clock, then once on the default clock under
 * fake timers. Each test marks a peer, moves the time and compares `sent`, the list of peers with
 * the time each request went out. `send` is entered synchronously when a timer fires, so the
 * result can be read right after `advanceTo` without waiting.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createReadMarkThrottle, type Clock } from './readMarks.ts';

/** A clock whose time moves only when the test says so, firing due timers in order. */
function manualClock() {
  let now = 0;
  let serial = 0;
  const timers = new Map<number, { at: number; run: () => void }>();
  const clock: Clock = {
    now: () => now,
    setTimeout: (run, ms) => {
      serial += 1;
      timers.set(serial, { at: now + ms, run });
      return serial;
    },
    clearTimeout: (handle) => void timers.delete(handle as number),
  };
  return {
    clock,
    /** Moves to `at`, firing every timer due on the way. */
    advanceTo(at: number) {
      for (;;) {
        // Looked up afresh on each round, since a timer that runs may set another one that is also
        // due before `at`.
        const due = [...timers.entries()]
          .filter(([, t]) => t.at <= at)
          .sort((a, b) => a[1].at - b[1].at)[0];
        if (!due) break;
        timers.delete(due[0]);
        // Time stops at the timer's own moment before it runs: moving from 1000 to 4000 with a
        // timer due at 3000 records the send at 3000, not 4000.
        now = due[1].at;
        due[1].run();
      }
      now = at;
    },
    /** Moves the time without firing timers, as when a call runs before a due timer. */
    setNow(at: number) {
      now = at;
    },
    pending: () => timers.size,
  };
}

describe('read mark throttle', () => {
  let time: ReturnType<typeof manualClock>;
  let sent: Array<[string, number]>;
  const throttle = () =>
    createReadMarkThrottle(async (peer) => void sent.push([peer, time.clock.now()]), time.clock);

  beforeEach(() => {
    time = manualClock();
    sent = [];
  });

  it('sends one request for two calls 1 s apart, and again for a call 3 s after the first', async () => {
    const marks = throttle();
    await marks.mark('peer');
    time.advanceTo(1000);
    await marks.mark('peer');
    expect(sent).toEqual([['peer', 0]]);

    // The call 3 s after the first runs before the waiting mark's timer: it goes
    // out at once and replaces the waiting mark.
    time.setNow(3000);
    // 3000 - 0 is not less than the 3000 ms window, so the window's end already counts as over.
    await marks.mark('peer');
    expect(sent).toEqual([
      ['peer', 0],
      ['peer', 3000],
    ]);
    time.advanceTo(20_000);
    expect(sent).toHaveLength(2);
    expect(time.pending()).toBe(0);
  });

  it('sends the last mark inside the window when the window ends', async () => {
    const marks = throttle();
    await marks.mark('peer');
    time.advanceTo(1200);
    await marks.mark('peer');
    time.advanceTo(2500);
    // A mark is already waiting since 1200, so this call sets no second timer.
    await marks.mark('peer');
    expect(sent).toHaveLength(1);

    // The timer was set at 1200 for 0 + 3000 - 1200 = 1800 ms, so it fires at 3000.
    time.advanceTo(3000);
    expect(sent).toEqual([
      ['peer', 0],
      ['peer', 3000],
    ]);
    // Nothing else is waiting, so nothing else goes out.
    time.advanceTo(60_000);
    expect(sent).toHaveLength(2);
    expect(time.pending()).toBe(0);
  });

  it('counts each peer on its own', async () => {
    const marks = throttle();
    await marks.mark('ann');
    await marks.mark('bob');
    time.advanceTo(500);
    await marks.mark('ann');
    expect(sent).toEqual([
      ['ann', 0],
      ['bob', 0],
    ]);
    time.advanceTo(3000);
    expect(sent.map(([peer]) => peer)).toEqual(['ann', 'bob', 'ann']);
  });

  it('measures the next window from a trailing send', async () => {
    const marks = throttle();
    await marks.mark('peer');
    time.advanceTo(1000);
    await marks.mark('peer');
    time.advanceTo(4000); // trailing send at 3000
    await marks.mark('peer'); // 1 s after it: waits until 6000
    expect(sent.map(([, at]) => at)).toEqual([0, 3000]);
    // The second window runs from the trailing send: 3000 + 3000 = 6000.
    time.advanceTo(6000);
    expect(sent.map(([, at]) => at)).toEqual([0, 3000, 6000]);
  });

  it('keeps going when a request fails, and cancel drops waiting marks', async () => {
    let fail = true;
    const marks = createReadMarkThrottle(async (peer) => {
      sent.push([peer, time.clock.now()]);
      if (fail) throw new Error('offline');
    }, time.clock);
    // A failed request still opens the window, because the send time is stored before the request
    // is made. The mark at 100 therefore waits, and `cancel` has something to drop.
    await expect(marks.mark('peer')).resolves.toBeUndefined();
    fail = false;
    time.advanceTo(100);
    await marks.mark('peer');
    marks.cancel();
    time.advanceTo(10_000);
    expect(sent).toEqual([['peer', 0]]);
  });
});

describe('read mark throttle on the system clock', () => {
  beforeEach(() => void vi.useFakeTimers());
  afterEach(() => void vi.useRealTimers());

  it('runs on the real timers by default', async () => {
    const send = vi.fn(async () => undefined);
    // The system clock looks up `Date.now` and the global timers on each call, so the fakes
    // installed beforehand take effect.
    const marks = createReadMarkThrottle(send);
    await marks.mark('peer');
    await vi.advanceTimersByTimeAsync(1000);
    await marks.mark('peer');
    expect(send).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(2000);
    expect(send).toHaveBeenCalledTimes(2);
  });
});
