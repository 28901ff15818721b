import { MAX_JSON_DEPTH } from '../http/json-checks.ts';

export { jsonDepth, utf8Text } from '../http/json-checks.ts';

/**
 * What one REST request may cost, so that one caller cannot stall everyone:
 * the rows a read answers and an insert takes, and how deeply a JSON body may
 * nest. Settings are read once per process.
 */
function setting(name: string, fallback: number): number {
  const n = Number(process.env[name]);
  return Number.isInteger(n) && n > 0 ? n : fallback;
}

export const REST_LIMITS = {
  /** Most rows a read of a table or view answers (`ZABRO_REST_MAX_ROWS`). */
  maxRows: setting('ZABRO_REST_MAX_ROWS', 1000),
  /** Most rows one insert or upsert takes (`ZABRO_REST_MAX_INSERT_ROWS`). */
  maxInsertRows: setting('ZABRO_REST_MAX_INSERT_ROWS', 1000),
  /** Deepest nesting of arrays and objects in a JSON body. */
  maxJsonDepth: MAX_JSON_DEPTH,
} as const;

/** Whether a Content-Type names JSON (a missing one is taken as JSON, as the SDK's requests are). */
export function isJsonType(contentType: string | undefined): boolean {
  if (!contentType) return true;
  const type = contentType.split(';')[0]!.trim().toLowerCase();
  return type === 'application/json' || /^application\/[\w.+-]*\+json$/.test(type);
}

type TxEnd = 'commit' | 'commit-allow-override' | 'rollback' | 'rollback-allow-override';

/**
 * How a request's transaction ends (`ZABRO_REST_TX_END`): committed, or rolled
 * back (for test runs against a live database); with `-allow-override` a caller's
 * `Prefer: tx=commit|rollback` chooses. Read on each request, so tests can set it.
 */
export function txEnd(asked: 'commit' | 'rollback' | undefined): 'commit' | 'rollback' {
  const set = (process.env.ZABRO_REST_TX_END ?? 'commit') as TxEnd;
  const base = set.startsWith('rollback') ? 'rollback' : 'commit';
  return set.endsWith('-allow-override') && asked ? asked : base;
}
