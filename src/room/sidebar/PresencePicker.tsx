/*
 * Draws the status menu: one radio item per mode, a location switch and a way to the profile
 * editor. It holds no state of its own; clicks go out through callbacks, and the tick and the
 * location wording change when the parent passes new props.
 */
import type { PresenceMode } from '../../backend/types.ts';
import { MenuPopup } from '../../shared/focus/MenuPopup.tsx';
import styles from './Sidebar.module.css';

/**
 * Menu order follows this list. The label is also the item's accessible name, by which the sidebar
 * tests find it, since the dot is hidden from assistive technology.
 */
const CHOICES: ReadonlyArray<{ mode: PresenceMode; label: string; dot: string }> = [
  { mode: 'online', label: 'online', dot: 'online' },
  { mode: 'away', label: 'away', dot: 'away' },
  { mode: 'busy', label: 'busy (do not disturb)', dot: 'busy' },
  { mode: 'invisible', label: 'invisible', dot: 'invisible' },
];

export interface PresencePickerProps {
  mode: PresenceMode;
  /** The profile shows the location (absent counts as shown). */
  showsLocation: boolean;
  onMode: (mode: PresenceMode) => void;
  /**
   * Receives the wanted setting, not the present one: while the location is shown, a click passes
   * false.
   */
  onLocation: (show: boolean) => void;
  onEditProfile: () => void;
  /** Escape, or Tab out of the menu. */
  onClose: () => void;
}

/** The pop-over under the user's own row. */
export function PresencePicker(props: PresencePickerProps) {
  // In the sidebar tests the menu stays open after the location item, which carries
  // data-keep-open, so its new wording can be seen; choosing a mode closes it.
  return (
    <MenuPopup className={styles.picker} aria-label="Set your status" onClose={props.onClose}>
      {CHOICES.map((choice) => (
        <button
          key={choice.mode}
          type="button"
          role="menuitemradio"
          aria-checked={props.mode === choice.mode}
          className={styles.pickerItem}
          onClick={() => props.onMode(choice.mode)}
        >
          <span className={styles.modeDot} data-tone={choice.dot} aria-hidden="true" />
          {choice.label}
        </button>
      ))}
      <hr className={styles.rule} />
      <button
        type="button"
        role="menuitem"
        className={styles.pickerItem}
        data-keep-open
        onClick={() => props.onLocation(!props.showsLocation)}
      >
        {props.showsLocation ? 'hide my location' : 'show my location'}
      </button>
      <button
        type="button"
        role="menuitem"
        className={styles.pickerItem}
        onClick={props.onEditProfile}
      >
        edit profile &amp; status
      </button>
    </MenuPopup>
  );
}
