/**
 * A stand-in for the desktop shell in browser tests. It lends every page of a
 * browser context the window bridge (`window.zabroDesktop`), opens the child
 * windows the pages ask for as new pages of the same origin in the same
 * context (so device storage is shared, as between a real shell's windows),
 * closes, minimises, maximises, focuses and flashes them on request, and
 * records every call so tests can assert on them.
 *
 *   const shell = await DesktopShellDouble.install(context, { appUrl });
 *   const main = await shell.openMain();
 *   ... the page calls window.zabroDesktop.openRoom('lofi-lounge') ...
 *   const room = await shell.waitForWindow((w) => w.kind === 'room');
 *   expect(shell.calls).toContainEqual(expect.objectContaining({ name: 'openRoom' }));
 */
import type { BrowserContext, Page } from 'playwright-core';

export type WindowKind = 'main' | 'room' | 'dm' | 'rooms';

export interface StartParameters {
  view?: string;
  room?: string;
  peer?: string;
}

export interface DesktopWindow {
  /** 1 for the first window, counting up in opening order. */
  id: number;
  kind: WindowKind;
  params: StartParameters;
  page: Page;
  minimized: boolean;
  maximized: boolean;
  flashing: boolean;
  closed: boolean;
}

export type BridgeOperation =
  | 'openRoom'
  | 'openDM'
  | 'openRoomDirectory'
  | 'closeWindow'
  | 'closeChildWindows'
  | 'minimizeWindow'
  | 'toggleMaximizeWindow'
  | 'focusWindow'
  | 'flashWindow';

export interface DesktopCall {
  name: BridgeOperation;
  args: string[];
  /** The window whose page made the call. */
  window: number;
  kind: WindowKind;
}

export interface DesktopDoubleOptions {
  /** The served client, e.g. inject('appUrl'). */
  appUrl: string;
  /** What the bridge's `isDesktop` says (default true). */
  isDesktop?: boolean;
  /** Whether the bridge offers the optional focusWindow and flashWindow (default true). */
  offerOptional?: boolean;
}

const BINDING = '__zabroDesktopShellDouble';

const OPERATIONS: BridgeOperation[] = [
  'openRoom',
  'openDM',
  'openRoomDirectory',
  'closeWindow',
  'closeChildWindows',
  'minimizeWindow',
  'toggleMaximizeWindow',
  'focusWindow',
  'flashWindow',
];

/** The window a page's start parameters describe. */
export function windowKind(params: StartParameters): WindowKind {
  if (params.view === 'room' || params.view === 'dm' || params.view === 'rooms') return params.view;
  return 'main';
}

function startParameters(url: string): StartParameters {
  const query = new URL(url).searchParams;
  const params: StartParameters = {};
  for (const key of ['view', 'room', 'peer'] as const) {
    const value = query.get(key);
    if (value !== null) params[key] = value;
  }
  return params;
}

export class DesktopShellDouble {
  /** Every bridge call, in the order the shell received them. */
  readonly calls: DesktopCall[] = [];
  private readonly all: DesktopWindow[] = [];
  private readonly byPage = new Map<Page, DesktopWindow>();
  private waiters: Array<() => void> = [];

  private constructor(
    private readonly context: BrowserContext,
    private readonly appUrl: string,
  ) {}

  /** Lends every page of `context`, now and later, the bridge. Call before opening pages. */
  static async install(
    context: BrowserContext,
    options: DesktopDoubleOptions,
  ): Promise<DesktopShellDouble> {
    const shell = new DesktopShellDouble(context, options.appUrl.replace(/\/+$/, ''));
    await context.exposeBinding(BINDING, (source, name: BridgeOperation, args: string[]) =>
      shell.receive(source.page, name, args),
    );
    await context.addInitScript(
      ({ binding, operations, isDesktop, offerOptional }) => {
        // Only top-level windows get the bridge; embedded frames (video players) do not.
        if (window.top !== window) return;
        const send = (window as unknown as Record<string, (...a: unknown[]) => Promise<void>>)[
          binding
        ];
        const bridge: Record<string, unknown> = { isDesktop };
        for (const name of operations) {
          if (!offerOptional && (name === 'focusWindow' || name === 'flashWindow')) continue;
          bridge[name] = (...args: unknown[]) => {
            void send?.(name, args.map(String));
          };
        }
        Object.defineProperty(window, 'zabroDesktop', {
          value: Object.freeze(bridge),
          configurable: false,
          writable: false,
        });
      },
      {
        binding: BINDING,
        operations: OPERATIONS,
        isDesktop: options.isDesktop ?? true,
        offerOptional: options.offerOptional ?? true,
      },
    );
    context.on('page', (page) => {
      page.once('close', () => shell.markClosed(page));
    });
    return shell;
  }

  /** Opens the main window (no start parameters), as the shell does when it starts. */
  async openMain(): Promise<Page> {
    return (await this.open({})).page;
  }

