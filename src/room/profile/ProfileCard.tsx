/*
 * Draws another person's card as a modal dialog, purely from props: it keeps no state of its own
 * and reports clicks through callbacks. The presence word is worked out once and then decides the
 * label, the dot's style and whether the call line may show. The blocked flag chooses between a
 * lone unblock button and the full set of actions, where BuddyButton picks its label and handler
 * from the buddy state. Message and call actions close the card themselves; buddy, block and
 * unblock actions leave that to the owner.
 */
import type { BuddyState, Member } from '../../backend/types.ts';
import { countryFlag } from '../../chat/addresses.ts';
import { Avatar } from '../../chat/Avatar.tsx';
import { Badge } from '../../chat/Badge.tsx';
import { Icon } from '../../chat/icons.tsx';
import { presenceWord } from './presenceWord.ts';
import { useDialogFocus } from '../../shared/focus/useDialogFocus.ts';
import { useBackdropClose } from './useBackdropClose.ts';
import styles from './ProfileCard.module.css';

export interface ProfileCardProps {
  /** The live view of the person. */
  person: Member;
  /**
   * Has no visible effect while blocked is true, because the buddy button is not drawn then.
   */
  buddyState: BuddyState;
  /** The person is in the user's block list. */
  blocked: boolean;
  /**
   * Runs for the close button, Escape and the backdrop, and also after a message or call action.
   */
  onClose: () => void;
  /** Opens the private chat; the card closes after it. */
  onMessage: () => void;
  /** Starts a private call; the card closes after it. */
  onCall: (video: boolean) => void;
  /**
   * The three buddy actions do not close the card; the button changes only when the owner passes a
   * new buddyState.
   */
  onAddBuddy: () => void;
  onAcceptBuddy: () => void;
  onRemoveBuddy: () => void;
  /** Closing on success is the blocker's part. */
  onBlock: () => void;
  /**
   * The card stays open, and the full actions come back once blocked turns false.
   */
  onUnblock: () => void;
}

/** Another person's card: presence, name, badge, location, status, about, and what one can do with them. */
export function ProfileCard(props: ProfileCardProps) {
  const { person, buddyState, blocked, onClose } = props;
  // These handlers are spread on the backdrop, the element around the dialog, so that a click
  // outside the card can close it.
  const dismiss = useBackdropClose(onClose);
  // The ref must sit on the dialog section itself; Escape goes to the same onClose as the close
  // button.
  const dialogRef = useDialogFocus<HTMLElement>({ onEscape: onClose });
  // One word serves as the visible text, the data-presence value and the key into the styles, so a
  // new word needs a matching class. It is also used instead of person.status for the call line,
  // so an invisible person in a call does not give themselves away.
  const word = presenceWord(person);
  // Used only beside a location. An empty flag is filtered out there, so the place name gets no
  // leading space.
  const flag = countryFlag(person.countryCode);
  // Builds a click handler that runs the action first and closes second. The action is not
  // awaited, so the card closes without waiting for anything it started, but an action that throws
  // at once leaves the card open.
  const andClose = (action: () => void) => () => {
    action();
    onClose();
  };
  return (
    <div className={styles.backdrop} {...dismiss}>
      <section
        ref={dialogRef}
        className={styles.card}
        role="dialog"
        aria-modal="true"
        aria-label={`${person.name} profile`}
      >
        <button type="button" className={styles.close} aria-label="Close" onClick={onClose}>
          <Icon name="x" size={16} />
        </button>
        <div className={styles.head}>
          <Avatar name={person.name} color={person.color} size={72} src={person.avatarUrl} />
          <span className={styles.presence} data-presence={word}>
            <span className={`${styles.dot} ${styles[word]}`} aria-hidden="true" />
            {word}
          </span>
        </div>
        <h2 className={styles.name}>
          <span style={{ color: person.color }}>{person.name}</span>
          {person.badge && <Badge text={person.badge} color={person.badgeColor} />}
        </h2>
        {person.location && (
          <p className={styles.location}>{[flag, person.location].filter(Boolean).join(' ')}</p>
        )}
        {person.statusText && <p className={styles.status}>{person.statusText}</p>}
        <p className={styles.about}>{person.about}</p>
        {blocked ? (
          <button type="button" className={styles.unblock} onClick={props.onUnblock}>
            blocked — tap to unblock
          </button>
        ) : (
          <>
            <div className={styles.actions}>
              <button
                type="button"
                className={styles.primary}
                data-autofocus
                onClick={andClose(props.onMessage)}
              >
                message
              </button>
              <button type="button" onClick={andClose(() => props.onCall(false))}>
                voice
              </button>
              <button type="button" onClick={andClose(() => props.onCall(true))}>
                video
              </button>
            </div>
            <div className={styles.actions}>
              <BuddyButton state={buddyState} {...props} />
              <button
                type="button"
                className={styles.block}
                title="block"
                aria-label="Block"
                onClick={props.onBlock}
              >
                <svg
                  viewBox="0 0 24 24"
                  width="18"
                  height="18"
                  aria-hidden="true"
                  focusable="false"
                >
                  <circle
                    cx="12"
                    cy="12"
                    r="8"
                    fill="none"
                    stroke="currentColor"
                    strokeWidth="1.8"
                  />
                  <path d="M6.5 17.5 17.5 6.5" stroke="currentColor" strokeWidth="1.8" />
                </svg>
              </button>
            </div>
          </>
        )}
        {word !== 'offline' && person.inVoice && (
          <p className={styles.inCall}>
            <Icon name="mic" size={14} /> currently in a call
          </p>
        )}
      </section>
    </div>
  );
}

/**
 * Receives all of the card's props by spreading but takes only the three buddy handlers. The state
 * is passed under its own name because the card calls it buddyState.
 */
function BuddyButton({
  state,
  onAddBuddy,
  onAcceptBuddy,
  onRemoveBuddy,
}: Pick<ProfileCardProps, 'onAddBuddy' | 'onAcceptBuddy' | 'onRemoveBuddy'> & {
  state: BuddyState;
}) {
  switch (state) {
    // A request already sent can't be repeated or withdrawn from here, so the button is disabled
    // and has no handler.
    case 'outgoing':
      return (
        <button type="button" className={styles.buddy} disabled>
          request sent
        </button>
      );
    case 'incoming':
      return (
        <button type="button" className={styles.buddy} onClick={onAcceptBuddy}>
          accept buddy
        </button>
      );
    // The label states the present relation, but a click ends it by calling onRemoveBuddy.
    case 'buddies':
      return (
        <button
          type="button"
          className={`${styles.buddy} ${styles.linked}`}
          onClick={onRemoveBuddy}
        >
          buddies ✓
        </button>
      );
    // Covers 'none', and would also catch a state added later without a case of its own.
    default:
      return (
        <button type="button" className={styles.buddy} onClick={onAddBuddy}>
          add buddy
        </button>
      );
  }
}
