/**
 * Serves the built client for every path no backend service claims, with the
 * deployment headers the build wrote next to it (`_headers`), so this server
 * and a static host answer alike.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';
import { createReadStream, promises as fs, type Stats } from 'node:fs';
import { extname, resolve, sep } from 'node:path';
import type { AppContext } from './types.ts';
import {
  deploymentHeaders,
  headersFor,
  HEADERS_FILE,
  parseHeadersFile,
  type HeaderRule,
} from '../../web/headers.ts';
import { readSettings, runtimeSettingsScript } from '../../web/settings.ts';
import { ENCODED_SUFFIX, isCompressible } from '../../web/compressed-copies.ts';

const CONTENT_TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.webmanifest': 'application/manifest+json; charset=utf-8',
  '.txt': 'text/plain; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.wasm': 'application/wasm',
  '.mp3': 'audio/mpeg',
  '.ogg': 'audio/ogg',
  '.wav': 'audio/wav',
  '.webm': 'video/webm',
  '.mp4': 'video/mp4',
};

export function contentTypeFor(path: string): string {
  return CONTENT_TYPES[extname(path).toLowerCase()] ?? 'application/octet-stream';
}

const headerCache = new Map<string, { mtimeMs: number; rules: HeaderRule[] }>();

/**
 * The build's own rules; a client folder without them (not made by this
 * project's build) gets the same rules made from this process's settings.
 */
async function headerRules(clientDir: string): Promise<HeaderRule[]> {
  const file = resolve(clientDir, HEADERS_FILE);
  let stat: Stats;
  try {
    stat = await fs.stat(file);
  } catch {
    return deploymentHeaders(readSettings(process.env));
  }
  const cached = headerCache.get(file);
  if (cached && cached.mtimeMs === stat.mtimeMs) return cached.rules;
  const rules = parseHeadersFile(await fs.readFile(file, 'utf8'));
  headerCache.set(file, { mtimeMs: stat.mtimeMs, rules });
  return rules;
}

function sendText(
  res: ServerResponse,
  status: number,
  text: string,
  headers: Record<string, string> = {},
): void {
  res.writeHead(status, {
    ...headers,
    'Content-Type': 'text/plain; charset=utf-8',
    'Content-Length': String(Buffer.byteLength(text)),
  });
  res.end(text);
}

/**
 * The file a request path names inside the client folder, or null when the
 * path is malformed, leaves the folder, or names a hidden or build-only file.
 */
export function resolveClientPath(clientDir: string, urlPath: string): string | null {
  let decoded: string;
  try {
    decoded = decodeURIComponent(urlPath);
  } catch {
    return null;
  }
  if (decoded.includes('\0') || decoded.includes('\\')) return null;
  const segments = decoded.split('/').filter((s) => s !== '' && s !== '.');
  if (segments.some((s) => s === '..' || s.startsWith('.') || s === HEADERS_FILE)) return null;
  const root = resolve(clientDir);
  const file = resolve(root, ...segments);
  return file === root || file.startsWith(root + sep) ? file : null;
}

async function regularFile(path: string, root: string): Promise<Stats | null> {
  try {
    // The real path must stay inside the folder too, so a link cannot lead out of it.
    const real = await fs.realpath(path);
    const realRoot = await fs.realpath(root);
    if (!real.startsWith(realRoot + sep)) return null;
    const stat = await fs.stat(real);
    return stat.isFile() ? stat : null;
  } catch {
    return null;
  }
}

/** Paths that name a file (an extension, or the hashed build folder) get 404 when missing, never the page. */
function namesFile(urlPath: string): boolean {
  const last = urlPath.split('/').at(-1) ?? '';
  return urlPath.startsWith('/assets/') || /\.[A-Za-z0-9]+$/.test(last);
}

type Encoding = keyof typeof ENCODED_SUFFIX;

/**
 * The encodings an Accept-Encoding header allows, best first: Brotli, then
 * gzip, each unless refused with q=0 (a `*` stands for those not named).
 */
