/** What the session does to and hears from the page it lives in. */
export interface PageHost {
  setTitle(title: string): void;
  /** Publishes the visible viewport height as the `--vvh` style variable. */
  setViewportHeight(px: number): void;
  removeViewportHeight(): void;
  isVisible(): boolean;
  /** The window is at most 767 pixels wide. */
  isNarrow(): boolean;
  /** Starts listening to visibility, focus and viewport changes; returns the stop. */
  bind(events: PageEvents): () => void;
}

export interface PageEvents {
  pageHidden(): void;
  pageShown(): void;
}

export const VIEWPORT_VAR = '--vvh';

/** The browser page's host. */
export function browserPage(win: Window = window): PageHost {
  const doc = win.document;
  const root = doc.documentElement;
  const page: PageHost = {
    setTitle: (title) => {
      doc.title = title;
    },
    setViewportHeight: (px) => root.style.setProperty(VIEWPORT_VAR, `${px}px`),
    removeViewportHeight: () => root.style.removeProperty(VIEWPORT_VAR),
    isVisible: () => doc.visibilityState !== 'hidden',
    isNarrow: () => win.innerWidth <= 767,
    bind: (events) => {
      const onVisibility = () =>
        doc.visibilityState === 'hidden' ? events.pageHidden() : events.pageShown();
      const onFocus = () => events.pageShown();
      const viewport = win.visualViewport;
      const onViewport = () => page.setViewportHeight(viewport?.height ?? win.innerHeight);
      doc.addEventListener('visibilitychange', onVisibility);
      win.addEventListener('focus', onFocus);
      viewport?.addEventListener('resize', onViewport);
      viewport?.addEventListener('scroll', onViewport);
      onViewport();
      return () => {
        doc.removeEventListener('visibilitychange', onVisibility);
        win.removeEventListener('focus', onFocus);
        viewport?.removeEventListener('resize', onViewport);
        viewport?.removeEventListener('scroll', onViewport);
      };
    },
  };
  return page;
}
