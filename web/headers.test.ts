/*
 * Turns build settings into response header rules and checks what a given path would receive. Most
 * cases run the same chain: settings go into deploymentHeaders, and headersFor merges the rules
 * that match one path. The policy cases then parse the resulting header back into directives, so
 * they test the text a browser would get. The last group covers the text form of the rules and the
 * path patterns that the merging depends on.
 */
import { describe, expect, it } from 'vitest';
import {
  deploymentHeaders,
  formatHeadersFile,
  headersFor,
  parseHeadersFile,
  pathMatches,
  type HeaderSettings,
} from './headers.ts';
import { readSettings } from './settings.ts';

const defaults = readSettings({});

/**
 * Splits the page's policy into directive name and source list. Sources keep their order, so the
 * toEqual checks below also fix the order in which the policy lists them. If the header were
 * missing, the map would hold just an empty name and each lookup would give undefined.
 */
function csp(settings: HeaderSettings): Map<string, string[]> {
  const policy = headersFor(deploymentHeaders(settings), '/')['Content-Security-Policy'] ?? '';
  return new Map(
    policy.split(';').map((d) => {
      // Directives are joined with "; ", so later pieces start with a space; without the trim
      // their name would come out empty.
      const [name = '', ...sources] = d.trim().split(/\s+/);
      return [name, sources];
    }),
  );
}

describe('content security policy from the settings', () => {
  it.each([
    {
      label: 'no backend (demo build)',
      env: {},
      connect: [
        "'self'",
        'blob:',
        'https://api.giphy.com',
        'https://api.country.is',
        'https://ipwho.is',
      ],
      media: ["'self'", 'blob:'],
      frame: ['https://www.youtube-nocookie.com'],
    },
    {
      label: 'hosted https backend',
      env: { VITE_BACKEND_URL: 'https://abc.example.co/', VITE_BACKEND_ANON_KEY: 'k' },
      connect: [
        "'self'",
        'https://abc.example.co',
        'wss://abc.example.co',
        'blob:',
        'https://api.giphy.com',
        'https://api.country.is',
        'https://ipwho.is',
      ],
      media: ["'self'", 'blob:', 'https://abc.example.co'],
      frame: ['https://www.youtube-nocookie.com'],
    },
    {
      label: 'local http backend on a port, other services moved, geolocation off',
      env: {
        VITE_BACKEND_URL: 'http://127.0.0.1:8787',
        VITE_GIF_API_URL: 'https://gifs.example.org/v1/gifs',
        VITE_IP_COUNTRY_URL: 'https://geo.example.org/country/{ip}',
        VITE_IP_GEO_URL: 'none',
        VITE_VIDEO_EMBED_URL: 'https://player.example.net/embed',
      },
      connect: [
        "'self'",
        'http://127.0.0.1:8787',
        'ws://127.0.0.1:8787',
        'blob:',
        'https://gifs.example.org',
        'https://geo.example.org',
      ],
      media: ["'self'", 'blob:', 'http://127.0.0.1:8787'],
      frame: ['https://player.example.net'],
    },
  ])('$label', ({ env, connect, media, frame }) => {
    const policy = csp(readSettings(env));
    expect(policy.get('connect-src')).toEqual(connect);
    expect(policy.get('media-src')).toEqual(media);
    expect(policy.get('frame-src')).toEqual(frame);
    expect(policy.get('default-src')).toEqual(["'self'"]);
    expect(policy.get('script-src')).toEqual(["'self'"]);
    expect(policy.get('frame-ancestors')).toEqual(["'none'"]);
    expect(policy.get('object-src')).toEqual(["'none'"]);
    // A partial match, because a configured backend adds its own origin to this list.
    expect(policy.get('img-src')).toEqual(
      expect.arrayContaining(["'self'", 'data:', 'blob:', 'https:']),
    );
  });

  it('allows no frames at all when no video embed address is set', () => {
    // The empty address is set on the object directly, since readSettings replaces a blank
    // VITE_VIDEO_EMBED_URL with the default.
    const settings = { ...defaults, video: { ...defaults.video, embedUrl: '' } };
    expect(csp(settings).get('frame-src')).toEqual(["'none'"]);
    const permissions = headersFor(deploymentHeaders(settings), '/')['Permissions-Policy'];
    // The bracket closing right after self shows that no video origin was added.
    expect(permissions).toContain('autoplay=(self)');
  });

  it.each([
    ['a bare word', 'api.giphy.com'],
    ['a script address', 'javascript:alert(1)'],
    ['a policy injection', "https://a.example; script-src 'unsafe-inline'"],
  ])('refuses %s as a service address', (_label, address) => {
    // The first and third addresses fail URL parsing, the third because of the spaces in its host.
    // The script address parses but fails the protocol check. Both errors name the setting.
    expect(() => deploymentHeaders({ ...defaults, gifApiUrl: address })).toThrow(
      /GIF service address/,
    );
  });
});

