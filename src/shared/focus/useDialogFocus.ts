import { useEffect, useRef, type RefObject } from 'react';
import { focusLost, focusQuietly, tabbables } from './tabbable.ts';

export interface DialogFocusOptions {
  /** Escape runs it; left out, Escape does nothing here. */
  onEscape?: () => void;
  /**
   * A modal dialog keeps Tab inside itself and hears Escape wherever the focus
   * is (only the topmost one does). A panel that is not modal hears Escape only
   * from inside and lets Tab leave it.
   */
  modal?: boolean;
  /** False while the dialog is hidden (a minimised panel): it neither takes nor holds the focus. */
  active?: boolean;
  /**
   * False for a panel that can appear by itself (a private chat opened by an
   * arriving message): it leaves the focus where it is, and its host moves
   * the focus in when the user asked for it.
   */
  takeFocus?: boolean;
  /** Where the focus goes when the dialog closes, instead of what opened it. */
  returnTo?: () => HTMLElement | null | undefined;
}

/**
 * The last few elements that had the focus, newest last: a dialog whose opener
 * went away as it opened (a card's button that opened a chat and closed the
 * card) returns the focus to the newest of them still on the page.
 */
const recentFocus: Element[] = [];
let watchingFocus = false;

function watchFocus() {
  if (watchingFocus) return;
  watchingFocus = true;
  document.addEventListener('focusin', (event) => {
    const target = event.target as Element;
    const at = recentFocus.indexOf(target);
    if (at >= 0) recentFocus.splice(at, 1);
    recentFocus.push(target);
    if (recentFocus.length > 8) recentFocus.shift();
  });
}

function recentOutside(container: HTMLElement): Element | null {
  for (let i = recentFocus.length - 1; i >= 0; i--) {
    const element = recentFocus[i]!;
    if (element.isConnected && !container.contains(element)) return element;
  }
  return null;
}

/** Open modal dialogs, the topmost last. */
const modals: HTMLElement[] = [];

const topmost = (element: HTMLElement) => modals[modals.length - 1] === element;

/**
 * Where the focus goes when a dialog opens: a marked element (the dialog itself
 * when it is the one marked), else the first stop, else the dialog itself.
 */
function focusInside(container: HTMLElement) {
  if (container.contains(document.activeElement)) return;
  const marked = container.matches('[data-autofocus]')
    ? container
    : container.querySelector<HTMLElement>('[data-autofocus]');
  if (marked && marked !== container && focusQuietly(marked)) return;
  const [first] = marked === container ? [] : tabbables(container);
  if (first && focusQuietly(first)) return;
  if (!container.hasAttribute('tabindex')) container.tabIndex = -1;
  focusQuietly(container);
}

/** Tab past the last stop comes back to the first, Shift+Tab before the first goes to the last. */
function keepTabInside(container: HTMLElement, event: KeyboardEvent) {
  const stops = tabbables(container);
  if (stops.length === 0) {
    event.preventDefault();
    return;
  }
  const first = stops[0]!;
  const last = stops[stops.length - 1]!;
  const active = document.activeElement;
  const outside = !container.contains(active);
  if (event.shiftKey && (outside || active === first || active === container)) {
    event.preventDefault();
    focusQuietly(last);
  } else if (!event.shiftKey && (outside || active === last)) {
    event.preventDefault();
    focusQuietly(first);
  }
}

/**
 * Focus for a dialog, card or panel: it takes the focus when it opens (unless
 * something inside already has it), keeps it while modal, closes on Escape and
 * gives the focus back to what opened it. Put the returned ref on the element
 * that carries the dialog role.
 */
export function useDialogFocus<T extends HTMLElement = HTMLElement>(
  options: DialogFocusOptions = {},
): RefObject<T | null> {
  const { modal = true, active = true, takeFocus = true } = options;
  const ref = useRef<T | null>(null);
  const latest = useRef(options);
  useEffect(() => {
    latest.current = options;
  });

  // What had the focus when the dialog opened, read while it draws: by the
  // time effects run, a field inside may already have taken it (autoFocus).
  const opener = useRef<Element | null>(null);
  const wasActive = useRef(false);
  if (active && !wasActive.current) {
    watchFocus();
    opener.current = document.activeElement;
  }
  wasActive.current = active;

  useEffect(() => {
    const container = ref.current;
    if (!active || !container) return;
    // An opener that went away as this opened (a menu item, a card's button):
    // what had the focus last outside the dialog stands in for it.
    if (!opener.current?.isConnected) opener.current = recentOutside(container);
    // Topmost before it takes the focus, so the dialog below lets the focus go.
    if (modal) modals.push(container);
    if (takeFocus) focusInside(container);

    const onKey = (event: KeyboardEvent) => {
      if (modal && !topmost(container)) return;
      if (!modal && !container.contains(event.target as Node)) return;
      if (event.key === 'Escape') {
        // A popup inside (a menu, a composer panel) that used the key marks it.
        if (event.defaultPrevented || !latest.current.onEscape) return;
        event.preventDefault();
        latest.current.onEscape();
      } else if (event.key === 'Tab' && modal) {
        keepTabInside(container, event);
      }
    };
    const onFocusIn = (event: FocusEvent) => {
      if (topmost(container) && !container.contains(event.target as Node)) focusInside(container);
    };
    // On the window, so listeners on the document (popups inside) hear Escape first.
    window.addEventListener('keydown', onKey);
    if (modal) document.addEventListener('focusin', onFocusIn);
    return () => {
      window.removeEventListener('keydown', onKey);
      document.removeEventListener('focusin', onFocusIn);
      const index = modals.lastIndexOf(container);
      if (index >= 0) modals.splice(index, 1);
      // Give the focus back only when the dialog went (not when it only turned
      // modal or not) and the focus was ours: closing as something else takes it leaves that alone.
      if (container.isConnected) return;
      if (focusLost() || container.contains(document.activeElement)) {
        const target = latest.current.returnTo?.() ?? opener.current;
        if (target instanceof HTMLElement) focusQuietly(target);
      }
    };
    // Taking the focus is decided as the dialog opens.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [active, modal]);

  return ref;
}
