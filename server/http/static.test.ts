/*
 * Serves a small client folder, built in a temporary directory, through serveClient on a real HTTP
 * server and checks the answers byte by byte and header by header. The cases share that server and
 * folder and run in order: some change the folder for those that follow, by removing the headers
 * file, adding compressed copies and replacing a stylesheet. The first group covers types,
 * caching, refused paths and methods, the second the choice between a file and its compressed
 * copies.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createServer, request, type Server } from 'node:http';
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { AddressInfo } from 'node:net';
import type { AppContext } from './types.ts';
import { acceptedEncodings, serveClient } from './static.ts';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { utimesSync } from 'node:fs';
import { writeCompressedCopies } from '../../web/compressed-copies.ts';
import { deploymentHeaders, formatHeadersFile } from '../../web/headers.ts';
import { readSettings } from '../../web/settings.ts';

const PAGE = '<!doctype html><title>Zabro</title>';
/**
 * Repetition makes these texts large enough to get copies and easy to shrink: 24 characters times
 * 200 is 4800 bytes, and the style below is 21 times 100, or 2100.
 */
const ROOM_SCRIPT = 'export const rows = [];\n'.repeat(200);
const ROOM_STYLE = '.row { color: red; }\n'.repeat(100);

let base: string;
let server: Server;
let origin: string;
/**
 * The handler reads this on each request, so a case can take the client folder away by setting it
 * to undefined.
 */
let clientDir: string | undefined;

