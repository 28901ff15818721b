import { settings } from '../shared/settings.ts';

const IMAGE_EXTENSION = /\.(?:gif|png|jpe?g|webp)(?:[?#]|$)/;

/** True when an address points at a picture a row can show inline. */
export function isImageAddress(
  address: string,
  mediaPatterns: readonly string[] = settings.gifMediaPatterns,
): boolean {
  const lower = address.toLowerCase();
  if (lower.startsWith('data:image/') || lower.startsWith('blob:')) return true;
  if (IMAGE_EXTENSION.test(lower)) return true;
  return mediaPatterns.some((pattern) => pattern !== '' && lower.includes(pattern.toLowerCase()));
}

const IMAGE_SOURCE = /^(?:https?:|blob:|data:image\/)/i;

/** A picture address a row may load: other schemes (javascript:, file:) are never fetched. */
export function isShowableImage(address: string): boolean {
  return IMAGE_SOURCE.test(address) && isImageAddress(address);
}

/** Schemes a card may link to; anything else is shown as plain text. */
const LINKABLE = /^(?:https?|blob):/i;

export function isLinkable(address: string): boolean {
  return LINKABLE.test(address);
}

/** The host name without a leading "www.", or the whole address when it does not parse. */
export function hostLabel(address: string): string {
  try {
    const host = new URL(address).hostname.replace(/^www\./i, '');
    return host || address;
  } catch {
    return address;
  }
}

/** Two letters as the regional-indicator pair that shows as that country's flag. */
export function countryFlag(code: string | undefined | null): string {
  if (!code || code.length !== 2) return '';
  return Array.from(code.toUpperCase(), (ch) =>
    String.fromCodePoint(0x1f1e6 + (ch.codePointAt(0)! - 65)),
  ).join('');
}
