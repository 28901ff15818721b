import { useState, type KeyboardEvent } from 'react';
import type { PresenceMode } from '../backend/types.ts';
import { Icon } from '../chat/icons.tsx';
import { MenuPopup } from '../shared/focus/MenuPopup.tsx';
import styles from './Messenger.module.css';
import { Picture } from './Picture.tsx';
import { STATUS_TABLE, statusEntry } from './status.ts';

export const STATUS_MESSAGE_LIMIT = 80;

export interface OwnProfileProps {
  name: string;
  color: string;
  guest: boolean;
  pictureUrl: string | undefined;
  uploading: boolean;
  status: PresenceMode;
  statusMessage: string;
  editingStatusMessage: boolean;
  onPressPicture: () => void;
  onStatus: (status: PresenceMode) => void;
  onEditStatusMessage: () => void;
  onTypeStatusMessage: (text: string) => void;
  /** Leaving the field, Enter and Escape all save. */
  onSaveStatusMessage: () => void;
}

export function OwnProfile(props: OwnProfileProps) {
  const [chooserOpen, setChooserOpen] = useState(false);
  const current = statusEntry(props.status);
  const pictureTip = props.guest ? 'Sign in to upload a display image' : 'Change display image';

  const onKey = (event: KeyboardEvent<HTMLInputElement>) => {
    if (event.key === 'Enter' || event.key === 'Escape') {
      event.preventDefault();
      event.currentTarget.blur();
    }
  };

  return (
    <>
      <section className={styles.profile}>
        <button
          type="button"
          className={styles.displayImage}
          aria-label="Change display image"
          title={pictureTip}
          disabled={props.uploading}
          onClick={props.onPressPicture}
        >
          <Picture
            name={props.name}
            color={props.color}
            src={props.pictureUrl}
            alt={`${props.name}'s display picture`}
            shape="square"
            size={58}
          />
          <span className={styles.pictureHover} aria-hidden="true">
            {props.uploading ? '…' : <Icon name="photo" size={20} />}
          </span>
          <span
            className={styles.cornerDot}
            style={{ background: current.color }}
            aria-hidden="true"
          />
        </button>
        <div className={styles.profileText}>
          <strong className={styles.ownName}>{props.name}</strong>
          <div className={styles.statusWrap}>
            <button
              type="button"
              className={styles.statusButton}
              aria-haspopup="menu"
              aria-expanded={chooserOpen}
              onClick={() => setChooserOpen((open) => !open)}
            >
              <span className={styles.dot} style={{ background: current.color }} />
              {current.label}
              <span className={styles.chevron}>
                <Icon name="chevronDown" size={14} />
              </span>
            </button>
            {chooserOpen && (
              <MenuPopup
                aria-label="Status"
                className={styles.menuList}
                onClose={() => setChooserOpen(false)}
              >
                {STATUS_TABLE.map((entry) => (
                  <button
                    key={entry.status}
                    type="button"
                    role="menuitemradio"
                    aria-checked={entry.status === current.status}
                    className={styles.menuItem}
                    onClick={() => {
                      setChooserOpen(false);
                      props.onStatus(entry.status);
                    }}
                  >
                    <span className={styles.dot} style={{ background: entry.color }} />
                    {entry.label}
                  </button>
                ))}
              </MenuPopup>
            )}
          </div>
        </div>
      </section>
      <div className={styles.statusLine}>
        {props.editingStatusMessage ? (
          <input
            className={styles.statusField}
            aria-label="Status message"
            // The field replaces the line the user just pressed.
            autoFocus
            maxLength={STATUS_MESSAGE_LIMIT}
            placeholder="What are you doing?"
            value={props.statusMessage}
            onChange={(event) => props.onTypeStatusMessage(event.target.value)}
            onKeyDown={onKey}
            onBlur={props.onSaveStatusMessage}
          />
        ) : (
          <button
            type="button"
            className={`${styles.statusMessage} ${props.statusMessage ? '' : styles.placeholderText}`}
            onClick={props.onEditStatusMessage}
          >
            {props.statusMessage || 'Set a status message…'}
          </button>
        )}
      </div>
    </>
  );
}
