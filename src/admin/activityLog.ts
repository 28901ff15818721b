/** The activity log's pages: newest first, 100 at a time, older pages appended. */
import type { LogEntry } from '../backend/adminTypes.ts';
import { failureText, type AdminBackend } from './ports.ts';

export const LOG_PAGE = 100;

export interface ActivityLogState {
  entries: LogEntry[];
  /** The last page was full, so an older one may exist. */
  more: boolean;
  loading: boolean;
}

export class ActivityLog {
  private state: ActivityLogState = { entries: [], more: false, loading: false };
  private readonly listeners = new Set<() => void>();

  constructor(
    private readonly backend: Pick<AdminBackend, 'adminLog'>,
    private readonly notify: (text: string) => void,
  ) {}

  getState = (): ActivityLogState => this.state;

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  private update(change: Partial<ActivityLogState>): void {
    this.state = { ...this.state, ...change };
    for (const listener of this.listeners) listener();
  }

  /** The newest page, replacing what is shown. */
  loadFirst = (): Promise<void> => this.load(null);

  /** The page before the last entry shown, appended. */
  loadOlder = (): Promise<void> => {
    const last = this.state.entries[this.state.entries.length - 1];
    return last ? this.load(last.id) : this.loadFirst();
  };

  private async load(before: LogEntry['id'] | null): Promise<void> {
    this.update({ loading: true });
    try {
      const page = await this.backend.adminLog(before);
      this.update({
        entries: before === null ? page : [...this.state.entries, ...page],
        more: page.length === LOG_PAGE,
      });
    } catch (error) {
      this.notify(failureText(error));
    }
    this.update({ loading: false });
  }
}

/** Who acted: the name, "removed user" for a gone account, else "Automatic". */
export function actorLabel(entry: Pick<LogEntry, 'actor' | 'actor_name'>): string {
  if (entry.actor_name) return entry.actor_name;
  return entry.actor ? 'removed user' : 'Automatic';
}
