/**
 * How the composer lays itself out in the width it has: below a width the
 * text box, the tools and the send button share one row; tools that do not
 * fit beside them go behind one "more" button, in toolbar order.
 */

/** Below this width (the composer's own, in px) the composer is one row. */
export const ONE_ROW_BELOW = 600;

/** Room the text box keeps in the one-row form. */
const FIELD_MIN = 200;
/** Space between the text box, the tools and the send button. */
const GAP = 8;
/** The hint "enter to send · shift+enter new line", with its gap. */
const HINT = 218;

export interface ComposerMetrics {
  /** Horizontal padding of the composer, both sides together. */
  padding: number;
  /** One tool button with its gap. */
  tool: number;
  /** The send button, with or without its label. */
  send: number;
}

export function composerMetrics(compact: boolean, sendLabelled: boolean): ComposerMetrics {
  return {
    padding: compact ? 20 : 28,
    tool: compact ? 32 : 36,
    send: sendLabelled ? 84 : 44,
  };
}

export interface ComposerFit {
  /** The text box and the toolbar share one row. */
  oneRow: boolean;
  /** How many tools show in the toolbar; the rest are behind "more". */
  inline: number;
  /** Whether the key hint has room. */
  hint: boolean;
}

/**
 * The layout for a composer `width` px wide with `tools` tool buttons. An
 * unknown width (0: not laid out, or no layout at all) shows everything as
 * the wide form does.
 */
export function composerFit(
  width: number,
  tools: number,
  metrics: ComposerMetrics,
  wantsHint: boolean,
): ComposerFit {
  if (width <= 0) return { oneRow: false, inline: tools, hint: wantsHint };
  const oneRow = width < ONE_ROW_BELOW;
  const room = width - metrics.padding - metrics.send - GAP - (oneRow ? FIELD_MIN + GAP : 0);
  const all = tools * metrics.tool;
  if (all <= room) {
    const hint = wantsHint && !oneRow && all + HINT <= room;
    return { oneRow, inline: tools, hint };
  }
  // The "more" button takes the place of one tool.
  const inline = Math.max(0, Math.floor((room - metrics.tool) / metrics.tool));
  return { oneRow, inline: Math.min(inline, tools), hint: false };
}
