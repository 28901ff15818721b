/*
 * Draws the admin figures, a chart of daily activity and the storage use, entirely from props. It
 * loads nothing and keeps no state, so it has to cope with data that hasn't arrived: null `stats`
 * become dashes and empty lists give an empty chart and a total of 0. The storage rows are summed
 * once, and that total feeds the card, the legend and the fill bar.
 */
import type { AdminStats, DailyStat, StorageUsage } from '../backend/adminTypes.ts';
import { dayOfMonth, formatBytes } from './format.ts';
import styles from './Overview.module.css';

export interface OverviewTabProps {
  /**
   * Null shows a dash on the cards that depend on it. The online count and file storage come from
   * other props and still show their values.
   */
  stats: AdminStats | null;
  daily: readonly DailyStat[];
  storage: readonly StorageUsage[];
  onlineCount: number;
}

/** The free plan's storage allowance. */
export const STORAGE_LIMIT = 1073741824;
/**
 * Height in pixels of the busiest day's bar. The other bars are scaled down from it.
 */
const CHART_BAR_MAX = 110;

/**
 * `Number` makes a numeric string add up instead of being joined as text, and `|| 0` keeps one
 * unreadable value from turning the whole sum into NaN.
 */
export const storageTotal = (rows: readonly StorageUsage[]) =>
  rows.reduce((sum, row) => sum + (Number(row.bytes) || 0), 0);

/** A bar's height in pixels: its share of the busiest day, at least 2. */
export const barHeight = (messages: number, scale: number) =>
  Math.max(2, (messages / scale) * CHART_BAR_MAX);

/**
 * Tests for undefined rather than falsiness, so a real count of 0 appears as "0".
 */
const shown = (value: number | undefined) => (value === undefined ? '—' : String(value));

export function OverviewTab({ stats, daily, storage, onlineCount }: OverviewTabProps) {
  // As a share of `STORAGE_LIMIT`, 268435456 bytes fill the bar to 25%. The width is capped at
  // 100% when the total exceeds the limit.
  const total = storageTotal(storage);
  // The labels double as React keys, so they must differ.
  const cards: Array<[string, string]> = [
    ['Total users', shown(stats?.users)],
    ['Members', shown(stats?.members)],
    ['Online now', String(onlineCount)],
    ['Rooms', shown(stats?.rooms)],
    ['Messages', shown(stats?.messages)],
    ['Open reports', shown(stats?.reports)],
    ['Restricted', shown(stats?.bans)],
    ['File storage', formatBytes(total)],
  ];
  // The 1 prevents a division by zero when no day has messages, and `Math.max` of nothing, which
  // is -Infinity, when `daily` is empty. With days of 50 and 200 messages the scale is 200, giving
  // bars of 27.5 and 110 pixels.
  const scale = Math.max(1, ...daily.map((d) => d.messages));
  return (
    <div className={styles.overview}>
      <ul className={styles.cards} aria-label="Figures">
        {cards.map(([label, value]) => (
          <li key={label} className={styles.card}>
            <span className={styles.cardLabel}>{label}</span>
            <span className={styles.cardValue}>{value}</span>
          </li>
        ))}
      </ul>
      <section className={styles.panel} aria-labelledby="admin-chart-heading">
        <div className={styles.panelHead}>
          <h3 id="admin-chart-heading">Last 14 days</h3>
          <span className={styles.legend}>bars: messages · numbers: new users / active</span>
        </div>
        <div className={styles.chart} data-testid="chart">
          {daily.map((d) => (
            <div
              key={d.day}
              className={styles.column}
              title={`${d.day}: ${d.messages} messages, ${d.new_users} new users, ${d.active_users} active`}
              data-testid="chart-day"
            >
              <span className={styles.count}>{d.messages ? d.messages : ''}</span>
              <span
                className={styles.bar}
                style={{ height: barHeight(d.messages, scale) }}
                data-testid="chart-bar"
              />
              <span className={styles.users}>
                {d.new_users}/{d.active_users}
              </span>
              <span className={styles.day}>{dayOfMonth(d.day)}</span>
            </div>
          ))}
        </div>
      </section>
      <section className={styles.panel} aria-labelledby="admin-storage-heading">
        <div className={styles.panelHead}>
          <h3 id="admin-storage-heading">File storage</h3>
          <span className={styles.legend}>{formatBytes(total)} of 1 GB (free plan)</span>
        </div>
        <div className={styles.storageBar}>
          <span
            className={styles.storageFill}
            style={{ width: `${Math.min(100, (total / STORAGE_LIMIT) * 100)}%` }}
            data-testid="storage-fill"
          />
        </div>
        <ul className={styles.buckets}>
          {storage.map((row) => (
            <li key={row.bucket}>
              {row.bucket}: {row.files} files · {formatBytes(Number(row.bytes) || 0)}
            </li>
          ))}
        </ul>
      </section>
    </div>
  );
}
