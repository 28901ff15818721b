/**
 * Result values are the same on both databases:
 * - int8 (bigint, count(*)) → a JS number when it is a safe integer, else its decimal text;
 * - numeric → its decimal text (never rounded);
 * - json/jsonb → parsed values; timestamptz/timestamp/date → as each driver gives them
 *   (Date for timestamps); everything else as the driver's default.
 */
export const INT8_OID = 20;
export const NUMERIC_OID = 1700;

export function parseInt8(text: string): number | string {
  const n = Number(text);
  return Number.isSafeInteger(n) ? n : text;
}

export function parseNumeric(text: string): string {
  return text;
}
