/**
 * Where the private chat panels sit in the room window: docked in the feed's
 * box, above the composer, and the room the feed leaves them so that no row
 * of the feed lies under a panel or a minimised pill.
 */

/** Narrowest feed worth keeping beside the open panels; narrower, it ends above them. */
export const FEED_BESIDE_PANELS_MIN = 300;
/** Space between the dock's content and the feed's edges. */
export const DOCK_INSET = { side: 12, bottom: 8 } as const;
/** Between two panels, and between the panels and the pills. */
export const DOCK_GAP = 12;
/** A panel's width as it opens. */
const PANEL_WIDTH = 360;

/**
 * How many panels may stay open side by side in a feed this wide: as many as
 * leave the feed its narrowest width beside them, and at least one.
 */
export function openPanelsThatFit(feedWidth: number): number {
  const room = feedWidth - FEED_BESIDE_PANELS_MIN - 2 * DOCK_INSET.side + DOCK_GAP;
  return Math.max(1, Math.floor(room / (PANEL_WIDTH + DOCK_GAP)));
}

export interface DockContent {
  /** The open (full) panels together; 0 by 0 when none is open or it covers the screen. */
  open: { width: number; height: number };
  /** Height of the minimised pills; 0 when there are none. */
  pills: number;
}

export interface FeedReservation {
  right: number;
  bottom: number;
}

/** The padding the feed's box takes so that the dock's content never covers the feed. */
export function feedReservation(feedWidth: number, dock: DockContent): FeedReservation {
  // The pills are a row along the feed's bottom, the open panels above them.
  const pills = dock.pills > 0 ? dock.pills + DOCK_INSET.bottom : 0;
  if (dock.open.width <= 0) return { right: 0, bottom: pills };
  if (panelsBeside(feedWidth, dock.open.width)) {
    return { right: dock.open.width + 2 * DOCK_INSET.side, bottom: pills };
  }
  const above =
    dock.open.height + DOCK_INSET.bottom + (pills > 0 ? pills + DOCK_GAP - DOCK_INSET.bottom : 0);
  return { right: 0, bottom: above };
}

/** Whether the feed keeps its narrowest width beside open panels this wide. */
export function panelsBeside(feedWidth: number, openWidth: number): boolean {
  return feedWidth - openWidth - 2 * DOCK_INSET.side >= FEED_BESIDE_PANELS_MIN;
}

/** An open panel is never made shorter than this to leave the feed room. */
const PANEL_MIN_HEIGHT = 360;
/** The share of the dock's height a panel takes when the feed has to end above it. */
const SHARE_ABOVE_FEED = 0.6;

/**
 * The tallest an open panel may be in a dock `room` px high: all of it beside
 * the feed; above the feed, a share of it, so that some of the feed stays.
 */
export function panelMaxHeight(room: number, beside: boolean): number {
  if (beside) return room;
  return Math.min(room, Math.max(PANEL_MIN_HEIGHT, Math.round(room * SHARE_ABOVE_FEED)));
}
