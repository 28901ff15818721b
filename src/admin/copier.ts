/** Copying to the clipboard with a check mark on the copied text for 1500 ms. */
import type { AdminClock } from './ports.ts';

export const COPIED_MS = 1500;

export class Copier {
  private justCopied = '';
  private readonly timers = new Set<unknown>();
  private readonly listeners = new Set<() => void>();

  constructor(
    private readonly write: (text: string) => Promise<void>,
    private readonly clock: AdminClock,
  ) {}

  getCopied = (): string => this.justCopied;

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  private set(text: string): void {
    this.justCopied = text;
    for (const listener of this.listeners) listener();
  }

  /** A failed write shows nothing; 1500 ms after a copy the mark goes, whatever was copied since. */
  copy = async (text: string): Promise<void> => {
    try {
      await this.write(text);
    } catch {
      return;
    }
    this.set(text);
    const handle = this.clock.setTimeout(() => {
      this.timers.delete(handle);
      this.set('');
    }, COPIED_MS);
    this.timers.add(handle);
  };

  stop(): void {
    for (const handle of this.timers) this.clock.clearTimeout(handle);
    this.timers.clear();
  }
}
