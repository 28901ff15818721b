/**
 * A 24-unit line icon drawn in the current text colour. It is decoration
 * only, hidden from assistive tech: the control that shows it carries the name.
 */
export function LineIcon({
  path,
  size,
  filled = false,
}: {
  /** The SVG path data. */
  path: string;
  size: number;
  /** Fills the shape as well as stroking it (an "on" state). */
  filled?: boolean;
}) {
  return (
    <svg
      viewBox="0 0 24 24"
      width={size}
      height={size}
      fill={filled ? 'currentColor' : 'none'}
      stroke="currentColor"
      strokeWidth={1.8}
      strokeLinecap="round"
      strokeLinejoin="round"
      aria-hidden="true"
      focusable="false"
    >
      <path d={path} />
    </svg>
  );
}
