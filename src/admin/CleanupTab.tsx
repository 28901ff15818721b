/*
 * Draws two panels: one removes all guest accounts after a yes/no question, the other explains how
 * to wipe messages and leads to the Messages tab. It keeps no state; the work, the question and
 * the busy mark all come in as props.
 */
import styles from './AdminDashboard.module.css';

export interface CleanupTabProps {
  /**
   * The key of the staff action now running. It is compared with 'guests', the same key the button
   * hands to `runStaffAction`, so the two strings must stay equal or the button would not be
   * disabled during the deletion.
   */
  busyKey: string;
  runStaffAction: (key: string, action: () => Promise<unknown>, success?: string) => Promise<void>;
  deleteGuests: () => Promise<unknown>;
  confirm: (question: string) => boolean;
  onOpenMessages: () => void;
}

export const DELETE_GUESTS_QUESTION =
  "Delete EVERY guest account (and all their messages)? Signed-in members are kept. This can't be undone.";

export function CleanupTab(props: CleanupTabProps) {
  return (
    <div className={styles.stack}>
      <section className={styles.panel} aria-labelledby="admin-cleanup-guests">
        <h3 id="admin-cleanup-guests">Demo / test cleanup</h3>
        <p className={styles.muted}>
          Remove every guest account along with all of their messages. Signed-in members are kept.
          Use this to wipe out the test accounts before launch.
        </p>
        <button
          type="button"
          className={styles.danger}
          disabled={props.busyKey === 'guests'}
          onClick={() => {
            // Answering no ends here, before anything is sent.
            if (!props.confirm(DELETE_GUESTS_QUESTION)) return;
            // The deletion is passed as a function, so `runStaffAction` decides when to start it.
            void props.runStaffAction('guests', props.deleteGuests, 'guest accounts removed');
          }}
        >
          Delete all guest accounts
        </button>
      </section>
      <section className={styles.panel} aria-labelledby="admin-cleanup-wipe">
        <h3 id="admin-cleanup-wipe">Wipe messages</h3>
        <p className={styles.muted}>
          Use the <strong>Messages</strong> tab: pick All, Rooms, Whispers or Private, narrow by
          room or user, then <strong>Clear all matching</strong>. Photos and voice notes are removed
          too. For automatic clearing, see <strong>Moderation → Auto-clear</strong>.
        </p>
        <button type="button" className={styles.secondary} onClick={props.onOpenMessages}>
          Open Messages
        </button>
      </section>
    </div>
  );
}
