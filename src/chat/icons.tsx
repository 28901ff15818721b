/** Line icons drawn at the current text colour; purely decorative (hidden from assistive tech). */
import { LineIcon } from '../shared/icons/LineIcon.tsx';

/**
 * SVG path data by icon name. In `more`, the three dots are circles of radius 1.2 drawn as two
 * arcs each: the first starts at x 4.8, so its centre is at 6, and each move of 6 puts the next
 * centres at 12 and 18. The tiny `h.01` strokes elsewhere mark points, such as the eyes of
 * `smile`.
 */
const PATHS = {
  smile:
    'M12 21a9 9 0 1 0 0-18 9 9 0 0 0 0 18Zm-3.5-7.5s1.2 2 3.5 2 3.5-2 3.5-2M9 9.5h.01M15 9.5h.01',
  reply: 'M9 14 4 9l5-5M4 9h10.5a5.5 5.5 0 0 1 0 11H11',
  edit: 'M4 20h4L19 9l-4-4L4 16v4Zm9.5-13.5 4 4',
  pin: 'M9 4h6l-1 6 3 3H7l3-3-1-6Zm3 9v7',
  flag: 'M5 21V4m0 0h11l-2 4 2 4H5',
  trash: 'M4 7h16M9 7V4h6v3m-8 0 1 13h8l1-13',
  check: 'm5 12 5 5 9-10',
  x: 'M6 6l12 12M18 6 6 18',
  mic: 'M12 15a3 3 0 0 0 3-3V6a3 3 0 0 0-6 0v6a3 3 0 0 0 3 3Zm-6-3a6 6 0 0 0 12 0M12 18v3',
  send: 'M4 12 20 4l-6 16-3-7-7-1Z',
  link: 'M10 14a4 4 0 0 0 5.7 0l3-3a4 4 0 0 0-5.7-5.7l-1 1M14 10a4 4 0 0 0-5.7 0l-3 3a4 4 0 0 0 5.7 5.7l1-1',
  photo: 'M4 6h16v12H4zM4 15l4-4 4 4 3-3 5 5M15.5 9.5h.01',
  whisper: 'M4 5h16v10H9l-5 4V5Zm4 5h.01M12 10h.01M16 10h.01',
  webcam: 'M12 15a5 5 0 1 0 0-10 5 5 0 0 0 0 10Zm0-3a2 2 0 1 0 0-4 2 2 0 0 0 0 4Zm-5 9h10',
  palette:
    'M12 21a9 9 0 1 1 9-9c0 2-1.5 3-3 3h-2a2 2 0 0 0-1.5 3.3A1.7 1.7 0 0 1 12 21ZM7.5 11h.01M10 7.5h.01M14.5 7.5h.01',
  phone:
    'M5 4h4l2 5-2.5 1.5a11 11 0 0 0 5 5L15 13l5 2v4a2 2 0 0 1-2 2A16 16 0 0 1 3 6a2 2 0 0 1 2-2Z',
  video: 'M3 7h12v10H3zM15 10l6-3v10l-6-3',
  bolt: 'M13 3 5 14h6l-1 7 8-11h-6l1-7Z',
  minus: 'M5 12h14',
  more: 'M4.8 12a1.2 1.2 0 1 0 2.4 0 1.2 1.2 0 1 0-2.4 0m6 0a1.2 1.2 0 1 0 2.4 0 1.2 1.2 0 1 0-2.4 0m6 0a1.2 1.2 0 1 0 2.4 0 1.2 1.2 0 1 0-2.4 0',
  back: 'M15 5l-7 7 7 7',
  lock: 'M6 11h12v9H6zM8.5 11V8a3.5 3.5 0 0 1 7 0v3',
  chevronDown: 'm6 9 6 6 6-6',
  door: 'M6 21V4.5A1.5 1.5 0 0 1 7.5 3h9A1.5 1.5 0 0 1 18 4.5V21M4 21h16M14.5 12.5h.01',
  external: 'M14 4h6v6M20 4l-9 9M18 14v6H4V6h6',
  globe:
    'M12 21a9 9 0 1 0 0-18 9 9 0 0 0 0 18ZM3 12h18M12 3c2.5 2.5 3.5 5.5 3.5 9S14.5 18.5 12 21c-2.5-2.5-3.5-5.5-3.5-9S9.5 5.5 12 3Z',
} as const;

/**
 * Derived from the table, so a new entry there is a valid name at once, and removing one makes its
 * remaining uses fail the type check.
 */
export type IconName = keyof typeof PATHS;

/**
 * There is no fallback picture: the type of `name` is what guarantees that the lookup finds a
 * path. Without a `size` the icon is drawn at 18.
 */
export function Icon({ name, size = 18 }: { name: IconName; size?: number }) {
  return <LineIcon path={PATHS[name]} size={size} />;
}
