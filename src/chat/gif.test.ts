// @vitest-environment node
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  GIF_FAILED,
  GIF_KEY_REJECTED,
  GIF_RATE_LIMITED,
  GifSearch,
  fetchGifs,
  gifErrorText,
  gifRequestUrl,
  type GifResult,
  type GifSearchState,
} from './gif.ts';

/**
 * The key holds only letters and digits, so `encodeURIComponent` leaves it unchanged and the
 * expected addresses below can contain it as it stands.
 */
const KEY = 'AbCdEfGhIjKlMnOpQrStUvWxYz012345';

describe('gifRequestUrl', () => {
  const service = { baseUrl: 'https://gifs.test', apiKey: KEY };
  // The query is trimmed before the choice of path, so three spaces ask for trending just as an
  // empty string does, and "  cats " searches for "cats". In the last row the reserved characters
  // are percent-encoded: a bare "&" would start a new parameter and a bare "#" would cut off the
  // rest of the address.
  it.each([
    ['', `https://gifs.test/v1/gifs/trending?api_key=${KEY}&limit=18&rating=pg-13`],
    ['   ', `https://gifs.test/v1/gifs/trending?api_key=${KEY}&limit=18&rating=pg-13`],
    ['  cats ', `https://gifs.test/v1/gifs/search?api_key=${KEY}&limit=18&rating=pg-13&q=cats`],
    [
      'hi & bye?#',
      `https://gifs.test/v1/gifs/search?api_key=${KEY}&limit=18&rating=pg-13&q=hi%20%26%20bye%3F%23`,
    ],
  ])('query %j', (query, url) => {
    expect(gifRequestUrl(query, service)).toBe(url);
  });

  it('accepts a base address that already names the interface path', () => {
    expect(gifRequestUrl('x', { baseUrl: 'https://api.gifs.test/v1/gifs/', apiKey: 'k' })).toBe(
      'https://api.gifs.test/v1/gifs/search?api_key=k&limit=18&rating=pg-13&q=x',
    );
  });
});

/** A stand-in for the GIF service: each test sets the next answer. */
let answer: (req: IncomingMessage, res: ServerResponse) => void;
/**
 * Holds the path and query string of the requests of the current test, in order of arrival. It is
 * emptied in place before each test, so `seen[0]` is that test's first request.
 */
const seen: string[] = [];
let server: Server;
let service: { baseUrl: string; apiKey: string };

beforeAll(async () => {
  server = createServer((req, res) => {
    seen.push(req.url ?? '');
    answer(req, res);
  });
  // Port 0 lets the system pick a free port. The number is known only once the server listens, so
  // `service` is built after this wait.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  service = { baseUrl: `http://127.0.0.1:${(server.address() as AddressInfo).port}`, apiKey: KEY };
});

afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));

beforeEach(() => {
  seen.length = 0;
});

/**
 * Sets what the server answers until the next call, so a test calls it before it searches. A
 * string body goes out raw, which lets a test send something that is not JSON under a JSON content
 * type; an object is serialised.
 */
function reply(status: number, body: string | object) {
  answer = (_req, res) => {
    res.writeHead(status, { 'content-type': 'application/json' });
    res.end(typeof body === 'string' ? body : JSON.stringify(body));
  };
}

/**
 * Passes the local service explicitly so that the configured default is not used, with a signal
 * that is never aborted.
 */
const search = (query: string) => fetchGifs(query, new AbortController().signal, service);

describe('fetchGifs against a GIF service', () => {
  it('asks with the key, limit and rating and reads the renditions, with their fallbacks', async () => {
    reply(200, {
      meta: { status: 200, msg: 'OK' },
      data: [
        {
          id: 'a1',
          images: {
            fixed_width_small: { url: 'https://m.test/a-small.gif' },
            fixed_width: { url: 'https://m.test/a-fw.gif' },
            downsized_medium: { url: 'https://m.test/a-med.gif' },
            original: { url: 'https://m.test/a-orig.gif' },
          },
        },
        {
          id: 'b2',
          images: {
            fixed_width: { url: 'https://m.test/b-fw.gif' },
            original: { url: 'https://m.test/b-orig.gif' },
          },
        },
        { id: 'broken', images: {} },
      ],
    });
    // Entry a1 has all four renditions and takes the first choice for each picture. Entry b2 lacks
    // both first choices, so it falls back to `fixed_width` and `original`. The entry with no
    // images yields neither address and is left out.
    await expect(search(' party cat ')).resolves.toEqual([
      { id: 'a1', preview: 'https://m.test/a-small.gif', full: 'https://m.test/a-med.gif' },
      { id: 'b2', preview: 'https://m.test/b-fw.gif', full: 'https://m.test/b-orig.gif' },
    ]);
    expect(seen).toEqual([`/v1/gifs/search?api_key=${KEY}&limit=18&rating=pg-13&q=party%20cat`]);
  });

  // 401, 403 and 429 are decided by the HTTP status before the body is read, so the plain text
  // under 403 does no harm. Otherwise a message in `meta` wins; without one, the sentence names
  // the HTTP status (502), or the `meta` status (404) when the HTTP status itself was a success.
  it.each([
    ['401', 401, { meta: { status: 401, msg: 'Unauthorized' } }, GIF_KEY_REJECTED],
    ['403', 403, 'forbidden', GIF_KEY_REJECTED],
    ['429', 429, {}, GIF_RATE_LIMITED],
    [
      'an error with the service message',
      500,
      { meta: { status: 500, msg: 'backend down' } },
      'backend down',
    ],
    ['an error without a message', 502, 'not json at all', 'the GIF service returned 502'],
    [
      'a success whose meta says failure',
      200,
      { meta: { status: 400, msg: 'bad query' } },
      'bad query',
    ],
    [
      'a meta failure without a message',
      200,
      { meta: { status: 404 } },
      'the GIF service returned 404',
    ],
  ])('fails on %s', async (_name, status, body, sentence) => {
    reply(status, body);
    await expect(search('cats')).rejects.toThrow(sentence);
  });

  it('treats an unreadable success body as no results', async () => {
    // Parsing fails and the body counts as an empty object. With no `meta` to signal an error and
    // no `data` to read, the result is an empty list.
    reply(200, '<html>');
    await expect(search('')).resolves.toEqual([]);
    expect(seen[0]).toMatch(/^\/v1\/gifs\/trending\?/);
  });

  it('reports a request that never gets an answer with the platform message', async () => {
    const closed = { baseUrl: 'http://127.0.0.1:1', apiKey: KEY };
    // The catch turns the rejection into a plain value, so the error itself can be handed to
    // `gifErrorText`.
    const failure = await fetchGifs('x', new AbortController().signal, closed).catch(
      (e: unknown) => e,
    );
    expect(gifErrorText(failure)).toBe((failure as Error).message);
    expect(gifErrorText(failure)).not.toBe('');
    // An empty message and a value that is neither an Error nor a string both end in the general
    // sentence.
    expect(gifErrorText(new Error(''))).toBe(GIF_FAILED);
    expect(gifErrorText(undefined)).toBe(GIF_FAILED);
  });
});

