/**
 * Colour contrast as WCAG 2 measures it, for colours written as "#rgb",
 * "#rgba", "#rrggbb" or "#rrggbbaa". A colour with transparency is first laid
 * over the colour it is drawn on.
 */

type Rgba = [number, number, number, number];

const HEX = /^#?(?:[0-9a-f]{3,4}|[0-9a-f]{6}|[0-9a-f]{8})$/i;

function parseHex(colour: string): Rgba {
  const digits = colour.trim().replace(/^#/, '');
  if (!HEX.test(digits)) {
    throw new Error(`not a hex colour: ${colour}`);
  }
  const full = digits.length <= 4 ? [...digits].map((d) => d + d).join('') : digits;
  const channel = (i: number) => parseInt(full.slice(i * 2, i * 2 + 2) || 'ff', 16);
  return [channel(0), channel(1), channel(2), channel(3) / 255];
}

const toHex = (n: number) => Math.round(n).toString(16).padStart(2, '0');

/** `top` laid over the opaque colour `under`, as one opaque "#rrggbb". */
export function layOver(top: string, under: string): string {
  const [r, g, b, a] = parseHex(top);
  const base = parseHex(under);
  return `#${[r, g, b].map((c, i) => toHex(c * a + base[i]! * (1 - a))).join('')}`;
}

function luminance(colour: string): number {
  const [r, g, b] = parseHex(colour).map((c) => {
    const s = c / 255;
    return s <= 0.04045 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
  });
  return 0.2126 * r! + 0.7152 * g! + 0.0722 * b!;
}

/**
 * The contrast ratio (1 to 21) of `fore` drawn on `back`; a translucent
 * `fore` is laid over `back`, a translucent `back` over `under` (black when
 * not given, the darkest a window here can be).
 */
export function contrastRatio(fore: string, back: string, under = '#000000'): number {
  const solidBack = layOver(back, under);
  const solidFore = layOver(fore, solidBack);
  const [light, dark] = [luminance(solidFore), luminance(solidBack)].sort((x, y) => y - x);
  return (light! + 0.05) / (dark! + 0.05);
}

/** Of the given inks, the one that reads best on `fill`. */
export function readableInk(fill: string, inks: readonly string[]): string {
  return inks.reduce((best, ink) =>
    contrastRatio(ink, fill) > contrastRatio(best, fill) ? ink : best,
  );
}

/** The better of white and near-black text on a colour; white for a colour that is not hex. */
export function inkOn(colour: string): string {
  return HEX.test(colour.trim()) ? readableInk(colour, ['#ffffff', '#0f0b17']) : '#ffffff';
}
