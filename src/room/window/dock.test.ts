/*
 * Checks the dock's arithmetic through tables of plain numbers, with nothing rendered. The tables
 * cover the padding a feed gives up, how many panels stay open and how tall one may grow. Several
 * rows sit on either side of a layout change, so altering a constant in dock.ts shifts the
 * expected numbers here.
 */
import { describe, expect, it } from 'vitest';
import { feedReservation, openPanelsThatFit, panelMaxHeight } from './dock.ts';

const none = { width: 0, height: 0 };
const onePanel = { width: 360, height: 520 };

describe('feedReservation', () => {
  it.each([
    ['nothing docked', 880, none, 0, { right: 0, bottom: 0 }],
    ['pills only: the feed ends above their row', 480, none, 40, { right: 0, bottom: 48 }],
    ['a wide feed keeps its rows beside the panel', 880, onePanel, 0, { right: 384, bottom: 0 }],
    ['beside the panel, above the pills', 736, onePanel, 40, { right: 384, bottom: 48 }],
    [
      'too narrow beside: the feed ends above the panel',
      480,
      onePanel,
      0,
      { right: 0, bottom: 528 },
    ],
    ['…and above the pills under it', 480, onePanel, 40, { right: 0, bottom: 580 }],
    // A panel that covers the screen takes no room in the dock.
    ['a full-screen panel', 375, none, 40, { right: 0, bottom: 48 }],
  ])('%s', (_case, feedWidth, open, pills, expected) => {
    // At 480 wide, 480 - 360 - 24 leaves 96, under 300, so the feed ends above: 520 + 8 + 40 + 12
    // = 580.
    expect(feedReservation(feedWidth, { open, pills })).toEqual(expected);
  });
});

describe('openPanelsThatFit', () => {
  it.each([
    [375, 1],
    [480, 1],
    [880, 1],
    [1055, 1],
    [1056, 2],
    [1500, 3],
  ])('a feed %i px wide keeps %i open', (width, count) => {
    // Two panels need 300 + 24 + 360 + 12 + 360 = 1056; one pixel less keeps one.
    expect(openPanelsThatFit(width)).toBe(count);
  });
});

describe('panelMaxHeight', () => {
  it.each([
    ['beside the feed: the whole dock', 650, true, 650],
    ['above the feed: a share, so some feed stays', 650, false, 390],
    ['above the feed, but never below the smallest panel', 500, false, 360],
    ['a dock lower than the smallest panel', 300, false, 300],
  ])('%s', (_case, room, beside, expected) => {
    // At 500 the share is 300, raised to 360; at 300 the room itself is the cap.
    expect(panelMaxHeight(room, beside)).toBe(expected);
  });
});
