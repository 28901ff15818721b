/** The call controls' line icons, drawn at the current text colour and hidden from assistive tech. */
import { LineIcon } from '../../shared/icons/LineIcon.tsx';

/**
 * SVG path data by icon name. Both Off icons begin with the same diagonal stroke, M4 4l16 16, from
 * upper left to lower right. The name type is derived from these keys, so an entry added here is
 * at once accepted by the component, and an unknown name fails to compile.
 */
const PATHS = {
  mic: 'M12 15a3 3 0 0 0 3-3V6a3 3 0 0 0-6 0v6a3 3 0 0 0 3 3Zm-6-3a6 6 0 0 0 12 0M12 18v3',
  micOff:
    'M4 4l16 16M9 9v3a3 3 0 0 0 5.1 2.1M15 10V6a3 3 0 0 0-5.7-1.3M6 12a6 6 0 0 0 9.4 4.9M18 12a6 6 0 0 1-.5 2.4M12 18v3',
  camera: 'M3 7h12v10H3zM15 10l6-3v10l-6-3',
  cameraOff: 'M4 4l16 16M15 11l6-4v10l-2-1.3M13 17H3V7h4M11 7h4v4',
  hangUp:
    'M3 14.5c5-4.7 13-4.7 18 0l-2.3 2.3a1 1 0 0 1-1.3.1l-2.2-1.6a1 1 0 0 1-.4-.8v-1.8a11 11 0 0 0-5.6 0v1.8a1 1 0 0 1-.4.8l-2.2 1.6a1 1 0 0 1-1.3-.1Z',
  phone:
    'M5 4h4l2 5-2.5 1.5a11 11 0 0 0 5 5L15 13l5 2v4a2 2 0 0 1-2 2A16 16 0 0 1 3 6a2 2 0 0 1 2-2Z',
  expand: 'M4 9V4h5M20 9V4h-5M4 15v5h5M20 15v5h-5',
  shrink: 'M9 4v5H4M15 4v5h5M9 20v-5H4M15 20v-5h5',
} as const;

export type CallIconName = keyof typeof PATHS;

export function CallIcon({ name, size = 20 }: { name: CallIconName; size?: number }) {
  return <LineIcon path={PATHS[name]} size={size} />;
}
