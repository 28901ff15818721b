/*
 * Draws the desktop window's top bar and reports every menu and window action to its parent
 * through callbacks. It holds no state: the parent passes in the open menu, and a click on a title
 * asks for that menu, or for null when it is already open. Choosing an item closes the menu and
 * then runs the item. A double click on the bar's free area toggles maximize, just as the middle
 * window button does.
 */
import type { MouseEvent } from 'react';
import { ZabroMark } from '../../shared/brand/ZabroMark.tsx';
import { WindowIcon } from './icons.tsx';
import { MenuPopup } from '../../shared/focus/MenuPopup.tsx';
import styles from './TitleBar.module.css';

export type MenuName = 'Room' | 'People' | 'Actions' | 'Help';

export interface MenuItem {
  /**
   * Serves as both the visible text and the React key, so labels must be unique within one menu.
   */
  label: string;
  run: () => void;
}

export interface TitleBarProps {
  room: string;
  /**
   * Null means that all menus are closed; a single value also guarantees that no two are open
   * together.
   */
  openMenu: MenuName | null;
  /** The items of each menu, already narrowed to what this user is offered. */
  menus: Readonly<Record<MenuName, readonly MenuItem[]>>;
  onMenu: (menu: MenuName | null) => void;
  onMinimize: () => void;
  /**
   * Reached from two places, the maximize button and a double click on the bar, so it must toggle
   * rather than set a state.
   */
  onToggleMaximize: () => void;
  onClose: () => void;
}

/**
 * The order sets both the layout and the stepping between open menus, which wraps at the ends:
 * from Help a step of 1 gives (3 + 1 + 4) % 4 = 0, Room, and from Room a step of -1 gives (0 - 1 +
 * 4) % 4 = 3, Help. Adding the length keeps the remainder from going negative.
 */
const MENUS: readonly MenuName[] = ['Room', 'People', 'Actions', 'Help'];

/** The desktop room window's bar: logo, menus, title and window controls; the bar itself drags the window. */
export function TitleBar(props: TitleBarProps) {
  const { room, openMenu, menus, onMenu } = props;
  const onDoubleClick = (event: MouseEvent<HTMLElement>) => {
    const target = event.target as HTMLElement;
    // Double clicks bubble up from the menus and controls as well. Without this check, two quick
    // clicks on a menu title or on minimize would also toggle maximize.
    if (target.closest('button, [data-no-drag]')) return;
    props.onToggleMaximize();
  };
  return (
    <header className={styles.bar} data-testid="title-bar" onDoubleClick={onDoubleClick}>
      <ZabroMark size={22} className={styles.logo} />
      <nav className={styles.menus} aria-label="Room menu" data-no-drag>
        {MENUS.map((menu) => (
          <div key={menu} className={styles.menu}>
            <button
              type="button"
              className={styles.menuTitle}
              aria-haspopup="menu"
              aria-expanded={openMenu === menu}
              data-open={openMenu === menu || undefined}
              onClick={() => onMenu(openMenu === menu ? null : menu)}
            >
              {menu}
            </button>
            {openMenu === menu && (
              <MenuPopup
                className={styles.list}
                aria-label={menu}
                onClose={() => onMenu(null)}
                onAcross={(step) =>
                  onMenu(MENUS[(MENUS.indexOf(menu) + step + MENUS.length) % MENUS.length]!)
                }
              >
                {menus[menu].map((item) => (
                  <button
                    key={item.label}
                    type="button"
                    role="menuitem"
                    className={styles.item}
                    onClick={() => {
                      // Closing comes first, so an item that itself opens a menu or dialog is not
                      // undone by a later close.
                      onMenu(null);
                      item.run();
                    }}
                  >
                    {item.label}
                  </button>
                ))}
              </MenuPopup>
            )}
          </div>
        ))}
      </nav>
      <div className={styles.title}>#{room} — Zabro Messenger</div>
      <div className={styles.controls} data-no-drag>
        <button
          type="button"
          className={styles.control}
          title="Minimize"
          aria-label="Minimize window"
          onClick={props.onMinimize}
        >
          <WindowIcon name="minimise" size={14} />
        </button>
        <button
          type="button"
          className={styles.control}
          title="Maximize or restore"
          aria-label="Maximize or restore window"
          onClick={props.onToggleMaximize}
        >
          <WindowIcon name="maximise" size={12} />
        </button>
        <button
          type="button"
          className={`${styles.control} ${styles.close}`}
          title="Close"
          aria-label="Close window"
          onClick={props.onClose}
        >
          <WindowIcon name="close" size={14} />
        </button>
      </div>
    </header>
  );
}
