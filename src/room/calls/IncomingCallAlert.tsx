import { useId } from 'react';
import { Avatar } from '../../chat/Avatar.tsx';
import { useDialogFocus } from '../../shared/focus/useDialogFocus.ts';
import { CallIcon } from './callIcons.tsx';
import styles from './IncomingCallAlert.module.css';
import type { IncomingCall } from './roomCalls.ts';

export interface IncomingCallAlertProps {
  call: IncomingCall;
  onAccept(): void;
  onDecline(): void;
}

/**
 * Shown at the top centre while a private call rings; silent, and it never
 * times out. It takes the focus itself, not a button, so keys meant for the
 * message being typed answer nothing; Escape declines. The window behind
 * stays usable.
 */
export function IncomingCallAlert({ call, onAccept, onDecline }: IncomingCallAlertProps) {
  const descriptionId = useId();
  const alertRef = useDialogFocus<HTMLDivElement>({ modal: false, onEscape: onDecline });
  return (
    <div
      ref={alertRef}
      className={styles.alert}
      role="alertdialog"
      aria-label="Incoming call"
      aria-describedby={descriptionId}
      tabIndex={-1}
      data-autofocus
    >
      <span className={styles.avatar}>
        <Avatar name={call.name} color={call.color} size={44} />
      </span>
      <span className={styles.text} id={descriptionId}>
        <strong className={styles.name}>{call.name}</strong>
        <span className={styles.kind}>incoming {call.video ? 'video' : 'voice'} call</span>
      </span>
      <button
        type="button"
        className={`${styles.button} ${styles.decline}`}
        aria-label="Decline call"
        title="Decline call"
        onClick={onDecline}
      >
        <CallIcon name="hangUp" />
      </button>
      <button
        type="button"
        className={`${styles.button} ${styles.accept}`}
        aria-label="Accept call"
        title="Accept call"
        onClick={onAccept}
      >
        <CallIcon name={call.video ? 'camera' : 'phone'} />
      </button>
    </div>
  );
}
