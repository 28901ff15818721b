/**
 * The message browser's state while its tab is shown: the filter choices, the
 * pages read so far, their media addresses, the selection and the deletions.
 * Every read carries the number of the filter it was asked for, and an answer
 * for an older filter is dropped: the newest request decides what is shown,
 * however late its answer comes.
 */
import type { AdminMessage, MessageCounts, MessageScope } from '../backend/adminTypes.ts';
import {
  confirmationAccepted,
  filterOf,
  PAGE_SIZE,
  plural,
  sameFilter,
  SEARCH_PAUSE_MS,
  type FilterChoices,
} from './messageRules.ts';
import { failureText, type AdminBackend, type AdminClock, type TimerHandle } from './ports.ts';

/**
 * Extends the filter choices so that filterOf can take the whole state as it is.
 */
export interface MessagesState extends FilterChoices {
  /**
   * The search field as typed; `appliedSearch` follows it, trimmed, once typing has paused.
   */
  searchInput: string;
  messages: readonly AdminMessage[];
  counts: MessageCounts | null;
  /**
   * True when the last page read was exactly full. With a total of 200 it stays true after the
   * second page, until a further read comes back empty.
   */
  more: boolean;
  loading: boolean;
  selection: ReadonlySet<string>;
  /**
   * Keyed by a photo's `url` or a voice note's `audio_path`, as contentOf looks them up.
   */
  media: Readonly<Record<string, string>>;
  confirming: boolean;
  confirmationText: string;
  deleting: boolean;
}

export interface MessagesOptions {
  backend: AdminBackend;
  clock: AdminClock;
  notify: (text: string) => void;
  /** Runs the dashboard refresh after a deletion. */
  changed: () => void;
  /** The user the tab starts filtered to, or empty. */
  user?: string | null;
}

/**
 * One shared empty set for every reset. It must never be changed in place, which is why `toggle`
 * works on a copy.
 */
const NOTHING_CHOSEN: ReadonlySet<string> = new Set();

type Listener = () => void;

export class MessagesSession {
  private state: MessagesState;
  private readonly listeners = new Set<Listener>();
  /** Number of the newest filter; bumped by every first-page load. */
  private generation = 0;
  private searchTimer: TimerHandle | null = null;
  private stopped = false;

  constructor(private readonly options: MessagesOptions) {
    this.state = {
      scope: 'all',
      room: '',
      user: options.user ?? '',
      conversation: '',
      appliedSearch: '',
      searchInput: '',
      messages: [],
      counts: null,
      more: false,
      loading: false,
      selection: NOTHING_CHOSEN,
      media: {},
      confirming: false,
      confirmationText: '',
      deleting: false,
    };
  }

  getState = (): MessagesState => this.state;

  subscribe = (listener: Listener): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  /**
   * Replaces the state object instead of changing it, because useSyncExternalStore detects a
   * change by comparing references. After `stop` it does nothing, so late answers can't alter the
   * state.
   */
  private update(change: Partial<MessagesState>): void {
    if (this.stopped) return;
    this.state = { ...this.state, ...change };
    for (const listener of this.listeners) listener();
  }

  get filter() {
    return filterOf(this.state);
  }

  /** Reads the first page; the tab calls it once shown. */
  start(): void {
    // Must come before `load`, whose updates would otherwise be dropped.
    this.stopped = false;
    void this.load();
  }

  /** Drops the search timer; answers still under way are ignored. */
  stop(): void {
    this.stopped = true;
    if (this.searchTimer !== null) this.options.clock.clearTimeout(this.searchTimer);
    this.searchTimer = null;
    // Makes page and count reads under way outdated, so they stay ignored even if `start` lifts
    // the stopped flag before they answer.
    this.generation += 1;
  }

  /**
   * Compares the resulting filters, not the raw choices. Picking another room inside a
   * conversation changes the choice, but the filter's room stays null, so nothing is read again.
   */
  private choose(change: Partial<FilterChoices>): void {
    const before = this.filter;
    this.update(change);
    if (!sameFilter(before, this.filter)) void this.load();
  }

  /**
   * Leaves the conversation too, since filterOf would otherwise keep forcing the private scope
   * over the one chosen.
   */
  chooseScope = (scope: MessageScope) => this.choose({ scope, conversation: '' });
  chooseRoom = (room: string) => this.choose({ room });
  chooseUser = (user: string) => this.choose({ user });
  showConversation = (dmKey: string) => this.choose({ conversation: dmKey });
  leaveConversation = () => this.choose({ conversation: '' });

  typeSearch = (text: string): void => {
    this.update({ searchInput: text });
    if (this.searchTimer !== null) this.options.clock.clearTimeout(this.searchTimer);
    // Each keystroke restarts the pause, so typing "hel" and then "hello " within 400 ms leads to
    // a single load, for "hello".
    this.searchTimer = this.options.clock.setTimeout(() => {
      this.searchTimer = null;
      this.choose({ appliedSearch: this.state.searchInput.trim() });
    }, SEARCH_PAUSE_MS);
  };

  clearSearch = () => this.typeSearch('');

