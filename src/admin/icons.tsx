/** The dashboard's line icons, drawn in the current text colour and hidden from assistive tech. */
import { LineIcon } from '../shared/icons/LineIcon.tsx';

/**
 * Each value is the data of a single SVG path; a further M or m lifts the pen, so one string can
 * hold several separate strokes. In `shield`, Z returns to 12,3 and the relative move -3,9 starts
 * the tick at 9,12. `moderator` is the same outline without the tick, so a change to one shape
 * usually belongs in both.
 */
const PATHS = {
  refresh: 'M20 11a8 8 0 0 0-14.9-3.5M4 4v4h4M4 13a8 8 0 0 0 14.9 3.5M20 20v-4h-4',
  close: 'M6 6l12 12M18 6 6 18',
  shield: 'M12 3 4.5 6v6c0 4.4 3.2 7.9 7.5 9 4.3-1.1 7.5-4.6 7.5-9V6L12 3Zm-3 9 2 2 4-4',
  messages: 'M4 5h16v10H9l-5 4V5Zm4 4h8M8 12h5',
  reset: 'M4 12a8 8 0 1 0 2.3-5.7M4 4v4h4',
  badge: 'M7 3h10v7l-5 3-5-3V3Zm5 10v8m-4-3 4 3 4-3',
  history: 'M12 21a9 9 0 1 0-9-9M3 12l-1-1m1 1 1-1M12 7v5l3 2',
  mail: 'M3 6h18v12H3zM3 7l9 6 9-6',
  moderator: 'M12 3 4.5 6v6c0 4.4 3.2 7.9 7.5 9 4.3-1.1 7.5-4.6 7.5-9V6L12 3Z',
  trash: 'M4 7h16M9 7V4h6v3m-8 0 1 13h8l1-13',
  copy: 'M9 9h11v11H9zM5 15H4V4h11v1',
  check: 'm5 12 5 5 9-10',
  chevron: 'm6 9 6 6 6-6',
  warning: 'M12 4 2.5 20h19L12 4Zm0 6v4m0 3h.01',
  mic: 'M12 3a3 3 0 0 0-3 3v6a3 3 0 0 0 6 0V6a3 3 0 0 0-3-3Zm-7 9a7 7 0 0 0 14 0M12 19v3',
  image: 'M4 5h16v14H4zM4 16l5-5 4 4 3-3 4 4M15 9h.01',
  link: 'M10 14a4 4 0 0 0 5.7 0l3-3a4 4 0 0 0-5.7-5.7l-1 1M14 10a4 4 0 0 0-5.7 0l-3 3a4 4 0 0 0 5.7 5.7l1-1',
  lock: 'M6 11h12v10H6zM8 11V7a4 4 0 0 1 8 0v4',
  hash: 'M5 9h14M5 15h14M10 4 8 20M16 4l-2 16',
  crown: 'M4 18h16M4 16 3 7l5 4 4-6 4 6 5-4-1 9H4Z',
  flag: 'M5 21V4m0 0h11l-2 4 2 4H5',
  globe: 'M12 3a9 9 0 1 0 0 18 9 9 0 0 0 0-18Zm-9 9h18M12 3c3 3 3 15 0 18M12 3c-3 3-3 15 0 18',
} as const;

/**
 * Derived from the table's keys, so a new entry is usable at once and a misspelt name fails type
 * checking.
 */
export type AdminIconName = keyof typeof PATHS;

export function AdminIcon({ name, size = 16 }: { name: AdminIconName; size?: number }) {
  return <LineIcon path={PATHS[name]} size={size} />;
}