describe('headers by path', () => {
  const rules = deploymentHeaders(defaults);

  it.each([
    ['/', 'no-cache, no-store, must-revalidate'],
    ['/index.html', 'no-cache, no-store, must-revalidate'],
    ['/assets/index-DJ05uXS.js', 'public, max-age=31536000, immutable'],
    ['/assets/nested/chunk-a1b2.css', 'public, max-age=31536000, immutable'],
    ['/manifest.webmanifest', undefined],
  ])('%s is cached as %s', (path, cache) => {
    const headers = headersFor(rules, path);
    expect(headers['Cache-Control']).toBe(cache);
    expect(headers['X-Frame-Options']).toBe('DENY');
    expect(headers['X-Content-Type-Options']).toBe('nosniff');
    expect(headers['Referrer-Policy']).toBe('strict-origin-when-cross-origin');
    expect(headers['Permissions-Policy']).toBe(
      'camera=(self), microphone=(self), geolocation=(self), ' +
        'autoplay=(self "https://www.youtube-nocookie.com"), fullscreen=(self "https://www.youtube-nocookie.com")',
    );
  });

  it('never sets one header in two rules that can match the same path', () => {
    // Static hosts join repeated headers with commas instead of replacing them.
    const probes = ['/', '/index.html', '/assets/a.js', '/icons/icon-192.png'];
    for (const path of probes) {
      const names = rules
        .filter((r) => pathMatches(r.path, path))
        .flatMap((r) => Object.keys(r.headers));
      expect(new Set(names).size, path).toBe(names.length);
    }
  });
});

describe('headers file', () => {
  it('reads back exactly what it writes', () => {
    // A backend puts more colons into the policy value, which must survive because parsing splits
    // at the first colon only.
    const rules = deploymentHeaders(readSettings({ VITE_BACKEND_URL: 'https://abc.example.co' }));
    expect(parseHeadersFile(formatHeadersFile(rules))).toEqual(rules);
  });

  it('reads a hand-written file with comments, blank lines and colons in values', () => {
    // Indentation alone tells headers from paths, so "/rooms/:name" starts a rule despite its
    // colon.
    const rules = parseHeadersFile(
      '# comment\n\n/*\n  X-Test: a: b\n\n/rooms/:name\n  X-Room: yes\r\n',
    );
    expect(rules).toEqual([
      { path: '/*', headers: { 'X-Test': 'a: b' } },
      { path: '/rooms/:name', headers: { 'X-Room': 'yes' } },
    ]);
    expect(headersFor(rules, '/rooms/lofi')).toEqual({ 'X-Test': 'a: b', 'X-Room': 'yes' });
    expect(headersFor(rules, '/rooms/lofi/more')).toEqual({ 'X-Test': 'a: b' });
  });

  it('rejects a header line before any path', () => {
    expect(() => parseHeadersFile('  X-Test: 1\n')).toThrow(/line 1/);
  });

  // A star may match nothing, but the slash before it is required, and a dot matches only a dot.
  it.each([
    ['/*', '/', true],
    ['/assets/*', '/assets', false],
    ['/assets/*', '/assetsx/a.js', false],
    ['/index.html', '/indexXhtml', false],
    ['/a/:id/b', '/a/1/b', true],
  ])('pattern %s against %s: %s', (pattern, path, expected) => {
    expect(pathMatches(pattern, path)).toBe(expected);
  });
});
