/*
 * Checks the composer's width arithmetic against three sets of metrics: a room with a labelled
 * send button, a room without the label, and a compact private chat.
 */
import { describe, expect, it } from 'vitest';
import { composerFit, composerMetrics } from './composerLayout.ts';

const room = composerMetrics(false, true);
const roomPhone = composerMetrics(false, false);
const privateChat = composerMetrics(true, false);

// At 460 px the room left is 460 - 28 - 84 - 8 - 208 = 132. Eight tools need 288, so one slot goes
// to "more" and floor(96 / 36) = 2 remain. At 610 px the tools fit in 490, but tools and hint need
// 506.
describe('composerFit', () => {
  it.each([
    // width, tools, metrics, hint wanted → one row, tools shown, hint
    ['unmeasured', 0, 8, room, true, false, 8, true],
    ['wide room composer', 716, 8, room, true, false, 8, true],
    ['wide composer without room for the hint', 610, 8, room, true, false, 8, false],
    ['768 px window: one row, first tools shown', 460, 8, room, true, true, 2, false],
    ['phone: the text box before any tool', 355, 8, roomPhone, false, true, 0, false],
    ['private chat panel', 358, 7, privateChat, false, true, 1, false],
    ['too narrow for any tool beside "more"', 300, 8, roomPhone, false, true, 0, false],
    ['one row with room for every tool', 590, 4, roomPhone, false, true, 4, false],
  ])('%s', (_case, width, tools, metrics, wantsHint, oneRow, inline, hint) => {
    expect(composerFit(width, tools, metrics, wantsHint)).toEqual({ oneRow, inline, hint });
  });

  // The sweep covers both forms; at the narrowest widths the room is negative, which the clamp to
  // 0 must absorb.
  it('never shows more tools than there are, nor a negative count', () => {
    for (let width = 1; width < 1200; width += 7) {
      const fit = composerFit(width, 8, room, true);
      expect(fit.inline).toBeGreaterThanOrEqual(0);
      expect(fit.inline).toBeLessThanOrEqual(8);
    }
  });
});
