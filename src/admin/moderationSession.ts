/**
 * The Moderation tab's state: announcements, blocked words and auto-clear
 * rules, read together and read again after every successful change.
 */
import type { AutoClearRule, AutoClearScope } from '../backend/adminTypes.ts';
import type { Announcement } from '../backend/types.ts';
import { plural } from './messageRules.ts';
import { failureText, type AdminBackend } from './ports.ts';

export const ANNOUNCEMENT_MAX = 500;
export const WORD_MAX = 40;
export const DAYS_MIN = 1;
export const DAYS_MAX = 3650;

/**
 * Has to match the hours parameter of adminPostAnnouncement, to which postAnnouncement passes it
 * unchanged. 168 hours are seven days.
 */
export type AnnouncementHours = 1 | 24 | 168 | null;

/**
 * The array order is also the sort order of the rules, through scopeRank. The titles reappear in
 * the toasts, so a new wording here changes savedRuleText and runSummary too.
 */
export const AUTO_CLEAR_SCOPES: readonly {
  scope: AutoClearScope;
  title: string;
  description: string;
  daysLabel: string;
}[] = [
  {
    scope: 'rooms',
    title: 'Room messages',
    description: 'Public messages in every room',
    daysLabel: 'older than',
  },
  {
    scope: 'whispers',
    title: 'Whispers',
    description: 'Private whispers inside rooms',
    daysLabel: 'older than',
  },
  {
    scope: 'private',
    title: 'Private messages',
    description: '1:1 conversations',
    daysLabel: 'older than',
  },
  {
    scope: 'guests',
    title: 'Inactive guest accounts',
    description: 'Guests who have not been online, with all their messages',
    daysLabel: 'inactive for',
  },
];

/**
 * Takes any string, since the keys of a run's result are plain strings; an unknown scope gives
 * undefined and the callers fall back to the raw name.
 */
const scopeInfo = (scope: string) => AUTO_CLEAR_SCOPES.find((s) => s.scope === scope);
const scopeRank = (scope: string) => {
  const at = AUTO_CLEAR_SCOPES.findIndex((s) => s.scope === scope);
  // findIndex answers -1 for an unknown scope, which would sort it first; ranking it 4, one past
  // the last known index, puts it at the end.
  return at < 0 ? AUTO_CLEAR_SCOPES.length : at;
};

/**
 * Sorts a copy, because sort works in place and the argument is read-only. Rules of equal rank
 * keep their incoming order.
 */
export const sortRules = (rules: readonly AutoClearRule[]) =>
  [...rules].sort((a, b) => scopeRank(a.scope) - scopeRank(b.scope));

/** What the days field holds after a keystroke: 1…3650, anything else as 1. */
export function clampDays(typed: string | number): number {
  const value = typeof typed === 'number' ? typed : Number(typed);
  // NaN has to be caught here, as Math.min and Math.max would pass it on. Infinity also ends at 1
  // and not at the upper limit.
  if (
    !Number.isFinite(value) ||
    value === 0 ||
    (typeof typed === 'string' && typed.trim() === '')
  ) {
    return DAYS_MIN;
  }
  // Finite numbers go to the nearer limit: 5000 becomes 3650 and -4 becomes 1. Nothing is rounded.
  return Math.min(DAYS_MAX, Math.max(DAYS_MIN, value));
}

export function savedRuleText(rule: Pick<AutoClearRule, 'scope' | 'days' | 'enabled'>): string {
  const title = scopeInfo(rule.scope)?.title ?? rule.scope;
  return `${title}: ${rule.enabled ? `cleared after ${rule.days} days` : 'off'}`;
}

/** The toast after "Run now": what each rule removed and the files that went. */
export function runSummary(removed: Readonly<Record<string, number>>, files: number): string {
  // Keeps the key order of the result and also lists zero counts. With { rooms: 12, guests: 2 }
  // and 5 files the sentence ends "12 room messages, 2 inactive guest accounts and 5 files"; a
  // scope without a title, such as polls, appears under its own key.
  const parts = Object.entries(removed).map(
    ([scope, n]) => `${n} ${scopeInfo(scope)?.title.toLowerCase() ?? scope}`,
  );
  if (parts.length === 0) return 'nothing to clear — no rules are switched on';
  return `auto-clear removed ${parts.join(', ')}${files > 0 ? ` and ${files} files` : ''}`;
}

export const RUN_NOW_QUESTION =
  'Run auto-clear now? Everything older than the enabled limits is deleted permanently.';

export const queuedFilesLabel = (count: number) => `Remove ${plural(count, 'queued file')}`;

/**
 * Treated as immutable: a change builds a new object in update, so comparing references is enough
 * to notice one.
 */
export interface ModerationState {
  announcements: readonly Announcement[];
  words: readonly string[];
  rules: readonly AutoClearRule[];
  queuedFiles: number;
  running: boolean;
}

type Listener = () => void;

export class ModerationSession {
  private state: ModerationState = {
    announcements: [],
    words: [],
    rules: [],
    queuedFiles: 0,
    running: false,
  };
  private readonly listeners = new Set<Listener>();
  /**
   * Set between stop and the next start; update checks it, so an answer that arrives late can't
   * alter the state.
   */
  private stopped = false;

