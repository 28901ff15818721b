/** Where a row's reaction picker opens: above its action bar, or below when there is no room above. */

/** The picker's height and its gap to the bar, with a little to spare. */
export const PICKER_ROOM_PX = 52;

/**
 * True when the picker must open downward: the space between the bar's top
 * and the top of the nearest clipping box (the feed's scroll area, else the
 * window) is too small for it.
 */
export function opensDownward(bar: HTMLElement): boolean {
  const top = bar.getBoundingClientRect().top;
  let limit = 0;
  for (let box = bar.parentElement; box; box = box.parentElement) {
    if (getComputedStyle(box).overflowY !== 'visible') {
      limit = Math.max(0, box.getBoundingClientRect().top);
      break;
    }
  }
  return top - limit < PICKER_ROOM_PX;
}
