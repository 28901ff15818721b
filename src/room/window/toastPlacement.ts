/** Where the toast line sits so that it never covers a composer. */

/** The toast's distance from the viewport's bottom with nothing in its way. */
export const TOAST_BOTTOM = 22;
/** Space kept between the toast and a composer under it. */
const TOAST_GAP = 10;

export interface Rect {
  top: number;
  bottom: number;
  left: number;
  right: number;
}

/**
 * The toast's distance from the viewport's bottom: its usual place, or just
 * above every composer it would cover there (the highest one that overlaps,
 * after it has moved up past the lower ones).
 */
export function toastBottom(
  toast: { left: number; right: number; height: number },
  composers: readonly Rect[],
  viewportHeight: number,
): number {
  let bottom = TOAST_BOTTOM;
  const beside = composers
    .filter((c) => c.bottom > c.top && c.left < toast.right && c.right > toast.left)
    .sort((a, b) => b.bottom - a.bottom);
  for (const composer of beside) {
    const toastTop = viewportHeight - bottom - toast.height;
    const toastBottomEdge = viewportHeight - bottom;
    if (composer.top < toastBottomEdge && composer.bottom > toastTop) {
      bottom = viewportHeight - composer.top + TOAST_GAP;
    }
  }
  return bottom;
}