describe('GifSearch', () => {
  // Builds a `GifSearch` whose requests stay open until the test calls `settle`, so a test decides
  // when and in which order answers arrive. `states` collects each state passed to `onChange`.
  function harness() {
    const calls: {
      query: string;
      signal: AbortSignal;
      settle: (r: GifResult[] | Error) => void;
    }[] = [];
    const states: GifSearchState[] = [];
    const gifs = new GifSearch({
      search: (query, signal) =>
        new Promise<GifResult[]>((resolve, reject) => {
          calls.push({
            query,
            signal,
            settle: (r) => (r instanceof Error ? reject(r) : resolve(r)),
          });
        }),
      onChange: (state) => states.push(state),
    });
    return { gifs, calls, states };
  }
  const one: GifResult[] = [{ id: '1', preview: 'p', full: 'f' }];

  it('sends one request 350 ms after the last letter typed', () => {
    vi.useFakeTimers();
    try {
      const { gifs, calls } = harness();
      gifs.request('c');
      vi.advanceTimersByTime(200);
      gifs.request('ca');
      vi.advanceTimersByTime(200);
      gifs.request('cat');
      // The letters arrive at 0, 200 and 400 ms, and each one clears the timer before it. The last
      // timer is due at 750 ms: nothing has been sent at 749, and one request goes out a
      // millisecond later.
      vi.advanceTimersByTime(349);
      expect(calls).toHaveLength(0);
      vi.advanceTimersByTime(1);
      expect(calls.map((c) => c.query)).toEqual(['cat']);
    } finally {
      // Runs even when an expectation fails, so the fake clock does not leak into later tests.
      vi.useRealTimers();
    }
  });

  it('asks for trending results at once when the query is cleared', () => {
    const { gifs, calls, states } = harness();
    gifs.request('');
    // No clock has to be moved here, because an empty query runs inside `request` itself.
    expect(calls.map((c) => c.query)).toEqual(['']);
    expect(states.at(-1)).toMatchObject({ loading: true, error: '' });
  });

  it('keeps results while loading, then replaces them; a failure empties them', async () => {
    const { gifs, calls } = harness();
    gifs.request('');
    calls[0]!.settle(one);
    // The answer is applied in a promise callback queued by `settle`, so one microtask turn is
    // enough for it to reach the state.
    await Promise.resolve();
    expect(gifs.current).toEqual({ results: one, loading: false, error: '' });
    gifs.request('');
    // State changes are merged into the previous state, so the old results stay while the new
    // request loads.
    expect(gifs.current).toEqual({ results: one, loading: true, error: '' });
    calls[1]!.settle(new Error(GIF_RATE_LIMITED));
    await Promise.resolve();
    expect(gifs.current).toEqual({ results: [], loading: false, error: GIF_RATE_LIMITED });
  });

  it('drops the answer of a cancelled request', async () => {
    const { gifs, calls, states } = harness();
    gifs.request('');
    gifs.cancel();
    expect(calls[0]!.signal.aborted).toBe(true);
    // Counted after the cancel, so a state published by the late answer would show up as a longer
    // list.
    const before = states.length;
    calls[0]!.settle(one);
    await Promise.resolve();
    expect(states).toHaveLength(before);
    expect(gifs.current.results).toEqual([]);
  });

  it('drops an older answer that arrives after a newer query was sent', async () => {
    const { gifs, calls } = harness();
    gifs.request('');
    gifs.request('');
    // The newer request is answered first. The older one was aborted when the second was made, so
    // its non-empty answer must not replace the empty list.
    calls[1]!.settle([]);
    calls[0]!.settle(one);
    await Promise.resolve();
    await Promise.resolve();
    expect(gifs.current.results).toEqual([]);
  });
});
