/*
 * Checks that each theme stays readable by measuring contrast between colours that are drawn
 * together. The theme table and the fallback colours become one list, and each entry runs as its
 * own suite. For each one, the finer look is derived, translucent tints are flattened onto their
 * backdrop, and every resulting pair is compared with its minimum ratio.
 */
import { describe, expect, it } from 'vitest';
import { contrastRatio, layOver } from '../shared/contrast.ts';
import { FALLBACK_THEME_COLORS, lookOf, THEMES, type ThemeColors } from './themes.ts';

/**
 * WCAG AA minimum for normal-size text.
 */
const TEXT = 4.5;
/**
 * WCAG AA minimum for control outlines and fills, which are not text.
 */
const CONTROL = 3;

/** Every theme the window can show, the fallback for an unknown id included. */
const shown: Array<[string, ThemeColors]> = [
  ...THEMES.map((theme): [string, ThemeColors] => [theme.id, theme.colors]),
  ['(unknown id)', FALLBACK_THEME_COLORS],
];

/** The colour pairs drawn together, with the least contrast each must keep. */
function drawnPairs(id: string, colors: ThemeColors) {
  // The fallback's label is not "zabro", so it takes the general branch of `lookOf`, as a real
  // unknown id would.
  const look = lookOf(id, colors);
  const hovered = layOver(look.hover, colors.surface);
  const otherBubble = layOver(look.otherBubble, colors.bg);
  // Chips and marks tinted with the accent (about 18%), and a chosen row (the fill at about 22%).
  const accentChip = layOver(`${colors.accent}2e`, colors.surface);
  // The two appended hex digits are alpha, so `accentFill` must be plain six-digit hex: 0x38 is
  // 56, and 56/255 is about 0.22.
  const chosenRow = layOver(`${colors.accentFill}38`, colors.surface);
  // "zabro" yields its two gradient stops; other themes yield `ownBubble` twice. `match` gives
  // null when nothing is found, hence the empty list.
  const ownBubbleEnds = look.ownBubbleImage.match(/#[0-9a-f]{6}/gi) ?? [];
  return [
    ['text on the window', look.text, colors.bg, TEXT],
    ['text on a panel', look.text, colors.surface, TEXT],
    ['muted text on the window', look.muted, colors.bg, TEXT],
    ['muted text on a panel', look.muted, colors.surface, TEXT],
    ['muted text on a hovered row', look.muted, hovered, TEXT],
    ['accent text on the window', colors.accent, colors.bg, TEXT],
    ['accent text on a panel', colors.accent, colors.surface, TEXT],
    ['accent text on an accent-tinted chip', colors.accent, accentChip, TEXT],
    ['text on a chosen row', look.text, chosenRow, TEXT],
    ['muted text on a chosen row', look.muted, chosenRow, TEXT],
    ['button text on the accent fill', look.onAccentFill, colors.accentFill, TEXT],
    ['text on the talk button', look.onTalkButton, look.talkButton, TEXT],
    ['text of another\u2019s bubble', look.otherBubbleText, otherBubble, TEXT],
    ['text of an own bubble', look.ownBubbleText, colors.ownBubble, TEXT],
    ...ownBubbleEnds.map(
      (end) =>
        ['text of an own bubble, gradient end ' + end, look.ownBubbleText, end, TEXT] as const,
    ),
    ['a filled button against the window', colors.accentFill, colors.bg, CONTROL],
    ['a filled button against a panel', colors.accentFill, colors.surface, CONTROL],
    ['a field outline against the window', look.controlLine, colors.bg, CONTROL],
    ['a field outline against a panel', look.controlLine, colors.surface, CONTROL],
  ] as const;
}

describe.each(shown)('theme %s', (id, colors) => {
  it('keeps AA contrast for everything drawn together', () => {
    // Compares unrounded ratios, so exactly 4.5 passes, while 4.497 fails and prints as 4.50.
    const short = drawnPairs(id, colors)
      .map(([what, fore, back, least]) => ({ what, ratio: contrastRatio(fore, back), least }))
      .filter(({ ratio, least }) => ratio < least)
      .map(({ what, ratio, least }) => `${what}: ${ratio.toFixed(2)} < ${least}`);
    // Comparing with an empty list makes one failure show every short pair.
    expect(short).toEqual([]);
  });
});
