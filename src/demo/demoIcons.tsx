/** The demo window's own line icons (the chat pieces bring theirs). */
import { LineIcon } from '../shared/icons/LineIcon.tsx';

/**
 * Each value is SVG path data. An icon with several strokes keeps them in one string, each stroke
 * beginning with its own move command, so `LineIcon` needs a single `path`.
 */
const PATHS = {
  hash: 'M5 9h14M5 15h14M10 4 8 20M16 4l-2 16',
  lock: 'M6 11h12v9H6zM8.5 11V8a3.5 3.5 0 0 1 7 0v3',
  menu: 'M4 7h16M4 12h16M4 17h16',
  close: 'M6 6l12 12M18 6 6 18',
  people:
    'M9 11a3.5 3.5 0 1 0 0-7 3.5 3.5 0 0 0 0 7Zm-6 9a6 6 0 0 1 12 0M16 4.5a3.5 3.5 0 0 1 0 6.5M18 14a6 6 0 0 1 3 6',
  trash: 'M4 7h16M9 7V4h6v3m-8 0 1 13h8l1-13',
  mic: 'M12 15a3 3 0 0 0 3-3V6a3 3 0 0 0-6 0v6a3 3 0 0 0 3 3Zm-6-3a6 6 0 0 0 12 0M12 18v3',
  micOff:
    'M4 4l16 16M9 9v3a3 3 0 0 0 5 2.2M15 11V6a3 3 0 0 0-5.8-1M6 12a6 6 0 0 0 9.5 4.9M18 12a6 6 0 0 1-.4 2M12 18v3',
  video: 'M3 7h12v10H3zM15 10l6-3v10l-6-3',
  videoOff: 'M4 4l16 16M3 7h3m4 0h5v5m0 3.5V17H3V7M15 10l6-3v10l-4-2',
  screen: 'M3 5h18v12H3zM8 21h8M12 17v4',
  hangUp: 'M3 14c5-5 13-5 18 0l-2.5 2.5-3.5-1.5v-2.5a11 11 0 0 0-6 0V15l-3.5 1.5Z',
  expand: 'M4 10V4h6M20 14v6h-6M4 4l6 6M20 20l-6-6',
  shrink: 'M10 4v6H4M14 20v-6h6M4 4l6 6M20 20l-6-6',
  whisper: 'M4 5h16v10H9l-5 4V5Zm4 5h.01M12 10h.01M16 10h.01',
  chevron: 'm6 9 6 6 6-6',
  plus: 'M12 5v14M5 12h14',
  leave: 'M15 4h4v16h-4M10 8l-4 4 4 4M6 12h10',
} as const;

/**
 * Taken from the keys of the table, so adding an entry is enough to make its name valid, and a
 * misspelt name fails to compile.
 */
export type DemoIconName = keyof typeof PATHS;

/**
 * Size falls back to 18; the top bar passes 16 beside the room name and 13 beside the people
 * count.
 */
export function DemoIcon({ name, size = 18 }: { name: DemoIconName; size?: number }) {
  return <LineIcon path={PATHS[name]} size={size} />;
}
