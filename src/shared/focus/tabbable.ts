const CANDIDATES = [
  'a[href]',
  'button:not([disabled])',
  'input:not([disabled]):not([type="hidden"])',
  'select:not([disabled])',
  'textarea:not([disabled])',
  'audio[controls]',
  'video[controls]',
  'iframe',
  '[contenteditable="true"]',
  '[tabindex]',
].join(', ');

function shown(element: HTMLElement): boolean {
  if (element.closest('[hidden], [inert]')) return false;
  // Layout-aware where the platform offers it; a page without layout (tests) counts everything.
  return typeof element.checkVisibility === 'function'
    ? element.checkVisibility({ visibilityProperty: true })
    : true;
}

/** The elements inside `root` that Tab reaches, in document order. */
export function tabbables(root: HTMLElement): HTMLElement[] {
  return [...root.querySelectorAll<HTMLElement>(CANDIDATES)].filter(
    (element) => element.tabIndex >= 0 && shown(element),
  );
}

/** Focus without scrolling the page: a dialog or menu that opens never jumps the feed. */
export function focusQuietly(element: HTMLElement | null | undefined): boolean {
  if (!element?.isConnected) return false;
  element.focus({ preventScroll: true });
  return document.activeElement === element;
}

/** Nothing holds the focus: it sits on the page itself, or on an element that has gone. */
export function focusLost(): boolean {
  const active = document.activeElement;
  return !active || active === document.body || !active.isConnected;
}