  /** Windows still open, in opening order. */
  windows(): DesktopWindow[] {
    return this.all.filter((w) => !w.closed);
  }

  /** Every window ever opened, closed ones included. */
  history(): DesktopWindow[] {
    return [...this.all];
  }

  callsNamed(name: BridgeOperation): DesktopCall[] {
    return this.calls.filter((c) => c.name === name);
  }

  /** The first window (open or not) that matches, waiting for it to open and load. */
  async waitForWindow(
    match: (w: DesktopWindow) => boolean,
    timeoutMs = 10_000,
  ): Promise<DesktopWindow> {
    return this.waitFor(() => this.all.find(match), timeoutMs, 'a matching window');
  }

  /** Waits until `count` calls have arrived (bridge calls do not block the page). */
  async waitForCalls(count: number, timeoutMs = 10_000): Promise<DesktopCall[]> {
    return this.waitFor(
      () => (this.calls.length >= count ? this.calls : undefined),
      timeoutMs,
      `${count} bridge calls`,
    );
  }

  /** Quits the app: every window closes (their page-hide handlers run). */
  async quit(): Promise<void> {
    await Promise.all(this.windows().map((w) => this.close(w)));
  }

  private async waitFor<T>(
    probe: () => T | undefined,
    timeoutMs: number,
    what: string,
  ): Promise<T> {
    const deadline = Date.now() + timeoutMs;
    for (;;) {
      const found = probe();
      if (found !== undefined) return found;
      const left = deadline - Date.now();
      if (left <= 0) {
        const seen = this.calls.map((c) => `${c.name}(${c.args.join(', ')})`).join(', ');
        throw new Error(`the desktop shell double saw no ${what}; calls so far: ${seen || 'none'}`);
      }
      await new Promise<void>((resolve) => {
        const timer = setTimeout(resolve, left);
        this.waiters.push(() => {
          clearTimeout(timer);
          resolve();
        });
      });
    }
  }

  private changed(): void {
    const waiters = this.waiters;
    this.waiters = [];
    for (const wake of waiters) wake();
  }

  private windowOf(page: Page): DesktopWindow {
    let win = this.byPage.get(page);
    if (!win) {
      // A page the test opened itself: described by its own address.
      const params = startParameters(page.url());
      win = this.register(page, params);
    }
    return win;
  }

  private register(page: Page, params: StartParameters): DesktopWindow {
    const win: DesktopWindow = {
      id: this.all.length + 1,
      kind: windowKind(params),
      params,
      page,
      minimized: false,
      maximized: false,
      flashing: false,
      closed: page.isClosed(),
    };
    this.all.push(win);
    this.byPage.set(page, win);
    return win;
  }

  private markClosed(page: Page): void {
    const win = this.byPage.get(page);
    if (win) win.closed = true;
    this.changed();
  }

  private async open(params: StartParameters): Promise<DesktopWindow> {
    const kind = windowKind(params);
    const same = this.windows().find(
      (w) => w.kind === kind && JSON.stringify(w.params) === JSON.stringify(params),
    );
    if (same && kind !== 'main') {
      // A shell shows the window it already has for that room, chat or directory.
      same.minimized = false;
      await same.page.bringToFront();
      this.changed();
      return same;
    }
    const page = await this.context.newPage();
    // Known before the page loads, so calls it makes while loading are its own.
    const win = this.register(page, params);
    const query = new URLSearchParams(params as Record<string, string>).toString();
    await page.goto(`${this.appUrl}/${query ? `?${query}` : ''}`);
    this.changed();
    return win;
  }

  private async close(win: DesktopWindow): Promise<void> {
    if (win.closed) return;
    win.closed = true;
    await win.page.close();
    this.changed();
  }

  private async receive(page: Page, name: BridgeOperation, args: string[]): Promise<void> {
    const win = this.windowOf(page);
    this.calls.push({ name, args, window: win.id, kind: win.kind });
    this.changed();
    switch (name) {
      case 'openRoom':
        await this.open({ view: 'room', room: args[0] ?? '' });
        break;
      case 'openDM':
        await this.open({ view: 'dm', room: args[0] ?? '', peer: args[1] ?? '' });
        break;
      case 'openRoomDirectory':
        await this.open({ view: 'rooms' });
        break;
      case 'closeWindow':
        await this.close(win);
        break;
      case 'closeChildWindows':
        await Promise.all(
          this.windows()
            .filter((w) => w.kind !== 'main')
            .map((w) => this.close(w)),
        );
        break;
      case 'minimizeWindow':
        win.minimized = true;
        break;
      case 'toggleMaximizeWindow':
        win.maximized = !win.maximized;
        break;
      case 'focusWindow':
        win.minimized = false;
        win.flashing = false;
        await page.bringToFront();
        break;
      case 'flashWindow':
        win.flashing = true;
        break;
    }
    this.changed();
  }
}
