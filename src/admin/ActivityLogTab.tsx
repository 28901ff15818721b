/** The activity log: every recorded staff action, newest first, 100 at a time. */
import { useEffect, useState } from 'react';
import { ActivityLog, actorLabel } from './activityLog.ts';
import { dateTime, detailText } from './format.ts';
import { useStore } from './hooks.ts';
import { AdminIcon } from './icons.tsx';
import type { AdminBackend } from './ports.ts';
import styles from './AdminDashboard.module.css';

/**
 * Pick narrows the backend to the one method this tab's log needs, so a caller can pass any object
 * that has adminLog.
 */
export interface ActivityLogTabProps {
  backend: Pick<AdminBackend, 'adminLog'>;
  notify: (text: string) => void;
}

export function ActivityLogTab({ backend, notify }: ActivityLogTabProps) {
  // The initializer runs on the first render only, so one ActivityLog, with the pages it has
  // loaded, lasts as long as the tab stays mounted. It keeps the backend and notify of that first
  // render: new props later don't replace them.
  const [log] = useState(() => new ActivityLog(backend, notify));
  const { entries, more, loading } = useStore(log);
  // The log keeps its identity between renders, so a re-render doesn't load the first page again.
  useEffect(() => {
    void log.loadFirst();
  }, [log]);

  return (
    <div className={styles.stack}>
      <p className={styles.note}>
        <AdminIcon name="history" />
        Every staff action is recorded here and kept for 180 days.
      </p>
      {!loading && entries.length === 0 && <p className={styles.muted}>No activity yet.</p>}
      {entries.length > 0 && (
        <ul className={styles.log} aria-label="Activity">
          {entries.map((entry) => {
            // Object.keys throws on null and undefined, hence the empty object. A detail of null
            // or {} gives '' and the detail line below is left out; { a: 1 } has one key and goes
            // to detailText.
            const detail = Object.keys(entry.detail ?? {}).length ? detailText(entry.detail) : '';
            return (
              <li key={entry.id} className={styles.logEntry}>
                <div>
                  <span className={styles.muted}>{dateTime(entry.at)}</span>{' '}
                  <span>{actorLabel(entry)}</span>{' '}
                  <span className={styles.action}>{entry.action}</span>
                  {entry.target_name && <span> {entry.target_name}</span>}
                  {entry.room && <span className={styles.muted}> #{entry.room}</span>}
                </div>
                {detail && <div className={styles.detail}>{detail}</div>}
              </li>
            );
          })}
        </ul>
      )}
      {loading && <p className={styles.muted}>Loading…</p>}
      {more && !loading && (
        <button type="button" className={styles.secondary} onClick={() => void log.loadOlder()}>
          Older activity
        </button>
      )}
    </div>
  );
}
