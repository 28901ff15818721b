import type { IncomingMessage, ServerResponse } from 'node:http';

/** Request headers the backend SDK sends to its services. */
export const CORS_ALLOWED_HEADERS = [
  'apikey',
  'authorization',
  'x-client-info',
  'x-supabase-api-version',
  'content-type',
  'content-profile',
  'accept-profile',
  'prefer',
  'range',
  'range-unit',
  'accept',
  'x-upsert',
  'x-metadata',
  'cache-control',
  'x-retry-count',
  'x-region',
] as const;

/** Response headers the SDK reads. */
export const CORS_EXPOSED_HEADERS = [
  'content-range',
  'content-location',
  'content-length',
  'content-type',
  'range-unit',
  'preference-applied',
  'location',
  'etag',
  'x-total-count',
  'x-supabase-api-version',
] as const;

const HEADER_NAME = /^[a-z0-9-]+$/;

/**
 * Every service answers cross-origin requests from the app: the SDK sends its
 * tokens in headers, never in cookies, so any origin may call. Preflights echo
 * the asked-for header names (names only) besides the SDK's own.
 */
export function applyCors(req: IncomingMessage, res: ServerResponse): void {
  const origin = req.headers.origin;
  res.setHeader('access-control-allow-origin', origin ?? '*');
  if (origin) res.setHeader('vary', 'Origin');
  res.setHeader('access-control-expose-headers', CORS_EXPOSED_HEADERS.join(', '));
}

/** Answers a preflight; true when the request was one. */
export function answerPreflight(req: IncomingMessage, res: ServerResponse): boolean {
  if (req.method !== 'OPTIONS' || !req.headers['access-control-request-method']) return false;
  const asked = String(req.headers['access-control-request-headers'] ?? '')
    .split(',')
    .map((h) => h.trim().toLowerCase())
    .filter((h) => HEADER_NAME.test(h));
  const allowed = [...new Set([...CORS_ALLOWED_HEADERS, ...asked])];
  res.writeHead(204, {
    'access-control-allow-methods': 'GET, HEAD, POST, PUT, PATCH, DELETE, OPTIONS',
    'access-control-allow-headers': allowed.join(', '),
    'access-control-max-age': '86400',
    'content-length': '0',
  });
  res.end();
  return true;
}