  constructor(
    private readonly backend: AdminBackend,
    private readonly fullAdmin: boolean,
    private readonly notify: (text: string) => void,
    private readonly confirm: (question: string) => boolean,
  ) {}

  /**
   * An arrow function held in a field, like subscribe, so it can be handed over without binding.
   * It returns the same object until the next update.
   */
  getState = (): ModerationState => this.state;

  /**
   * The listeners form a Set: the same function added twice is called once per update, and one
   * unsubscribe removes it.
   */
  subscribe = (listener: Listener): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  private update(change: Partial<ModerationState>): void {
    if (this.stopped) return;
    // The new state is in place before the listeners run, so getState already gives them the new
    // values.
    this.state = { ...this.state, ...change };
    for (const listener of this.listeners) listener();
  }

  start(): void {
    // Has to be cleared before the reload, or update would drop what the reload brings. This also
    // lets a stopped session start again.
    this.stopped = false;
    // Not awaited: reload turns failed requests into a notice itself, so no rejection is left for
    // the caller.
    void this.reload();
  }

  /**
   * Requests under way are not cancelled; they run to their end and update ignores their results.
   */
  stop(): void {
    this.stopped = true;
  }

  reload = async (): Promise<void> => {
    const { backend } = this;
    try {
      // The words are read first and shown at once, for staff of either level. If a later read
      // fails, they stay on screen.
      this.update({ words: await backend.adminBlockedWords() });
      if (!this.fullAdmin) return;
      // The three run side by side and are shown together: if one fails, none of their answers is
      // taken over and the old values remain.
      const [announcements, rules, queuedFiles] = await Promise.all([
        backend.fetchAnnouncements(),
        backend.adminAutoClearRules(),
        backend.adminPendingFileCount(),
      ]);
      this.update({ announcements, rules: sortRules(rules), queuedFiles });
    } catch (error) {
      this.notify(failureText(error));
    }
  };

  /** Runs a change; on success its text (if any) and a reload. Answers whether it succeeded. */
  private async change(action: () => Promise<unknown>, success?: string): Promise<boolean> {
    // The try covers the action alone, so false means that the change itself was refused.
    try {
      await action();
    } catch (error) {
      this.notify(failureText(error));
      return false;
    }
    if (success) this.notify(success);
    // Awaited, so the lists are read again before the caller gets its answer. A failed reload
    // gives its own notice and the answer is still true, since the change went through.
    await this.reload();
    return true;
  }

  postAnnouncement = (body: string, room: string | null, hours: AnnouncementHours) =>
    this.change(
      () => this.backend.adminPostAnnouncement(body.trim(), room, hours),
      'announcement posted',
    );

  removeAnnouncement = (id: string) => this.change(() => this.backend.adminDeleteAnnouncement(id));

  /** Adds the word trimmed and in lower case; nothing happens below 2 characters. */
  addWord = async (typed: string): Promise<boolean> => {
    // Trimming comes before the length check: " Ab " is sent as "ab", while " a " counts as one
    // character and answers false without a request.
    const word = typed.trim().toLowerCase();
    if (word.length < 2) return false;
    return this.change(() => this.backend.adminAddBlockedWord(word));
  };

  removeWord = (word: string) => this.change(() => this.backend.adminRemoveBlockedWord(word));

  /** Changes a rule on screen only. */
  editRule = (scope: AutoClearScope, change: Partial<Pick<AutoClearRule, 'days' | 'enabled'>>) =>
    this.update({
      rules: this.state.rules.map((rule) => (rule.scope === scope ? { ...rule, ...change } : rule)),
    });

  /**
   * Sends what editRule left in the state. The reload inside change then replaces the rules on
   * screen with those the backend returns.
   */
  saveRule = (scope: AutoClearScope) => {
    const rule = this.state.rules.find((r) => r.scope === scope);
    if (!rule) return Promise.resolve(false);
    return this.change(
      () => this.backend.adminSetAutoClear(rule.scope, rule.days, rule.enabled),
      savedRuleText(rule),
    );
  };

  runNow = async (): Promise<void> => {
    // The running flag is tested first, so no question appears during a run. removeQueuedFiles
    // uses the same flag, which keeps the two jobs from overlapping.
    if (this.state.running || !this.confirm(RUN_NOW_QUESTION)) return;
    this.update({ running: true });
    try {
      const removed = await this.backend.adminRunAutoClear();
      // Comes after the rules have run, and its count completes the toast. If the run fails, this
      // step is skipped and the failure text is shown instead.
      const files = await this.backend.adminProcessPendingFiles();
      this.notify(runSummary(removed, files));
      await this.reload();
    } catch (error) {
      this.notify(failureText(error));
    }
    // Placed after the catch, so the flag is lowered on success and on failure alike, and only
    // once the reload has finished.
    this.update({ running: false });
  };

  removeQueuedFiles = async (): Promise<void> => {
    // Shares the flag with runNow, so a click during either job does nothing. Unlike runNow, no
    // question is asked.
    if (this.state.running) return;
    this.update({ running: true });
    try {
      const n = await this.backend.adminProcessPendingFiles();
      this.notify(`removed ${plural(n, 'file')}`);
      await this.reload();
    } catch (error) {
      this.notify(failureText(error));
    }
    this.update({ running: false });
  };
}
