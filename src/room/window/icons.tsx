/** The room window's line icons, drawn in the current text colour. */
import { LineIcon } from '../../shared/icons/LineIcon.tsx';

/**
 * SVG path data by icon name, several shapes to a string. After `Z` a lowercase `m` counts from
 * the start of the shape just closed: in `invite`, 9,11 plus 10,-3 puts the plus sign at 19,8.
 * Changing a shape's first point therefore moves what follows it. A lowercase `m` that opens a
 * string is absolute, as in `chevron`, which runs 6,9 to 12,15 to 18,9. Segments like `h.01` are
 * there as dots.
 */
const PATHS = {
  bell: 'M6 16V11a6 6 0 0 1 12 0v5l2 2H4l2-2Zm4 4a2 2 0 0 0 4 0',
  palette:
    'M12 21a9 9 0 1 1 9-9c0 2-1.5 3-3 3h-2a2 2 0 0 0-1.5 3.3A1.7 1.7 0 0 1 12 21ZM7.5 11h.01M10 7.5h.01M14.5 7.5h.01',
  invite: 'M15 19a6 6 0 0 0-12 0M9 11a4 4 0 1 0 0-8 4 4 0 0 0 0 8Zm10-3v6m3-3h-6',
  clock: 'M12 21a9 9 0 1 0 0-18 9 9 0 0 0 0 18Zm0-13v4l3 2',
  trash: 'M4 7h16M9 7V4h6v3m-8 0 1 13h8l1-13',
  mic: 'M12 15a3 3 0 0 0 3-3V6a3 3 0 0 0-6 0v6a3 3 0 0 0 3 3Zm-6-3a6 6 0 0 0 12 0M12 18v3',
  video: 'M3 7h12v10H3zM15 10l6-3v10l-6-3',
  menu: 'M4 7h16M4 12h16M4 17h16',
  pin: 'M9 4h6l-1 6 3 3H7l3-3-1-6Zm3 9v7',
  lock: 'M6 11h12v9H6zM8.5 11V8a3.5 3.5 0 0 1 7 0v3',
  hash: 'M9 4 7 20M17 4l-2 16M4 9h16M3 15h16',
  star: 'm12 3 2.8 5.7 6.2.9-4.5 4.4 1 6.2L12 17.3 6.5 20.2l1-6.2L3 9.6l6.2-.9L12 3Z',
  chevron: 'm6 9 6 6 6-6',
  plus: 'M12 5v14M5 12h14',
  settings:
    'M12 15a3 3 0 1 0 0-6 3 3 0 0 0 0 6Zm7.4-3a7.4 7.4 0 0 0-.1-1.2l2-1.6-2-3.4-2.4 1a7.5 7.5 0 0 0-2-1.2L14.5 3h-5l-.4 2.6a7.5 7.5 0 0 0-2 1.2l-2.4-1-2 3.4 2 1.6a7.4 7.4 0 0 0 0 2.4l-2 1.6 2 3.4 2.4-1a7.5 7.5 0 0 0 2 1.2l.4 2.6h5l.4-2.6a7.5 7.5 0 0 0 2-1.2l2.4 1 2-3.4-2-1.6c.1-.4.1-.8.1-1.2Z',
  close: 'M6 6l12 12M18 6 6 18',
  minimise: 'M5 12h14',
  maximise: 'M5 5h14v14H5z',
  whisper: 'M4 5h16v10H9l-5 4V5Zm4 5h.01M12 10h.01M16 10h.01',
  home: 'M3 11 12 4l9 7v9h-6v-6H9v6H3v-9Z',
  leave: 'M15 4h4v16h-4M10 8l-4 4 4 4M6 12h10',
  person: 'M12 12a4 4 0 1 0 0-8 4 4 0 0 0 0 8Zm-7 8a7 7 0 0 1 14 0',
  place:
    'M12 21s-6.5-5.6-6.5-11a6.5 6.5 0 0 1 13 0c0 5.4-6.5 11-6.5 11Zm0-8.5a2.5 2.5 0 1 0 0-5 2.5 2.5 0 0 0 0 5Z',
} as const;

/**
 * Derived from the keys, so adding a path is enough to allow its name.
 */
export type WindowIconName = keyof typeof PATHS;

export function WindowIcon({
  name,
  size = 18,
  filled = false,
}: {
  name: WindowIconName;
  size?: number;
  filled?: boolean;
}) {
  return <LineIcon path={PATHS[name]} size={size} filled={filled} />;
}
