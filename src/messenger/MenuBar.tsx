/*
 * Draws a menu bar whose open menu is owned by the parent: `open` says which one is showing, and
 * every change is requested through `onOpen`. Pressing a title, stepping sideways from the popup
 * and choosing an item all go through that one callback. Since `open` holds a single name, moving
 * to another menu closes the current one.
 */
import { MenuPopup } from '../shared/focus/MenuPopup.tsx';
import styles from './Messenger.module.css';

export type MenuName = 'Messenger' | 'Contacts' | 'Actions' | 'Help';

/**
 * Labels serve as React keys, so they must be unique within a menu. `keepOpen` leaves the menu
 * showing after the item has run.
 */
export type MenuEntry =
  { label: string; disabled?: boolean; keepOpen?: boolean; run: () => void } | 'divider';

export interface MenuBarProps {
  menus: ReadonlyArray<{ name: MenuName; items: MenuEntry[] }>;
  open: MenuName | null;
  onOpen: (menu: MenuName | null) => void;
}

/** The menu beside `name` in the bar, wrapping at the ends. */
function neighbour<T>(menus: ReadonlyArray<{ name: T }>, name: T, step: 1 | -1): T {
  // Adding the length keeps the sum from going negative, as `%` keeps the sign in JavaScript. Of
  // three menus, stepping left from the first gives (0 - 1 + 3) % 3 = 2, the last. `name` must be
  // in the list.
  const at = menus.findIndex((menu) => menu.name === name);
  return menus[(at + step + menus.length) % menus.length]!.name;
}

/** The window's menu bar: one menu open at a time, until an item is chosen or its title pressed. */
export function MenuBar({ menus, open, onOpen }: MenuBarProps) {
  return (
    <nav className={styles.menuBar} aria-label="Messenger menu">
      {menus.map(({ name, items }) => (
        <div key={name} className={styles.menu}>
          <button
            type="button"
            className={styles.menuTitle}
            aria-haspopup="menu"
            aria-expanded={open === name}
            onClick={() => onOpen(open === name ? null : name)}
          >
            {name}
          </button>
          {open === name && (
            <MenuPopup
              aria-label={name}
              className={`${styles.menuList} ${name === 'Help' ? styles.menuRight : ''}`}
              onClose={() => onOpen(null)}
              onAcross={(step) => onOpen(neighbour(menus, name, step))}
            >
              {items.map((item, index) =>
                item === 'divider' ? (
                  <div key={`divider-${index}`} role="separator" className={styles.divider} />
                ) : (
                  <button
                    key={item.label}
                    type="button"
                    role="menuitem"
                    className={styles.menuItem}
                    disabled={item.disabled}
                    data-keep-open={item.keepOpen || undefined}
                    onClick={() => {
                      // Closing comes before `run`, so if the action itself sets which menu is
                      // open, its choice comes last and stands.
                      if (!item.keepOpen) onOpen(null);
                      item.run();
                    }}
                  >
                    {item.label}
                  </button>
                ),
              )}
            </MenuPopup>
          )}
        </div>
      ))}
    </nav>
  );
}
