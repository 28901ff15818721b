/**
 * The response headers of the deployed client, built from the build settings
 * in this one place. The build writes them as a static-host headers file
 * (`dist/_headers`), and the project's own server reads that file back when it
 * serves the client, so a static host and our server send the same headers.
 */
import type { Settings } from './settings.ts';

/** The settings the headers depend on. */
export type HeaderSettings = Pick<
  Settings,
  'backendUrl' | 'gifApiUrl' | 'ipCountryUrl' | 'ipGeoUrl'
> & {
  video: Pick<Settings['video'], 'embedUrl'>;
};

/** Headers for every path matching `path` (static-host syntax: `*` matches any run of characters). */
export interface HeaderRule {
  path: string;
  headers: Record<string, string>;
}

export const HEADERS_FILE = '_headers';

export const IMMUTABLE_CACHE = 'public, max-age=31536000, immutable';
export const NEVER_CACHE = 'no-cache, no-store, must-revalidate';

/** The page itself: every path that answers with index.html. */
export const PAGE_PATHS = ['/', '/index.html'] as const;
/** Hashed build output; its names change whenever its content does. */
export const HASHED_ASSETS = '/assets/*';

/** The origin of a web address, or undefined for an empty setting; anything else is a build error. */
function originOf(name: string, address: string): URL | undefined {
  if (address === '') return undefined;
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    throw new Error(`The ${name} setting is not a web address: ${JSON.stringify(address)}`);
  }
  if (url.protocol !== 'https:' && url.protocol !== 'http:') {
    throw new Error(
      `The ${name} setting must be an http or https address: ${JSON.stringify(address)}`,
    );
  }
  return url;
}

/** The backend's page origin and its realtime socket origin (wss for https, ws for http). */
function backendOrigins(address: string): { web: string; socket: string } | undefined {
  const url = originOf('backend address', address);
  if (!url) return undefined;
  const socket = `${url.protocol === 'https:' ? 'wss:' : 'ws:'}//${url.host}`;
  return { web: url.origin, socket };
}

function unique(sources: Array<string | undefined>): string[] {
  return [...new Set(sources.filter((s): s is string => s !== undefined && s !== ''))];
}

export function contentSecurityPolicy(settings: HeaderSettings): string {
  const backend = backendOrigins(settings.backendUrl);
  const video = originOf('video embed address', settings.video.embedUrl)?.origin;
  const directives: Array<[string, string[]]> = [
    ['default-src', ["'self'"]],
    ['script-src', ["'self'"]],
    // React sets inline styles through the style object, which a policy does not block.
    ['style-src', ["'self'"]],
    // GIFs, video stills and link previews come from any https host; photos and avatars from the backend.
    ['img-src', unique(["'self'", 'data:', 'blob:', 'https:', backend?.web])],
    ['media-src', unique(["'self'", 'blob:', backend?.web])],
    ['font-src', ["'self'", 'data:']],
    [
      'connect-src',
      unique([
        "'self'",
        backend?.web,
        backend?.socket,
        // Recorded voice notes and photos are read back from blob addresses before upload.
        'blob:',
        originOf('GIF service address', settings.gifApiUrl)?.origin,
        originOf('IP-to-country address', settings.ipCountryUrl)?.origin,
        originOf('IP geolocation address', settings.ipGeoUrl)?.origin,
      ]),
    ],
    ['frame-src', video ? [video] : ["'none'"]],
    ['worker-src', ["'self'", 'blob:']],
    ['manifest-src', ["'self'"]],
    ['object-src', ["'none'"]],
    ['base-uri', ["'self'"]],
    ['form-action', ["'self'"]],
    ['frame-ancestors', ["'none'"]],
  ];
  return directives.map(([name, sources]) => `${name} ${sources.join(' ')}`).join('; ');
}

export function permissionsPolicy(settings: HeaderSettings): string {
  const video = originOf('video embed address', settings.video.embedUrl)?.origin;
  const selfAndVideo = video ? `(self "${video}")` : '(self)';
  return [
    'camera=(self)',
    'microphone=(self)',
    'geolocation=(self)',
    `autoplay=${selfAndVideo}`,
    `fullscreen=${selfAndVideo}`,
  ].join(', ');
}

/** The headers every response of the deployed client carries. */
export function securityHeaders(settings: HeaderSettings): Record<string, string> {
  return {
    'Content-Security-Policy': contentSecurityPolicy(settings),
    'X-Frame-Options': 'DENY',
    'X-Content-Type-Options': 'nosniff',
    'Permissions-Policy': permissionsPolicy(settings),
    // The video player needs the page's origin as referrer; full addresses stay private.
    'Referrer-Policy': 'strict-origin-when-cross-origin',
  };
}

/**
 * The rules in static-host order. No two rules that can match the same path
 * set the same header, since static hosts join repeated headers rather than
 * replace them.
 */
export function deploymentHeaders(settings: HeaderSettings): HeaderRule[] {
  return [
    { path: '/*', headers: securityHeaders(settings) },
    { path: HASHED_ASSETS, headers: { 'Cache-Control': IMMUTABLE_CACHE } },
    ...PAGE_PATHS.map((path) => ({ path, headers: { 'Cache-Control': NEVER_CACHE } })),
  ];
}

/** The static-host headers file (Netlify and Cloudflare Pages format). */
export function formatHeadersFile(rules: HeaderRule[]): string {
  const blocks = rules.map(
    (rule) =>
      `${rule.path}\n${Object.entries(rule.headers)
        .map(([name, value]) => `  ${name}: ${value}`)
        .join('\n')}`,
  );
  return `# Response headers for the built client; written by the build.\n${blocks.join('\n')}\n`;
}

export function parseHeadersFile(text: string): HeaderRule[] {
  const rules: HeaderRule[] = [];
  for (const [index, raw] of text.split(/\r?\n/).entries()) {
    if (raw.trim() === '' || raw.trimStart().startsWith('#')) continue;
    if (!/^\s/.test(raw)) {
      rules.push({ path: raw.trim(), headers: {} });
      continue;
    }
    const rule = rules.at(-1);
    const colon = raw.indexOf(':');
    if (!rule || colon < 0) throw new Error(`Headers file line ${index + 1} is not "Name: value"`);
    rule.headers[raw.slice(0, colon).trim()] = raw.slice(colon + 1).trim();
  }
  return rules;
}

/** Whether a rule's path pattern matches a request path (`*` matches anything, `:name` one segment). */
export function pathMatches(pattern: string, path: string): boolean {
  const source = pattern
    .split(/(\*|:[A-Za-z]\w*)/)
    .map((part) => {
      if (part === '*') return '.*';
      if (/^:[A-Za-z]\w*$/.test(part)) return '[^/]+';
      return part.replace(/[.+?^${}()|[\]\\]/g, '\\$&');
    })
    .join('');
  return new RegExp(`^${source}$`).test(path);
}

/** The headers for one path: those of every matching rule, later rules winning. */
export function headersFor(rules: HeaderRule[], path: string): Record<string, string> {
  const headers: Record<string, string> = {};
  for (const rule of rules) if (pathMatches(rule.path, path)) Object.assign(headers, rule.headers);
  return headers;
}
