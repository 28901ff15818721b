import type { CSSProperties } from 'react';
import { readableInk } from '../shared/contrast.ts';

/** The six colours a theme gives the room window. */
export interface ThemeColors {
  /** The window's background. */
  bg: string;
  /** Sidebar, panels, pop-overs, dialogs, call tiles. */
  surface: string;
  /** The soft radial glow over the window's upper part. */
  glow: string;
  /** Accent text and marked icons. */
  accent: string;
  /** Filled accent buttons and badges. */
  accentFill: string;
  /** The user's own messages in the bubble style. */
  ownBubble: string;
}

export interface Theme {
  id: string;
  name: string;
  swatch: string;
  colors: ThemeColors;
}

export const THEMES = [
  {
    id: 'zabro',
    name: 'Zabro Social Lounge',
    swatch: '#f4cf64',
    colors: {
      bg: '#100c1b',
      surface: '#1c1630',
      glow: '#845ccd1f',
      accent: '#f1cb62',
      accentFill: '#8050d5',
      ownBubble: '#6540ac',
    },
  },
  {
    id: 'green',
    name: 'Kerala Green',
    swatch: '#14b374',
    colors: {
      bg: '#07110d',
      surface: '#0c1a15',
      glow: '#38cd8a1f',
      accent: '#38cd8a',
      accentFill: '#14b374',
      ownBubble: '#0a5c41',
    },
  },
  {
    id: 'ocean',
    name: 'Ocean Blue',
    swatch: '#2f7df6',
    colors: {
      bg: '#070f1a',
      surface: '#0c1830',
      glow: '#3882f629',
      accent: '#5aa2ff',
      accentFill: '#2f7df6',
      ownBubble: '#143a73',
    },
  },
  {
    id: 'sunset',
    name: 'Sunset',
    swatch: '#f0763f',
    colors: {
      bg: '#170d0a',
      surface: '#1f140f',
      glow: '#f0763f29',
      accent: '#ff9a5a',
      accentFill: '#f0763f',
      ownBubble: '#7a3415',
    },
  },
  {
    id: 'purple',
    name: 'Royal Purple',
    swatch: '#9b5cf6',
    colors: {
      bg: '#120a1a',
      surface: '#1a1026',
      glow: '#9b5cf62e',
      accent: '#b98cff',
      accentFill: '#9b5cf6',
      ownBubble: '#4a2a73',
    },
  },
  {
    id: 'graphite',
    name: 'Graphite',
    swatch: '#8b93a7',
    colors: {
      bg: '#0d0f12',
      surface: '#14171c',
      glow: '#8b93a71f',
      accent: '#aab2c5',
      accentFill: '#8b93a7',
      ownBubble: '#2a3240',
    },
  },
] as const satisfies readonly Theme[];

export type ThemeId = (typeof THEMES)[number]['id'];

/** Colours for a theme id that is not in the table (an old or edited stored value). */
export const FALLBACK_THEME_COLORS: ThemeColors = {
  ...THEMES[1].colors,
  glow: '#38cd8a1a',
};

export function themeColors(id: string): ThemeColors {
  return THEMES.find((theme) => theme.id === id)?.colors ?? FALLBACK_THEME_COLORS;
}

/** The finer look of a theme beyond its six colours; only "zabro" has its own. */
export interface ThemeLook {
  text: string;
  /** Secondary text: times, topics, counts, hints (AA on bg, surface and hover). */
  muted: string;
  /** Separators between areas; decoration only, so it may stay faint. */
  line: string;
  /** The outline of a field or a control that has no fill of its own (3:1). */
  controlLine: string;
  hover: string;
  otherBubble: string;
  otherBubbleText: string;
  ownBubbleImage: string;
  ownBubbleText: string;
  /** Text on the accent fill, dark or light by the fill, for AA contrast. */
  onAccentFill: string;
  talkButton: string;
  /** Text on the talk button. */
  onTalkButton: string;
}

/** The two inks text on a filled control is drawn in; whichever reads better on the fill. */
const INKS = ['#ffffff', '#0f0b17'] as const;

export function lookOf(id: string, colors: ThemeColors): ThemeLook {
  const onAccentFill = readableInk(colors.accentFill, INKS);
  if (id === 'zabro') {
    return {
      text: '#f7f3ff',
      muted: '#b5acd0',
      line: '#a78bfa26',
      controlLine: '#c4b5fd7a',
      hover: '#a78bfa1a',
      otherBubble: '#211a33',
      otherBubbleText: '#f1ecff',
      ownBubbleImage: 'linear-gradient(135deg, #7944d7, #5b21b6)',
      ownBubbleText: '#ffffff',
      onAccentFill,
      talkButton: '#f1cb62',
      onTalkButton: readableInk('#f1cb62', INKS),
    };
  }
  return {
    text: '#f4f4f5',
    muted: '#a1a1aa',
    line: '#ffffff14',
    controlLine: '#ffffff66',
    hover: '#ffffff0d',
    otherBubble: '#ffffff0d',
    otherBubbleText: '#f4f4f5',
    ownBubbleImage: `linear-gradient(${colors.ownBubble}, ${colors.ownBubble})`,
    ownBubbleText: '#ffffff',
    onAccentFill,
    talkButton: colors.accentFill,
    onTalkButton: onAccentFill,
  };
}

/**
 * The theme as CSS custom properties for the room window's root element:
 * `--theme-bg`, `--theme-surface`, `--theme-glow`, `--theme-accent`,
 * `--theme-accent-fill`, `--theme-own-bubble`, plus `--theme-glow-image`,
 * the ready-made radial glow over the window's upper part, and the finer look:
 * `--theme-text`, `--theme-muted`, `--theme-line`, `--theme-control-line`,
 * `--theme-hover`, `--theme-other-bubble`, `--theme-other-bubble-text`,
 * `--theme-own-bubble-image`, `--theme-own-bubble-text`, `--theme-talk-button`,
 * `--theme-on-talk-button`, `--theme-on-accent-fill`.
 */
export function themeStyle(id: string): CSSProperties {
  const colors = themeColors(id);
  const look = lookOf(id, colors);
  return {
    '--theme-text': look.text,
    '--theme-muted': look.muted,
    '--theme-line': look.line,
    '--theme-control-line': look.controlLine,
    '--theme-hover': look.hover,
    '--theme-other-bubble': look.otherBubble,
    '--theme-other-bubble-text': look.otherBubbleText,
    '--theme-own-bubble-image': look.ownBubbleImage,
    '--theme-own-bubble-text': look.ownBubbleText,
    '--theme-talk-button': look.talkButton,
    '--theme-on-talk-button': look.onTalkButton,
    '--theme-on-accent-fill': look.onAccentFill,
    '--theme-bg': colors.bg,
    '--theme-surface': colors.surface,
    '--theme-glow': colors.glow,
    '--theme-accent': colors.accent,
    '--theme-accent-fill': colors.accentFill,
    '--theme-own-bubble': colors.ownBubble,
    '--theme-glow-image': `radial-gradient(60% 50% at 70% 0%, ${colors.glow}, transparent 70%)`,
  } as CSSProperties;
}
