/** The line under the peer's name: status and about text, empty or repeated parts left out. */
export function peerStatusLine(status: string | undefined, about: string | undefined): string {
  const parts: string[] = [];
  for (const part of [status, about]) {
    const text = (part ?? '').trim();
    if (text !== '' && !parts.includes(text)) parts.push(text);
  }
  return parts.join(' · ');
}

export const PANEL_WIDTH = 360;
export const PANEL_MIN = { width: 320, height: 360 } as const;
/** The panel keeps this far from the window's edges. */
const EDGE = 24;

export interface PanelSize {
  width: number;
  height: number;
}

/** The floating panel's first size: 360 wide, as tall as 520 or the window less 120, whichever is smaller. */
export function initialPanelSize(viewport: { innerWidth: number; innerHeight: number }): PanelSize {
  return clampPanelSize(
    { width: PANEL_WIDTH, height: Math.min(520, viewport.innerHeight - 120) },
    viewport,
  );
}

/** A size the user dragged to, kept between the smallest panel and the window less 24 pixels each way. */
export function clampPanelSize(
  size: PanelSize,
  viewport: { innerWidth: number; innerHeight: number },
): PanelSize {
  const clamp = (value: number, min: number, max: number) =>
    Math.max(min, Math.min(value, Math.max(min, max)));
  return {
    width: clamp(size.width, PANEL_MIN.width, viewport.innerWidth - EDGE),
    height: clamp(size.height, PANEL_MIN.height, viewport.innerHeight - EDGE),
  };
}
