import { settings } from '../shared/settings.ts';

export interface GifResult {
  id: string;
  preview: string;
  full: string;
}

export const GIF_KEY_REJECTED = 'the GIF service rejected our key';
export const GIF_RATE_LIMITED = 'too many GIF searches right now — try again in a minute';
export const GIF_FAILED = 'GIF search failed';

export interface GifService {
  /** Base address of the service; a trailing "/v1/gifs" is tolerated. */
  baseUrl: string;
  apiKey: string;
}

export const configuredGifService: GifService = {
  baseUrl: settings.gifApiUrl,
  apiKey: settings.gifApiKey,
};

/** The search (or, for an empty query, trending) address for a query as typed. */
export function gifRequestUrl(query: string, service: GifService = configuredGifService): string {
  const base = service.baseUrl.replace(/\/+$/, '').replace(/\/v1\/gifs$/, '');
  const key = encodeURIComponent(service.apiKey);
  const q = query.trim();
  const common = `api_key=${key}&limit=18&rating=pg-13`;
  return q === ''
    ? `${base}/v1/gifs/trending?${common}`
    : `${base}/v1/gifs/search?${common}&q=${encodeURIComponent(q)}`;
}

type Json = Record<string, unknown>;

function record(value: unknown): Json {
  return value && typeof value === 'object' && !Array.isArray(value) ? (value as Json) : {};
}

function renditionUrl(images: Json, ...names: string[]): string | undefined {
  for (const name of names) {
    const url = record(images[name]).url;
    if (typeof url === 'string' && url !== '') return url;
  }
  return undefined;
}

/** Reads a service answer into results, or throws an Error carrying the sentence to show. */
export async function readGifAnswer(response: Response): Promise<GifResult[]> {
  if (response.status === 401 || response.status === 403) throw new Error(GIF_KEY_REJECTED);
  if (response.status === 429) throw new Error(GIF_RATE_LIMITED);
  let body: Json;
  try {
    body = record(await response.json());
  } catch {
    body = {};
  }
  const meta = record(body.meta);
  const metaStatus = typeof meta.status === 'number' ? meta.status : undefined;
  if (!response.ok || (metaStatus !== undefined && metaStatus >= 400)) {
    const msg = typeof meta.msg === 'string' && meta.msg !== '' ? meta.msg : undefined;
    const status = response.ok ? metaStatus : response.status;
    throw new Error(msg ?? `the GIF service returned ${status}`);
  }
  const data = Array.isArray(body.data) ? body.data : [];
  const results: GifResult[] = [];
  for (const entry of data) {
    const item = record(entry);
    const images = record(item.images);
    const preview = renditionUrl(images, 'fixed_width_small', 'fixed_width');
    const full = renditionUrl(images, 'downsized_medium', 'original');
    // An entry without both pictures could only show as a broken tile.
    if (preview && full) results.push({ id: String(item.id ?? full), preview, full });
  }
  return results;
}

export async function fetchGifs(
  query: string,
  signal: AbortSignal,
  service: GifService = configuredGifService,
  fetcher: typeof fetch = fetch,
): Promise<GifResult[]> {
  const response = await fetcher(gifRequestUrl(query, service), { method: 'GET', signal });
  return readGifAnswer(response);
}

/** The message to show for a failed search. */
export function gifErrorText(error: unknown): string {
  const message = error instanceof Error ? error.message : typeof error === 'string' ? error : '';
  return message || GIF_FAILED;
}

export interface GifSearchState {
  results: GifResult[];
  loading: boolean;
  error: string;
}

export interface GifSearchOptions {
  search?: (query: string, signal: AbortSignal) => Promise<GifResult[]>;
  onChange: (state: GifSearchState) => void;
  /** Pause before a typed query is sent. */
  debounceMs?: number;
}

/**
 * One GIF panel's requests: each new query cancels the one before it (a late
 * answer is dropped), typed queries wait for a pause, an empty query asks for
 * trending results at once.
 */
export class GifSearch {
  private state: GifSearchState = { results: [], loading: false, error: '' };
  private timer: ReturnType<typeof setTimeout> | undefined;
  private controller: AbortController | undefined;
  private readonly search: (query: string, signal: AbortSignal) => Promise<GifResult[]>;
  private readonly debounceMs: number;

  constructor(private readonly options: GifSearchOptions) {
    this.search = options.search ?? ((query, signal) => fetchGifs(query, signal));
    this.debounceMs = options.debounceMs ?? 350;
  }

  get current(): GifSearchState {
    return this.state;
  }

  request(query: string): void {
    this.cancel();
    const controller = new AbortController();
    this.controller = controller;
    const run = () => {
      this.timer = undefined;
      this.set({ loading: true, error: '' });
      this.search(query, controller.signal).then(
        (results) => {
          if (!controller.signal.aborted) this.set({ results, loading: false });
        },
        (error: unknown) => {
          if (!controller.signal.aborted)
            this.set({ results: [], error: gifErrorText(error), loading: false });
        },
      );
    };
    if (query === '') run();
    else this.timer = setTimeout(run, this.debounceMs);
  }

  /** Drops the pending request, if any; its answer changes nothing. */
  cancel(): void {
    if (this.timer !== undefined) clearTimeout(this.timer);
    this.timer = undefined;
    this.controller?.abort();
    this.controller = undefined;
  }

  private set(patch: Partial<GifSearchState>): void {
    this.state = { ...this.state, ...patch };
    this.options.onChange(this.state);
  }
}
