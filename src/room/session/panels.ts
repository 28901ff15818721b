/** An open private-chat panel: the peer's id, and whether it is minimised. */
export interface DmPanel {
  id: string;
  min: boolean;
}

export const maxOpenPanels = (narrow: boolean): number => (narrow ? 1 : 2);

/** The panels after the user opens (or brings forward) the chat with a peer. */
export function openPanel(panels: readonly DmPanel[], peer: string, narrow: boolean): DmPanel[] {
  const max = maxOpenPanels(narrow);
  const next = panels.filter((p) => p.id !== peer).map((p) => ({ ...p }));
  let open = next.filter((p) => !p.min);
  while (open.length >= max) {
    open[0]!.min = true;
    open = open.slice(1);
  }
  next.push({ id: peer, min: false });
  return next;
}

/** The panels after a private message or buzz arrives from a peer. */
export function panelsOnArrival(
  panels: readonly DmPanel[],
  peer: string,
  narrow: boolean,
): DmPanel[] {
  if (panels.some((p) => p.id === peer)) return [...panels];
  let next = panels.map((p) => ({ ...p }));
  if (!narrow) {
    const open = next.filter((p) => !p.min);
    if (open.length >= 2) {
      const newest = open[open.length - 1]!;
      next = next.map((p) => (p.min || p === newest ? p : { ...p, min: true }));
    }
  }
  next.push({ id: peer, min: narrow });
  return next;
}