beforeAll(async () => {
  base = mkdtempSync(join(tmpdir(), 'zabro-static-'));
  const dir = join(base, 'dist');
  mkdirSync(join(dir, 'assets'), { recursive: true });
  mkdirSync(join(dir, 'icons'));
  writeFileSync(join(dir, 'index.html'), PAGE);
  writeFileSync(join(dir, 'assets', 'index-Ab12.js'), 'console.log(1)');
  writeFileSync(join(dir, 'assets', 'room-Cd34.js'), ROOM_SCRIPT);
  writeFileSync(join(dir, 'assets', 'room-Cd34.css'), ROOM_STYLE);
  writeFileSync(join(dir, 'icons', 'icon-192.png'), Buffer.from([0x89, 0x50, 0x4e, 0x47]));
  writeFileSync(join(dir, 'manifest.webmanifest'), '{}');
  writeFileSync(join(dir, '.build-settings.json'), '{"VITE_GIF_API_KEY":"k"}');
  // Lies beside dist, not in it, so the word 'outside' in an answer would show that a path had
  // left the client folder.
  writeFileSync(join(base, 'secret.txt'), 'outside');
  // The link's own path is inside dist; only its target leads out, so checking the requested path
  // alone would not catch it.
  symlinkSync(join(base, 'secret.txt'), join(dir, 'leak.txt'));
  // The backend address given here is what the policy check below looks for in its wss form.
  const rules = deploymentHeaders(readSettings({ VITE_BACKEND_URL: 'https://abc.example.co' }));
  writeFileSync(join(dir, '_headers'), formatHeadersFile(rules));
  clientDir = dir;

  const ctx = { config: {} } as AppContext;
  server = createServer((req, res) => {
    ctx.config = { clientDir } as AppContext['config'];
    void serveClient(req, res, ctx);
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  await new Promise((r) => server.close(r));
  rmSync(base, { recursive: true, force: true });
});

/** A raw request, so paths such as "/../x" reach the server unnormalised. */
function get(
  path: string,
  method = 'GET',
  headers: Record<string, string> = {},
): Promise<{ status: number; headers: Record<string, string>; body: string; raw: Buffer }> {
  return new Promise((resolve, reject) => {
    // The path option is sent as written, whereas a URL parser would fold '/../secret.txt' into
    // '/secret.txt' before the server saw it.
    const req = request(`${origin}/`, { method, path, headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => {
        // The bytes are kept beside the text because a compressed body does not survive decoding
        // as UTF-8.
        const raw = Buffer.concat(chunks);
        resolve({
          status: res.statusCode ?? 0,
          headers: res.headers as Record<string, string>,
          body: raw.toString('utf8'),
          raw,
        });
      });
    });
    req.on('error', reject);
    req.end();
  });
}

describe('serving the built client', () => {
  it.each([
    ['/', 'text/html; charset=utf-8', 'no-cache, no-store, must-revalidate', PAGE],
    ['/index.html', 'text/html; charset=utf-8', 'no-cache, no-store, must-revalidate', PAGE],
    [
      '/?view=room&room=lofi-lounge',
      'text/html; charset=utf-8',
      'no-cache, no-store, must-revalidate',
      PAGE,
    ],
    [
      '/assets/index-Ab12.js',
      'text/javascript; charset=utf-8',
      'public, max-age=31536000, immutable',
      'console.log(1)',
    ],
    ['/manifest.webmanifest', 'application/manifest+json; charset=utf-8', undefined, '{}'],
  ])('GET %s', async (path, type, cache, body) => {
    const res = await get(path);
    expect(res.status).toBe(200);
    expect(res.headers['content-type']).toBe(type);
    // An undefined entry in the table, as for the manifest, means the header must be absent.
    expect(res.headers['cache-control']).toBe(cache);
    expect(res.headers['x-frame-options']).toBe('DENY');
    expect(res.headers['content-security-policy']).toContain('wss://abc.example.co');
    expect(res.body).toBe(body);
  });

  it('answers views of the single-page client with the page, never cached', async () => {
    // A path without an extension falls back to the page, while a missing file such as
    // '/favicon.ico' is a 404 in the next table.
    const res = await get('/rooms/lofi-lounge');
    expect(res.status).toBe(200);
    expect(res.body).toBe(PAGE);
    expect(res.headers['cache-control']).toBe('no-cache, no-store, must-revalidate');
  });

  // The encoded rows become climbs only once decoded: %2e is a dot, %2f a slash and %5c a
  // backslash, so '/assets%2f..%2f..%2fsecret.txt' means '/assets/../../secret.txt'. In the
  // malformed row '%A.' is no valid escape, so decoding it fails, and that too must end as a 404.
  it.each([
    ['a missing hashed file', '/assets/index-gone.js'],
    ['a missing file with an extension', '/favicon.ico'],
    ['a path that climbs out', '/../secret.txt'],
    ['an encoded climb', '/%2e%2e/secret.txt'],
    ['an encoded separator climb', '/assets%2f..%2f..%2fsecret.txt'],
    ['a backslash climb', '/..%5csecret.txt'],
    ['a link leading out', '/leak.txt'],
    ['the headers file', '/_headers'],
    ['a hidden build file', '/.build-settings.json'],
    ['a malformed escape', '/%E0%A4%A.js'],
    ['a NUL byte', '/index.html%00.png'],
  ])('refuses %s with 404 and no file content', async (_label, path) => {
    const res = await get(path);
    expect(res.status).toBe(404);
    expect(res.body).not.toContain('outside');
    // The hidden build file holds a name starting with VITE_, so this would reveal its content.
    expect(res.body).not.toContain('VITE_');
    expect(res.headers['x-content-type-options']).toBe('nosniff');
  });

  it('answers HEAD with the headers and no body, and refuses writes', async () => {
    const head = await get('/assets/index-Ab12.js', 'HEAD');
    expect(head.status).toBe(200);
    // The length of 'console.log(1)', which a GET would have sent.
    expect(head.headers['content-length']).toBe('14');
    expect(head.body).toBe('');
    const post = await get('/', 'POST');
    expect(post.status).toBe(405);
    expect(post.headers.allow).toBe('GET, HEAD');
  });

  it('makes the same rules itself for a client folder without a headers file', async () => {
    // The file is not put back, so the cases after this one run on the rules the server makes
    // itself. Those above expect the policy from the file and must come first.
    rmSync(join(clientDir!, '_headers'));
    const res = await get('/assets/index-Ab12.js');
    expect(res.headers['cache-control']).toBe('public, max-age=31536000, immutable');
    expect(res.headers['content-security-policy']).toContain("frame-ancestors 'none'");
  });

  it('explains a missing build', async () => {
    const saved = clientDir;
    clientDir = undefined;
    const res = await get('/');
    // Restored before the expectations, so a failing one does not leave later cases without a
    // client folder.
    clientDir = saved;
    expect(res.status).toBe(404);
    expect(res.body).toContain('npm run build');
  });
});

describe('compressed delivery', () => {
  // Runs when this group starts, after the cases above, which therefore saw a folder without
  // copies.
  beforeAll(async () => {
    const sizes = await writeCompressedCopies(clientDir!, [
      'index.html',
      'assets/index-Ab12.js',
      'assets/room-Cd34.js',
      'assets/room-Cd34.css',
      'icons/icon-192.png',
    ]);
    // Files too small to gain and pictures get no copies.
    expect(sizes.map((s) => s.file)).toEqual(['assets/room-Cd34.js', 'assets/room-Cd34.css']);
    // For the script this means under 1200 of 4800 bytes, for the style under 525 of 2100.
    for (const size of sizes) expect(size.br).toBeLessThan(size.raw / 4);
  });

  const decode = { br: brotliDecompressSync, gzip: gunzipSync } as const;

  // A weight of q=0 refuses an encoding, and * stands for those not named: in 'br;q=0, *;q=0.5'
  // brotli is ruled out and the wildcard leaves gzip. When both are welcome, br wins.
  it.each([
    ['gzip, deflate, br, zstd', 'br'],
    ['gzip', 'gzip'],
    ['br;q=0, gzip;q=0.8', 'gzip'],
    ['*', 'br'],
    ['br;q=0, *;q=0.5', 'gzip'],
    ['identity', undefined],
    ['', undefined],
  ] as const)('Accept-Encoding "%s" gets %s', async (accept, encoding) => {
    const res = await get('/assets/room-Cd34.js', 'GET', { 'accept-encoding': accept });
    expect(res.status).toBe(200);
    expect(res.headers['content-encoding']).toBe(encoding);
    // Expected even when the plain file is sent, because the answer depends on the request header;
    // without it a shared cache could hand a brotli body to a client that cannot read it.
    expect(res.headers.vary).toBe('Accept-Encoding');
    expect(res.headers['content-type']).toBe('text/javascript; charset=utf-8');
    expect(res.headers['cache-control']).toBe('public, max-age=31536000, immutable');
    // The length must count the bytes sent, not those of the uncompressed file.
    expect(Number(res.headers['content-length'])).toBe(res.raw.length);
    const text = encoding ? decode[encoding](res.raw).toString('utf8') : res.body;
    expect(text).toBe(ROOM_SCRIPT);
    // The first entry is the preferred encoding; for 'identity' and an empty header there is none,
    // which matches the undefined in the table.
    expect(acceptedEncodings(accept)[0]).toBe(encoding);
  });

  it("answers HEAD with the copy's length, and sends a file without a copy as it is", async () => {
    const head = await get('/assets/room-Cd34.css', 'HEAD', { 'accept-encoding': 'br' });
    expect(head.headers['content-encoding']).toBe('br');
    expect(Number(head.headers['content-length'])).toBeLessThan(ROOM_STYLE.length);
    expect(head.body).toBe('');
    const small = await get('/assets/index-Ab12.js', 'GET', { 'accept-encoding': 'br, gzip' });
    expect(small.headers['content-encoding']).toBeUndefined();
    expect(small.body).toBe('console.log(1)');
    const picture = await get('/icons/icon-192.png', 'GET', { 'accept-encoding': 'br, gzip' });
    expect(picture.headers['content-encoding']).toBeUndefined();
    // This file has no copies to choose from, so its answer does not vary.
    expect(picture.headers.vary).toBeUndefined();
  });

  it('ignores a copy older than its file, which was replaced after the build', async () => {
    const file = join(clientDir!, 'assets', 'room-Cd34.css');
    writeFileSync(file, '.row { color: blue; }');
    // A minute ahead makes the file clearly newer than its copies, even if both were written
    // within the same clock tick.
    const later = new Date(Date.now() + 60_000);
    utimesSync(file, later, later);
    const res = await get('/assets/room-Cd34.css', 'GET', { 'accept-encoding': 'br, gzip' });
    expect(res.headers['content-encoding']).toBeUndefined();
    expect(res.body).toBe('.row { color: blue; }');
  });
});
