/*
 * Keeps test time as a plain number and all timers in one map keyed by handle. Callbacks run
 * synchronously inside advance, with now() standing at their own due time, so a timer added by a
 * callback is placed from there and can still run in the same advance.
 */
import type { Clock } from '../ports.ts';

interface Timer {
  id: number;
  at: number;
  every: number | null;
  run: () => void;
}

/** A clock that moves only when a test turns it. */
export class FakeClock implements Clock {
  private time: number;
  private timers = new Map<number, Timer>();
  private nextId = 1;

  constructor(start = Date.parse('2026-03-01T12:00:00Z')) {
    this.time = start;
  }

  now = (): number => this.time;

  setTimeout = (run: () => void, ms: number): number => this.add(run, ms, null);
  setInterval = (run: () => void, ms: number): number => this.add(run, ms, ms);
  clearTimeout = (handle: unknown): void => void this.timers.delete(handle as number);
  clearInterval = (handle: unknown): void => void this.timers.delete(handle as number);

  private add(run: () => void, ms: number, every: number | null): number {
    const id = this.nextId++;
    this.timers.set(id, { id, at: this.time + Math.max(0, ms), every, run });
    return id;
  }

  /** Timers still pending. */
  get pending(): number {
    return this.timers.size;
  }

  /** Moves time forward, running every timer that falls due on the way, in order. */
  advance(ms: number): void {
    const end = this.time + ms;
    for (;;) {
      // The list is rebuilt on each pass because a callback may add or clear timers; equal due
      // times go to the lower id.
      const due = [...this.timers.values()]
        .filter((t) => t.at <= end)
        .sort((a, b) => a.at - b.at || a.id - b.id)[0];
      if (!due) break;
      this.time = due.at;
      // Done before run(), so a callback can clear its own interval. A 1000 ms interval advanced
      // by 2500 runs at 1000 and 2000, then waits for 3000.
      if (due.every === null) this.timers.delete(due.id);
      else due.at += due.every;
      due.run();
    }
    this.time = end;
  }
}