  /** The newest page and the counts of the current filter. */
  load = async (): Promise<void> => {
    // Taken before the first await, so any load started later makes this one outdated.
    const generation = ++this.generation;
    const filter = this.filter;
    const { backend } = this.options;
    // Selection and typed confirmation belong to the old filter. Dropping them here means a
    // confirmation word can't carry over to a different set of messages.
    this.update({
      loading: true,
      selection: NOTHING_CHOSEN,
      confirming: false,
      confirmationText: '',
    });
    try {
      const [page, counts] = await Promise.all([
        backend.adminListMessages(filter, null),
        backend.adminMessageCounts(filter),
      ]);
      if (generation !== this.generation) return;
      this.update({ messages: page, counts, more: page.length === PAGE_SIZE });
      // Not awaited: the rows appear at once, and their photos and voice notes follow when the
      // addresses arrive.
      void this.fetchMedia(page);
    } catch (error) {
      if (generation === this.generation) this.options.notify(failureText(error));
    }
    // An outdated load leaves the flag alone, because it now belongs to the newer load.
    if (generation === this.generation) this.update({ loading: false });
  };

  loadOlder = async (): Promise<void> => {
    // Pages run from newest to oldest, so the last row's time is where the next page begins.
    const oldest = this.state.messages[this.state.messages.length - 1];
    if (!oldest || this.state.loading) return;
    // Reads the number without raising it: an older page extends the current list, while a
    // first-page load started meanwhile makes this answer outdated.
    const generation = this.generation;
    this.update({ loading: true });
    try {
      const page = await this.options.backend.adminListMessages(this.filter, oldest.created_at);
      if (generation !== this.generation) return;
      // Appends to the list as it is now, not as it was before the wait, so rows deleted in the
      // meantime don't come back.
      this.update({
        messages: [...this.state.messages, ...page],
        more: page.length === PAGE_SIZE,
      });
      void this.fetchMedia(page);
    } catch (error) {
      if (generation === this.generation) this.options.notify(failureText(error));
    }
    if (generation === this.generation) this.update({ loading: false });
  };

  private async fetchMedia(page: readonly AdminMessage[]): Promise<void> {
    const voicePaths = page.map((m) => m.audio_path).filter((path): path is string => !!path);
    try {
      const [photos, voices] = await Promise.all([
        this.options.backend.chatImageUrls(page.map((m) => m.url ?? '')),
        voicePaths.length ? this.options.backend.voiceUrls(voicePaths) : Promise.resolve({}),
      ]);
      // Merges into the media held at this moment, so overlapping fetches for two pages keep each
      // other's addresses.
      this.update({ media: { ...this.state.media, ...photos, ...voices } });
    } catch {
      // Without addresses the photos and voice notes show as text.
    }
  }

  toggle = (id: string): void => {
    const selection = new Set(this.state.selection);
    // `delete` returns false when the id was not in the set, and only then is it added.
    if (!selection.delete(id)) selection.add(id);
    this.update({ selection });
  };

  chooseShown = (all: boolean): void => {
    this.update({
      selection: all ? new Set(this.state.messages.map((m) => m.id)) : NOTHING_CHOSEN,
    });
  };

  openConfirmation = () => this.update({ confirming: true, confirmationText: '' });
  closeConfirmation = () => this.update({ confirming: false, confirmationText: '' });
  typeConfirmation = (text: string) => this.update({ confirmationText: text });

  deleteMessages = async (ids: readonly string[]): Promise<void> => {
    // The `deleting` flag is shared with `clearMatching`, so only one deletion runs at a time.
    if (ids.length === 0 || this.state.deleting) return;
    const { backend, notify } = this.options;
    this.update({ deleting: true });
    try {
      const n = await backend.adminDeleteMessages([...ids]);
      notify(`deleted ${plural(n, 'message')}`);
      const gone = new Set(ids);
      // Takes the rows out locally instead of reloading, which keeps the older pages already read
      // in place.
      this.update({
        messages: this.state.messages.filter((m) => !gone.has(m.id)),
        selection: NOTHING_CHOSEN,
      });
      void this.refreshCounts();
      this.options.changed();
    } catch (error) {
      notify(failureText(error));
    }
    this.update({ deleting: false });
  };

  deleteSelected = () => this.deleteMessages([...this.state.selection]);

  private async refreshCounts(): Promise<void> {
    // Does not raise the number, so it never outdates a page read; its own answer is dropped if a
    // new load has begun.
    const generation = this.generation;
    try {
      const counts = await this.options.backend.adminMessageCounts(this.filter);
      if (generation === this.generation) this.update({ counts });
    } catch {
      // The counts shown stay until the next load.
    }
  }

  clearMatching = async (): Promise<void> => {
    // Checks the word here as well, so the deletion does not depend on the button being disabled.
    if (!confirmationAccepted(this.state.confirmationText) || this.state.deleting) return;
    const { backend, notify } = this.options;
    this.update({ deleting: true });
    try {
      const n = await backend.adminClearMessages(this.filter);
      notify(`cleared ${plural(n, 'message')}`);
      this.options.changed();
      // Reads the list afresh, since the cleared messages may reach beyond the loaded rows. `load`
      // reports its own failures and doesn't throw, so the catch below handles a failed clearing.
      await this.load();
    } catch (error) {
      notify(failureText(error));
    }
    this.update({ deleting: false, confirming: false, confirmationText: '' });
  };
}

/** The count of the filter's own scope, 0 while counts are not known. */
export const matchingCount = (state: MessagesState) =>
  state.counts ? state.counts[filterOf(state).scope] : 0;
