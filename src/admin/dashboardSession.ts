/**
 * The dashboard's shared state while it is open: the lists and figures, the
 * refresh that loads them, and the one busy key of `runStaffAction`. Plain
 * TypeScript on an injected backend; the dialog reads it through a hook.
 */
import { isFullAdmin, needsSecondFactor } from '../backend/staff.ts';
import type {
  AdminReport,
  AdminStats,
  AdminUser,
  DailyStat,
  StorageUsage,
} from '../backend/adminTypes.ts';
import type { StaffRecord } from '../backend/types.ts';
import { failureText, type AdminBackend } from './ports.ts';

/** Days the overview chart draws. */
export const CHART_DAYS = 14;

export interface DashboardState {
  users: AdminUser[];
  reports: AdminReport[];
  stats: AdminStats | null;
  daily: DailyStat[];
  storage: StorageUsage[];
  loading: boolean;
  error: string;
  busyKey: string;
}

export const INITIAL_DASHBOARD: DashboardState = {
  users: [],
  reports: [],
  stats: null,
  daily: [],
  storage: [],
  loading: false,
  error: '',
  busyKey: '',
};

export interface StaffFlags {
  locked: boolean;
  fullAdmin: boolean;
}

export const staffFlags = (staff: StaffRecord): StaffFlags => ({
  locked: needsSecondFactor(staff),
  fullAdmin: isFullAdmin(staff),
});

type Listener = () => void;

export class DashboardSession {
  private state: DashboardState = INITIAL_DASHBOARD;
  private readonly listeners = new Set<Listener>();
  private flags: StaffFlags;

  constructor(
    private readonly backend: AdminBackend,
    staff: StaffRecord,
    private readonly notify: (text: string) => void,
  ) {
    this.flags = staffFlags(staff);
  }

  getState = (): DashboardState => this.state;

  subscribe = (listener: Listener): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  private update(change: Partial<DashboardState>): void {
    this.state = { ...this.state, ...change };
    for (const listener of this.listeners) listener();
  }

  get locked(): boolean {
    return this.flags.locked;
  }

  get fullAdmin(): boolean {
    return this.flags.fullAdmin;
  }

  /** Takes a newly handed staff record; a change of *locked* or *full admin* refreshes. */
  setStaff(staff: StaffRecord): void {
    const next = staffFlags(staff);
    const changed = next.locked !== this.flags.locked || next.fullAdmin !== this.flags.fullAdmin;
    this.flags = next;
    if (changed) void this.refresh();
  }

  /**
   * Loads users and reports, then (full admin) the figures, and starts the
   * pending-file queue. Refreshes may overlap: each stores what it gets.
   */
  async refresh(): Promise<void> {
    if (this.flags.locked) return;
    const fullAdmin = this.flags.fullAdmin;
    this.update({ loading: true, error: '' });
    try {
      const [users, reports] = await Promise.all([
        this.backend.adminListUsers(),
        this.backend.adminReports(),
      ]);
      this.update({ users, reports });
      if (fullAdmin) {
        const [stats, daily, storage] = await Promise.all([
          this.backend.adminStats(),
          this.backend.adminDailyStats(CHART_DAYS),
          this.backend.adminStorageUsage(),
        ]);
        this.update({ stats, daily, storage });
        this.backend.adminProcessPendingFiles().catch(() => undefined);
      }
    } catch (error) {
      this.update({ error: failureText(error) });
    }
    this.update({ loading: false });
  }

  /**
   * Runs one staff action under the shared busy key: its success text and a
   * refresh on success, its message on failure; the key is emptied either way.
   */
  runStaffAction = async (
    busyKey: string,
    action: () => Promise<unknown>,
    successText?: string,
  ): Promise<void> => {
    this.update({ busyKey });
    try {
      await action();
      if (successText) this.notify(successText);
      await this.refresh();
    } catch (error) {
      this.notify(failureText(error));
    }
    this.update({ busyKey: '' });
  };
}