export function acceptedEncodings(header: string | undefined): Encoding[] {
  const weights = new Map<string, number>();
  for (const part of (header ?? '').split(',')) {
    const [name, ...params] = part.trim().toLowerCase().split(';');
    if (!name) continue;
    const q = params.map((p) => /^\s*q=([0-9.]+)\s*$/.exec(p)).find(Boolean);
    const weight = q ? Number(q[1]) : 1;
    weights.set(name, Number.isNaN(weight) ? 0 : weight);
  }
  const weightOf = (name: string) => weights.get(name) ?? weights.get('*') ?? 0;
  return (['br', 'gzip'] as const).filter((name) => weightOf(name) > 0);
}

/**
 * The build's compressed copy of a file that the request accepts, if there is
 * one; a copy older than its file (the file was replaced since) is not used.
 */
async function encodedCopy(
  req: IncomingMessage,
  file: string,
  original: Stats,
  root: string,
): Promise<{ encoding: Encoding; path: string; stat: Stats } | null> {
  for (const encoding of acceptedEncodings(req.headers['accept-encoding'])) {
    const path = file + ENCODED_SUFFIX[encoding];
    const stat = await regularFile(path, root);
    if (stat && stat.mtimeMs >= original.mtimeMs) return { encoding, path, stat };
  }
  return null;
}

/** Where the page reads its run-time settings (a script, before the client's own). */
export const RUNTIME_SETTINGS_PATH = '/zabro-settings.js';

/** Serves the built client (and its deployment headers) for every path no service claims. */
export async function serveClient(
  req: IncomingMessage,
  res: ServerResponse,
  ctx: AppContext,
): Promise<void> {
  const clientDir = ctx.config.clientDir;
  const method = req.method ?? 'GET';
  if (method !== 'GET' && method !== 'HEAD') {
    sendText(res, 405, 'Method not allowed\n', { Allow: 'GET, HEAD' });
    return;
  }
  // A server without a backend (the demo's) serves the build's own, empty file.
  if (
    ctx.tokens &&
    new URL(req.url ?? '/', 'http://localhost').pathname === RUNTIME_SETTINGS_PATH
  ) {
    // The backend is this server, on the page's own origin; only the public key is named.
    const script = runtimeSettingsScript({ backendUrl: '', backendAnonKey: ctx.tokens.anonKey });
    res.writeHead(200, {
      'Content-Type': 'text/javascript; charset=utf-8',
      'Content-Length': String(Buffer.byteLength(script)),
      'Cache-Control': 'no-store',
      'X-Content-Type-Options': 'nosniff',
    });
    res.end(method === 'HEAD' ? undefined : script);
    return;
  }
  if (!clientDir) {
    sendText(
      res,
      404,
      'The client is not built here: run "npm run build", then start the server again.\n',
    );
    return;
  }
  const rules = await headerRules(clientDir);
  const urlPath = new URL(req.url ?? '/', 'http://localhost').pathname;
  const root = resolve(clientDir);
  const named = resolveClientPath(root, urlPath);

  let servedPath = urlPath;
  let file = named ?? root;
  let stat = named && named !== root ? await regularFile(named, root) : null;
  if (!stat && named !== null && !namesFile(urlPath)) {
    // Any other path is a view of the single-page client: answer with the page.
    servedPath = '/index.html';
    file = resolve(root, 'index.html');
    stat = await regularFile(file, root);
  }
  if (!stat) {
    sendText(res, 404, 'Not found\n', headersFor(rules, urlPath));
    return;
  }

  const compressible = isCompressible(file);
  const copy = compressible ? await encodedCopy(req, file, stat, root) : null;
  res.writeHead(200, {
    ...headersFor(rules, servedPath),
    'Content-Type': contentTypeFor(file),
    'Content-Length': String((copy?.stat ?? stat).size),
    'Last-Modified': stat.mtime.toUTCString(),
    ...(compressible ? { Vary: 'Accept-Encoding' } : {}),
    ...(copy ? { 'Content-Encoding': copy.encoding } : {}),
  });
  if (method === 'HEAD') {
    res.end();
    return;
  }
  const stream = createReadStream(copy?.path ?? file);
  stream.on('error', () => res.destroy());
  stream.pipe(res);
}
