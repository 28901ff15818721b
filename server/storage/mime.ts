/**
 * Content types: what an upload may declare and whether a bucket takes it.
 * The stored type is served back verbatim as the download's content type, so it
 * must be a well-formed media type with nothing a header could be split on.
 */

const TOKEN = "[!#$%&'*+.^_`|~0-9A-Za-z-]+";
const PARAM = `\\s*;\\s*${TOKEN}=(?:${TOKEN}|"[^"\\\\\\r\\n]*")`;
const MEDIA_TYPE = new RegExp(`^(${TOKEN})/(${TOKEN})((?:${PARAM})*)\\s*;?\\s*$`);

export interface MediaType {
  /** "type/subtype", lower case, without parameters. */
  essence: string;
  /** The declared value, trimmed, as it will be stored and served. */
  full: string;
}

export function parseMediaType(value: string | undefined | null): MediaType | undefined {
  if (typeof value !== 'string') return undefined;
  const full = value.trim();
  if (full.length === 0 || full.length > 255) return undefined;
  const m = MEDIA_TYPE.exec(full);
  if (!m) return undefined;
  return { essence: `${m[1]}/${m[2]}`.toLowerCase(), full };
}

/**
 * Whether a bucket's allowed list takes a type. An entry matches the exact
 * declared value, its essence ("audio/webm" takes "audio/webm;codecs=opus"), or a
 * whole family ("image/*"). No list means any type.
 */
export function mimeAllowed(type: MediaType, allowed: readonly string[] | null): boolean {
  if (!allowed || allowed.length === 0) return true;
  const [family] = type.essence.split('/');
  const fullLower = type.full.toLowerCase().replace(/\s+/g, '');
  return allowed.some((entry) => {
    const e = entry.trim().toLowerCase();
    if (e === '*/*' || e === `${family}/*`) return true;
    return e === type.essence || e.replace(/\s+/g, '') === fullLower;
  });
}
