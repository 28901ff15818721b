/** The Reports tab: one card per reported message, with the ways to handle it. */
import type { AdminReport } from '../backend/adminTypes.ts';
import { dateTime } from './format.ts';
import { AdminIcon } from './icons.tsx';
import type { AdminBackend, RunStaffAction } from './ports.ts';
import {
  banQuestion,
  handleReport,
  MODERATOR_BAN_MINUTES,
  MUTE_MINUTES,
  reasonLine,
  REPORT_REASON,
  reportedText,
  reportPlace,
} from './roomRules.ts';
import styles from './Settings.module.css';

export interface ReportsTabProps {
  reports: readonly AdminReport[];
  /**
   * Decides the ban length and is also passed to banQuestion, so the question and the ban that
   * follows depend on the same flag.
   */
  fullAdmin: boolean;
  /**
   * Compared with each card's own key, "rep:" plus the report id. An empty string matches no card.
   */
  busyKey: string;
  /**
   * Takes the key, the action to start and the success text. The tab discards the returned
   * promise, so failures have to be dealt with inside the runner.
   */
  runStaffAction: RunStaffAction;
  onShowMessages: (userId: string) => void;
  backend: AdminBackend;
  /**
   * Must answer synchronously, because the ban handler goes on or stops on the returned value.
   */
  confirm: (question: string) => boolean;
}

/**
 * Draws the reports in the order received, without sorting, and passes its own props through to
 * every card.
 */
export function ReportsTab(props: ReportsTabProps) {
  if (props.reports.length === 0) {
    return <p className={styles.muted}>No reports — nothing flagged.</p>;
  }
  return (
    <ul className={styles.list} aria-label="Reports">
      {props.reports.map((report) => (
        <ReportCard key={report.id} report={report} {...props} />
      ))}
    </ul>
  );
}

/**
 * Deleting, muting and banning share the handle helper below. Dismissing uses the same runner and
 * key but calls the backend directly, and showing the sender's messages skips the runner.
 */
function ReportCard({ report, ...props }: ReportsTabProps & { report: AdminReport }) {
  const { backend, fullAdmin } = props;
  // One key per report: while a deletion for r1 runs with "rep:r1", the delete, mute and ban
  // buttons of that card are disabled and other cards stay usable.
  const key = `rep:${report.id}`;
  const busy = props.busyKey === key;
  // Held in a constant so that the null check around the sender's buttons still counts inside
  // their click callbacks. TypeScript would not keep that narrowing for report.sender.
  const sender = report.sender;
  const senderName = report.sender_name ?? '';
  const place = reportPlace(report);
  const reason = reasonLine(report);
  // Passes a function, not a started promise, so nothing is sent until the runner calls it. An
  // undefined extraStep means plain deletion; otherwise it carries the mute or ban.
  const handle = (extraStep: (() => Promise<unknown>) | undefined, success: string) =>
    void props.runStaffAction(key, () => handleReport(backend, report, extraStep), success);

  // Names fall back with || instead of ??, so an empty name is replaced as well as a null one.
  return (
    <li className={styles.card} aria-label={`Report by ${report.reporter_name || 'someone'}`}>
      <div className={`${styles.row} ${styles.meta}`}>
        <AdminIcon name="flag" />
        <span>{report.reporter_name || 'someone'} reported</span>
        <strong style={{ color: report.sender_color || undefined }}>
          {report.sender_name || 'a deleted user'}
        </strong>
        {place && <span>{place}</span>}
        <span>· {dateTime(report.at)}</span>
        {report.reports_against_sender > 1 && (
          <span className={styles.chip}>{report.reports_against_sender} reports against them</span>
        )}
        {!report.message_exists && <span>· message already deleted</span>}
      </div>
      {reason && <p className={styles.muted}>{reason}</p>}
      <p className={styles.quote}>{reportedText(report)}</p>
      <div className={styles.row}>
        <button
          type="button"
          className={styles.small}
          disabled={busy}
          onClick={() => handle(undefined, 'message removed')}
        >
          Delete message
        </button>
        {sender && (
          <>
            <button
              type="button"
              className={styles.small}
              disabled={busy}
              onClick={() =>
                handle(
                  () => backend.adminRestrict(sender, 'mute', MUTE_MINUTES, REPORT_REASON),
                  `message removed and ${senderName} muted for 24 hours`,
                )
              }
            >
              Delete + mute 24 h
            </button>
            <button
              type="button"
              className={`${styles.small} ${styles.redText}`}
              disabled={busy}
              onClick={() => {
                // Asked before anything is sent, so declining leaves the message, the sender and
                // the report as they are.
                if (!props.confirm(banQuestion(report, fullAdmin))) return;
                // null asks for a ban without end; anyone who is not a full admin gets the fixed
                // limited length.
                const minutes = fullAdmin ? null : MODERATOR_BAN_MINUTES;
                handle(
                  () => backend.adminRestrict(sender, 'ban', minutes, REPORT_REASON),
                  `message removed and ${senderName} banned`,
                );
              }}
            >
              Delete + ban
            </button>
            <button
              type="button"
              className={styles.small}
              onClick={() => props.onShowMessages(sender)}
            >
              Their messages
            </button>
          </>
        )}
        <span className={styles.grow} />
        <button
          type="button"
          className={styles.small}
          onClick={() =>
            void props.runStaffAction(
              key,
              () => backend.adminDismissReport(report.id),
              'report dismissed',
            )
          }
        >
          Dismiss
        </button>
      </div>
    </li>
  );
}
