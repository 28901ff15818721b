/** What the budget says to one more batch of events from a sender. */
export type BudgetVerdict = 'ok' | 'slow' | 'cut';

interface Account {
  tokens: number;
  /** Events refused lately; they drain at the refill rate. */
  overflow: number;
  at: number;
}

/**
 * The events a user may send on public topics, shared by all their sockets and
 * the REST broadcast endpoint: a bucket of `perSecond × burstSeconds` events,
 * refilled at `perSecond`. Past it, events are refused ("slow"); a sender who
 * keeps pushing through a second full bucket's worth of refusals is cut off.
 * Listeners are never charged.
 */
export class EventBudget {
  private readonly accounts = new Map<string, Account>();
  private readonly capacity: number;
  private lastSweep: number;

  constructor(
    private readonly perSecond: number,
    burstSeconds = 2,
    private readonly now: () => number = Date.now,
  ) {
    this.capacity = Math.max(1, Math.round(perSecond * burstSeconds));
    this.lastSweep = now();
  }

  take(user: string, events: number): BudgetVerdict {
    const now = this.now();
    let a = this.accounts.get(user);
    if (!a) {
      a = { tokens: this.capacity, overflow: 0, at: now };
      this.accounts.set(user, a);
    } else {
      const refill = ((now - a.at) / 1000) * this.perSecond;
      a.tokens = Math.min(this.capacity, a.tokens + refill);
      a.overflow = Math.max(0, a.overflow - refill);
      a.at = now;
    }
    if (now - this.lastSweep > 60_000) this.sweep(now);
    if (events <= a.tokens) {
      a.tokens -= events;
      return 'ok';
    }
    a.overflow += events;
    if (a.overflow > this.capacity) {
      a.overflow = 0;
      return 'cut';
    }
    return 'slow';
  }

  /** Forgets senders whose bucket is full again (they cost nothing to recreate). */
  private sweep(now: number): void {
    this.lastSweep = now;
    for (const [user, a] of this.accounts) {
      if (a.tokens + ((now - a.at) / 1000) * this.perSecond >= this.capacity)
        this.accounts.delete(user);
    }
  }
}

/** The size of an event's payload as it travels: its bytes, or its JSON text. */
export function payloadBytes(payload: unknown): number {
  if (Buffer.isBuffer(payload)) return payload.length;
  if (payload === undefined) return 0;
  return Buffer.byteLength(JSON.stringify(payload) ?? '');
}
