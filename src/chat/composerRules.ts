/** The documentation domain named in the link panel's error line. */
export const SAMPLE_DOMAIN = 'example.com';
export const LINK_ERROR = `enter a valid link, like ${SAMPLE_DOMAIN}`;

/**
 * The address the link panel shares: trimmed, "https://" put in front when no
 * web scheme is typed, and only accepted when its host name has a dot.
 * Returns undefined for anything else.
 */
export function shareableLink(typed: string): string | undefined {
  let address = typed.trim();
  if (address !== '' && !/^https?:\/\//i.test(address)) address = `https://${address}`;
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return undefined;
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') return undefined;
  return url.hostname.includes('.') ? address : undefined;
}

export const PHOTO_MAX_BYTES = 10_485_760;
export const PHOTO_TYPES = ['image/jpeg', 'image/png', 'image/webp', 'image/gif'] as const;

export const PHOTO_TOO_LARGE = 'photos must be 10 MB or smaller';
export const PHOTO_WRONG_TYPE = 'choose a JPEG, PNG, WebP, or GIF image';
export const PHOTO_UNAVAILABLE = 'photo sharing is unavailable here';

/** The sentence that refuses a chosen photo, or undefined when it may be sent. */
export function photoProblem(
  file: Pick<File, 'size' | 'type'>,
  canSendPhotos: boolean,
): string | undefined {
  if (file.size > PHOTO_MAX_BYTES) return PHOTO_TOO_LARGE;
  if (!(PHOTO_TYPES as readonly string[]).includes(file.type)) return PHOTO_WRONG_TYPE;
  if (!canSendPhotos) return PHOTO_UNAVAILABLE;
  return undefined;
}

/** What a typed message carries to the host. White is the default and goes as no colour. */
export interface TypedMessage {
  text: string;
  color?: string;
  bold: boolean;
  italic: boolean;
}

export const DEFAULT_TEXT_COLOR = '#ffffff';

export function typedMessage(
  text: string,
  style: { color: string; bold: boolean; italic: boolean },
): TypedMessage | undefined {
  const trimmed = text.trim();
  if (trimmed === '') return undefined;
  const color = style.color.toLowerCase() === DEFAULT_TEXT_COLOR ? undefined : style.color;
  return { text: trimmed, color, bold: style.bold, italic: style.italic };
}
