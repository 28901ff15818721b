/*
 * Covers reading and writing preferences and turning them into custom style properties. The
 * storage tests hand loadPrefs and savePrefs a small in-memory store, or one that throws, so the
 * device's real storage is not touched. The theme tests compare colours and sizes with literal
 * values, including the fallbacks for unknown choices.
 */
import { describe, expect, it } from 'vitest';
import { DEFAULT_PREFS, loadPrefs, prefsStyle, PREFS_KEY, savePrefs } from './prefs.ts';
import { FALLBACK_THEME_COLORS, THEMES, themeColors, themeStyle } from './themes.ts';

/**
 * A store holding `value` under PREFS_KEY, or nothing for null. `data` is exposed so that a test
 * can read the raw text that was written.
 */
function storeWith(value: string | null) {
  const data = new Map<string, string>();
  if (value !== null) data.set(PREFS_KEY, value);
  return {
    data,
    getItem: (key: string) => data.get(key) ?? null,
    setItem: (key: string, v: string) => void data.set(key, v),
  };
}

/**
 * Written out instead of taken from DEFAULT_PREFS, so a changed default makes these tests fail.
 */
const defaults = { theme: 'zabro', bubble: 'bubble', font: 'md', sound: true };

describe('loadPrefs', () => {
  // Stored fields are laid over the defaults one by one, so a lone font keeps the other three. An
  // array or null parses as JSON but is not a record, and gives the defaults.
  it.each([
    ['nothing stored', null, defaults],
    ['only a font', '{"font":"lg"}', { ...defaults, font: 'lg' }],
    ['text that is not JSON', '{font: lg', defaults],
    ['JSON that is not an object', '[1,2]', defaults],
    ['JSON null', 'null', defaults],
    [
      'every field',
      '{"theme":"ocean","bubble":"flat","font":"sm","sound":false}',
      { theme: 'ocean', bubble: 'flat', font: 'sm', sound: false },
    ],
    [
      'an unknown field',
      '{"sound":false,"density":"tight"}',
      { ...defaults, sound: false, density: 'tight' },
    ],
  ])('%s', (_case, stored, expected) => {
    expect(loadPrefs(storeWith(stored))).toEqual(expected);
  });

  it('gives the defaults when storage cannot be read', () => {
    const broken = {
      getItem: () => {
        throw new Error('denied');
      },
      setItem: () => undefined,
    };
    expect(loadPrefs(broken)).toEqual(defaults);
  });

  it('returns a new record each time', () => {
    const store = storeWith(null);
    const first = loadPrefs(store);
    // Changing a loaded record must reach neither the next load nor the shared defaults.
    first.font = 'lg';
    expect(loadPrefs(store).font).toBe('md');
    expect(DEFAULT_PREFS.font).toBe('md');
  });
});

describe('savePrefs', () => {
  it('writes the whole record and reads back the same', () => {
    const store = storeWith(null);
    // `defaults` has plain string types for bubble and font, which Prefs does not accept; the cast
    // gets past that.
    savePrefs({ ...defaults, theme: 'sunset', extra: 1 } as never, store);
    expect(JSON.parse(store.data.get(PREFS_KEY)!)).toEqual({
      ...defaults,
      theme: 'sunset',
      extra: 1,
    });
    expect(loadPrefs(store).theme).toBe('sunset');
  });

  it('ignores a failed write', () => {
    const full = {
      getItem: () => null,
      setItem: () => {
        throw new Error('quota');
      },
    };
    expect(() => savePrefs({ ...defaults } as never, full)).not.toThrow();
  });
});

describe('themes', () => {
  it('lists the six themes in swatch order', () => {
    expect(THEMES.map((t) => t.id)).toEqual([
      'zabro',
      'green',
      'ocean',
      'sunset',
      'purple',
      'graphite',
    ]);
  });

  it('gives an unknown theme the green colours with the fainter glow', () => {
    // Only the glow differs from the green theme; its last two hex digits are the alpha, and 1a is
    // 26 of 255, about a tenth.
    expect(themeColors('neon')).toEqual({ ...themeColors('green'), glow: '#38cd8a1a' });
    expect(FALLBACK_THEME_COLORS.accent).toBe('#38cd8a');
  });

  it('exposes the six colours as custom properties', () => {
    expect(themeStyle('ocean')).toMatchObject({
      '--theme-bg': '#070f1a',
      '--theme-surface': '#0c1830',
      '--theme-glow': '#3882f629',
      '--theme-accent': '#5aa2ff',
      '--theme-accent-fill': '#2f7df6',
      '--theme-own-bubble': '#143a73',
    });
  });

  it('adds the message font size, falling back to the middle size for an unknown value', () => {
    expect(prefsStyle({ theme: 'zabro', font: 'lg' })).toMatchObject({
      '--message-font-size': '16px',
      '--theme-other-bubble': '#211a33',
    });
    // "huge" has no entry in FONT_PX, so the size falls back to the 14 of "md".
    expect(prefsStyle({ theme: 'graphite', font: 'huge' as never })).toMatchObject({
      '--message-font-size': '14px',
    });
  });
});
