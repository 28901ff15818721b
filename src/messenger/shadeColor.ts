const HEX_COLOR = /^#?([0-9a-f]{2})([0-9a-f]{2})([0-9a-f]{2})$/i;

/**
 * Lightens (positive amount) or darkens (negative) a #rrggbb colour channel by
 * channel, each kept within 0..255. Anything that is not such a colour comes
 * back unchanged, so named colours still draw.
 */
export function shadeColor(color: string, amount: number): string {
  const match = HEX_COLOR.exec(color);
  if (!match) return color;
  const channels = match.slice(1, 4).map((hex) => {
    const value = Math.min(255, Math.max(0, parseInt(hex, 16) + Math.round(amount)));
    return value.toString(16).padStart(2, '0');
  });
  return `#${channels.join('')}`;
}

/** The 135° gradient behind a picture-less display image or contact. */
export function pictureGradient(color: string): string {
  return `linear-gradient(135deg, ${color}, ${shadeColor(color, -28)})`;
}
