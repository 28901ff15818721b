import { useEffect, useRef, type KeyboardEvent, type MouseEvent, type RefObject } from 'react';
import { focusLost, focusQuietly } from './tabbable.ts';

export interface MenuKeysOptions {
  /** Closes the menu (Escape, Tab, or an item chosen). */
  onClose: () => void;
  /** Arrow keys along the menu: up and down (the default) or left and right. */
  orientation?: 'vertical' | 'horizontal';
  /** In a menu bar: the arrows across the menu (left -1, right +1) open the neighbouring menu. */
  onAcross?: (step: 1 | -1) => void;
}

export interface MenuKeys<T extends HTMLElement> {
  ref: RefObject<T | null>;
  onKeyDown: (event: KeyboardEvent<T>) => void;
  onClickCapture: (event: MouseEvent<T>) => void;
}

const ITEMS = '[role="menuitem"], [role="menuitemradio"], [role="menuitemcheckbox"]';

function itemsOf(menu: HTMLElement): HTMLElement[] {
  return [...menu.querySelectorAll<HTMLElement>(ITEMS)].filter(
    (item) => !item.matches(':disabled, [aria-disabled="true"]'),
  );
}

/**
 * The usual menu keys for an open menu: the focus moves to its checked (else
 * first) item as it opens; arrows move between items and wrap, Home and End go
 * to the ends; Escape closes the menu and Tab closes it on the way out. The
 * focus goes back to what opened the menu (its button) on Escape and when an
 * item is chosen, so a dialog the item opens returns it there too. Spread the
 * result onto the element with role "menu", which is drawn only while open.
 * An item marked `data-keep-open` keeps the menu and the focus where they are.
 */
export function useMenuKeys<T extends HTMLElement = HTMLElement>(
  options: MenuKeysOptions,
): MenuKeys<T> {
  const ref = useRef<T | null>(null);
  const latest = useRef(options);
  useEffect(() => {
    latest.current = options;
  });
  // What had the focus as the menu opened: its button, in every browser that focuses pressed buttons.
  const opener = useRef<Element | null>(null);
  if (opener.current === null) opener.current = document.activeElement;

  const giveBack = () => {
    const target = opener.current;
    if (target instanceof HTMLElement) focusQuietly(target);
  };

  useEffect(() => {
    const menu = ref.current;
    if (!menu) return;
    // Opened from a neighbouring menu of a bar: its own button beside it is what it returns to.
    if (!opener.current?.isConnected || opener.current.closest('[role="menu"]'))
      opener.current = menu.parentElement?.querySelector(':scope > [aria-haspopup="menu"]') ?? null;
    const items = itemsOf(menu);
    const start = items.find((item) => item.getAttribute('aria-checked') === 'true') ?? items[0];
    focusQuietly(start);
    return () => {
      // A menu closed by a click elsewhere leaves the focus alone; one whose focused item vanished gives it back.
      if (focusLost()) giveBack();
    };
  }, []);

  const onKeyDown = (event: KeyboardEvent<T>) => {
    const menu = ref.current;
    if (!menu) return;
    const items = itemsOf(menu);
    const at = items.indexOf(document.activeElement as HTMLElement);
    const [back, forward] =
      latest.current.orientation === 'horizontal'
        ? ['ArrowLeft', 'ArrowRight']
        : ['ArrowUp', 'ArrowDown'];
    const across = latest.current.orientation === 'horizontal' ? [] : ['ArrowLeft', 'ArrowRight'];
    const onAcross = latest.current.onAcross;
    if (onAcross && across.includes(event.key)) {
      event.preventDefault();
      onAcross(event.key === 'ArrowRight' ? 1 : -1);
      return;
    }
    let next: HTMLElement | undefined;
    switch (event.key) {
      case forward:
        next = items[(at + 1) % items.length];
        break;
      case back:
        next = items[at <= 0 ? items.length - 1 : at - 1];
        break;
      case 'Home':
        next = items[0];
        break;
      case 'End':
        next = items[items.length - 1];
        break;
      case 'Escape':
        // Marked as used, so a dialog around the menu stays open.
        event.preventDefault();
        event.stopPropagation();
        giveBack();
        latest.current.onClose();
        return;
      case 'Tab':
        latest.current.onClose();
        return;
      default:
        return;
    }
    event.preventDefault();
    focusQuietly(next);
  };

  const onClickCapture = (event: MouseEvent<T>) => {
    const item = (event.target as Element).closest(ITEMS);
    if (item && !item.hasAttribute('data-keep-open')) giveBack();
  };

  return { ref, onKeyDown, onClickCapture };
}
