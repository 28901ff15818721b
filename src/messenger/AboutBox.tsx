/*
 * Draws a modal box whose Escape key, Close button and backdrop all end in the same `onClose`.
 * Clicks inside the box stop there, so they don't reach the backdrop and a press on Close calls
 * `onClose` once.
 */
import { ZabroMark } from '../shared/brand/ZabroMark.tsx';
import { useDialogFocus } from '../shared/focus/useDialogFocus.ts';
import styles from './Messenger.module.css';

export function AboutBox({ onClose }: { onClose: () => void }) {
  const dialogRef = useDialogFocus<HTMLDivElement>({ onEscape: onClose });
  return (
    <div className={styles.backdrop} onClick={onClose}>
      <div
        ref={dialogRef}
        className={styles.about}
        role="dialog"
        aria-modal="true"
        aria-label="About Zabro Messenger"
        onClick={(event) => event.stopPropagation()}
      >
        <ZabroMark size={56} />
        <h2>Zabro Messenger</h2>
        <p>Your buddies, private messages, and chat rooms.</p>
        <button type="button" className={styles.primary} onClick={onClose}>
          Close
        </button>
      </div>
    </div>
  );
}
