/**
 * The parts of a REST request beyond the query string: preferences, the
 * requested media type, the Range header and the size-limited JSON body.
 */
import type { IncomingMessage } from 'node:http';
import { isJsonType, jsonDepth, REST_LIMITS, utf8Text } from './limits.ts';
import { RestError } from './errors.ts';

/**
 * 1,048,576 bytes. The body readers below take their limit as an argument and do not fall back on
 * this value.
 */
export const DEFAULT_MAX_BODY_BYTES = 1024 * 1024;

/**
 * undefined or false means the header did not ask, or asked with a value parsePrefer does not
 * know.
 */
export interface Preferences {
  returnMode: 'representation' | 'minimal' | 'headers-only' | undefined;
  count: boolean;
  resolution: 'merge' | 'ignore' | undefined;
  missingDefault: boolean;
  singleObjectParams: boolean;
  maxAffected: number | undefined;
  strict: boolean;
  /** `tx=commit|rollback`: how the request's transaction should end. */
  tx: 'commit' | 'rollback' | undefined;
  countKind: 'exact' | 'planned' | 'estimated' | undefined;
}

function headerText(v: string | string[] | undefined): string {
  // A repeated header given as an array reads the same as one comma-separated list.
  return Array.isArray(v) ? v.join(',') : (v ?? '');
}

/**
 * Unknown preferences are skipped, never refused, and a later one overrides an earlier:
 * `return=minimal, count=exact, return=representation` ends with returnMode representation, count
 * true and countKind exact.
 */
export function parsePrefer(header: string | string[] | undefined): Preferences {
  const prefs: Preferences = {
    returnMode: undefined,
    count: false,
    resolution: undefined,
    missingDefault: false,
    singleObjectParams: false,
    maxAffected: undefined,
    strict: false,
    tx: undefined,
    countKind: undefined,
  };
  for (const raw of headerText(header).split(',')) {
    const [key, value = ''] = raw
      .trim()
      .split('=')
      .map((s) => s.trim());
    if (
      key === 'return' &&
      (value === 'representation' || value === 'minimal' || value === 'headers-only')
    ) {
      prefs.returnMode = value;
    } else if (
      key === 'count' &&
      (value === 'exact' || value === 'planned' || value === 'estimated')
    ) {
      prefs.count = true;
      prefs.countKind = value;
    } else if (key === 'tx' && (value === 'commit' || value === 'rollback')) {
      prefs.tx = value;
    } else if (key === 'resolution') {
      if (value === 'merge-duplicates') prefs.resolution = 'merge';
      else if (value === 'ignore-duplicates') prefs.resolution = 'ignore';
    } else if (key === 'missing' && value === 'default') prefs.missingDefault = true;
    else if (key === 'params' && value === 'single-object') prefs.singleObjectParams = true;
    else if (key === 'handling') prefs.strict = value === 'strict';
    else if (key === 'max-affected' && /^\d+$/.test(value)) prefs.maxAffected = Number(value);
  }
  return prefs;
}

export interface MediaChoice {
  kind: 'json' | 'object' | 'csv' | 'plan';
  stripNulls: boolean;
  /** The query plan asked for instead of rows: its format and EXPLAIN options. */
  plan?: { format: 'json' | 'text'; options: string[] };
}

/**
 * Options outside this set are dropped by planMedia: `options=analyze|foo` yields only analyze.
 */
const PLAN_OPTIONS = new Set(['analyze', 'verbose', 'settings', 'buffers', 'wal']);

/** `application/vnd.pgrst.plan[+json|+text]; options=analyze|verbose`, when the operator allows plans. */
function planMedia(type: string, params: string[]): MediaChoice | undefined {
  const m = /^application\/vnd\.pgrst\.plan(?:\+(json|text))?$/.exec(type);
  // With plans switched off this returns undefined, so chooseMedia goes on to the next type and
  // answers 406 if none fits.
  if (!m || process.env.ZABRO_REST_PLAN !== 'on') return undefined;
  // slice(8) drops the eight characters of `options=`.
  const options = (params.find((p) => p.startsWith('options='))?.slice(8) ?? '')
    .split('|')
    .filter((o) => PLAN_OPTIONS.has(o));
  return {
    kind: 'plan',
    stripNulls: false,
    plan: { format: m[1] === 'text' ? 'text' : 'json', options },
  };
}

/** The first acceptable type of the Accept header; 406 when none is. */
export function chooseMedia(header: string | undefined): MediaChoice {
  if (!header) return { kind: 'json', stripNulls: false };
  // The order in the header decides and q weights are not read: `text/csv;q=0.1, application/json`
  // gives CSV.
  for (const part of header.split(',')) {
    const [type = '', ...params] = part.split(';').map((s) => s.trim().toLowerCase());
    // Applies to JSON arrays and objects only; CSV and plans fix it at false.
    const stripNulls = params.includes('nulls=stripped');
    const plan = planMedia(type, params);
    if (plan) return plan;
    if (type === 'application/vnd.pgrst.object+json' || type === 'application/vnd.pgrst.object') {
      return { kind: 'object', stripNulls };
    }
    if (
      type === 'application/json' ||
      type === 'application/vnd.pgrst.array+json' ||
      type === '*/*' ||
      type === 'application/*'
    ) {
      return { kind: 'json', stripNulls };
    }
    if (type === 'text/csv' || type === 'text/*') return { kind: 'csv', stripNulls: false };
  }
  throw new RestError(406, 'PGRST107', `None of these media types are available: ${header}`);
}

/** `Range: 0-9` as offset and limit. */
export function parseRange(
  header: string | undefined,
): { offset: number; limit: number | undefined } | undefined {
  if (!header) return undefined;
  const m = /^\s*(?:items=)?(\d+)-(\d*)\s*$/.exec(header);
  // A header in another form is ignored, not refused.
  if (!m) return undefined;
  const from = Number(m[1]);
  if (m[2] === '') return { offset: from, limit: undefined };
  const to = Number(m[2]);
  if (to < from) {
    throw new RestError(
      416,
      'PGRST103',
      'Requested range not satisfiable',
      'The lower boundary must be lower than or equal to the upper boundary in the Range header.',
    );
  }
  // Both ends are inclusive: `1-2` gives offset 1 and limit 2. An open `5-` has already returned
  // above with no limit.
  return { offset: from, limit: to - from + 1 };
}

/**
 * The client may still be sending when this is thrown, so the answer asks for the connection to be
 * closed instead of reused.
 */
function tooLarge(limit: number): RestError {
  return new RestError(
    413,
    'PGRST413',
    'Request body is too large',
    `The limit is ${limit} bytes.`,
    null,
    {
      connection: 'close',
    },
  );
}

async function readBytes(req: IncomingMessage, limit: number): Promise<Buffer> {
  const declared = Number(req.headers['content-length']);
  // A declared length over the limit is refused before any chunk is read. A missing header gives
  // NaN and leaves the check to the running count below.
  if (Number.isFinite(declared) && declared > limit) {
    req.resume();
    throw tooLarge(limit);
  }
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of req as AsyncIterable<Buffer>) {
    size += chunk.length;
    // Checked before the chunk is kept, so the buffered bytes never exceed the limit; a body of
    // exactly limit bytes passes.
    if (size > limit) {
      req.resume();
      throw tooLarge(limit);
    }
    chunks.push(chunk);
  }
  // Decoding waits for the joined buffer, because a multi-byte character can be split between two
  // chunks.
  return Buffer.concat(chunks);
}

/** A procedure's body that is not JSON: the value of its one unnamed argument. */
export interface RawArgument {
  /** The argument type this body fits. */
  type: 'text' | 'xml' | 'bytea';
  /** The value in the type's text form. */
  value: string;
}

const RAW_TYPES: Record<string, RawArgument['type']> = {
  'text/plain': 'text',
  'text/xml': 'xml',
  'application/xml': 'xml',
  'application/octet-stream': 'bytea',
};

/** Whether a procedure's body of this Content-Type is one raw value, not JSON. */
export function rawArgumentType(contentType: string | undefined): RawArgument['type'] | undefined {
  // Parameters and case do not matter: `Text/Plain; charset=utf-8` gives text.
  return RAW_TYPES[(contentType ?? '').split(';')[0]!.trim().toLowerCase()];
}

export async function readRawArgument(
  req: IncomingMessage,
  type: RawArgument['type'],
  limit: number,
): Promise<RawArgument> {
  const bytes = await readBytes(req, limit);
  // bytea takes any bytes, so the UTF-8 check is skipped: bytes 01 ff become `\x01ff`.
  if (type === 'bytea') return { type, value: '\\x' + bytes.toString('hex') };
  const text = utf8Text(bytes);
  if (text === undefined) {
    throw new RestError(400, 'PGRST102', 'Empty or invalid json', 'The body is not valid UTF-8.');
  }
  return { type, value: text };
}

/** Reads the body up to `limit` bytes; an empty body is `undefined`. */
export async function readJsonBody(req: IncomingMessage, limit: number): Promise<unknown> {
  const bytes = await readBytes(req, limit);
  // The type is checked only when bytes arrived, so a request with neither body nor Content-Type
  // still gives undefined.
  if (bytes.length && !isJsonType(req.headers['content-type'])) {
    throw new RestError(
      400,
      'PGRST102',
      'Empty or invalid json',
      `The body must be JSON (application/json), not ${req.headers['content-type']}.`,
    );
  }
  const text = utf8Text(bytes);
  if (text === undefined)
    throw new RestError(400, 'PGRST102', 'Empty or invalid json', 'The body is not valid UTF-8.');
  if (text.trim() === '') return undefined;
  // Depth is measured on the text so that a deeply nested body is refused before JSON.parse works
  // through it.
  if (jsonDepth(text) > REST_LIMITS.maxJsonDepth) {
    throw new RestError(
      400,
      'PGRST102',
      'Empty or invalid json',
      `The body nests deeper than ${REST_LIMITS.maxJsonDepth} levels.`,
    );
  }
  try {
    return JSON.parse(text) as unknown;
  } catch (err) {
    throw new RestError(
      400,
      'PGRST102',
      'Empty or invalid json',
      err instanceof Error ? err.message : null,
    );
  }
}

/** A field as PostgreSQL writes one in a record, which is how reads answer CSV. */
function csvCell(v: unknown): string {
  // null gives an empty cell, while an empty string gives `""`, so the two stay distinct.
  if (v === null || v === undefined) return '';
  let s: string;
  if (typeof v === 'boolean') s = v ? 't' : 'f';
  else s = typeof v === 'object' ? JSON.stringify(v) : String(v);
  // Whitespace, commas, parentheses, quotes and backslashes force quoting, and quotes and
  // backslashes are doubled: `a"b` becomes `"a""b"`.
  return s === '' || /[",\\()\s]/.test(s) ? `"${s.replace(/(["\\])/g, '$1$1')}"` : s;
}

/** Rows as CSV with a header line, as PostgREST answers `Accept: text/csv`. */
export function toCsv(rows: Record<string, unknown>[]): string {
  const first = rows[0];
  if (!first) return '';
  // The first row sets the columns: a key missing from a later row gives an empty cell, and one
  // found only there is left out.
  const keys = Object.keys(first);
  const lines = [keys.map(csvCell).join(',')];
  for (const row of rows) lines.push(keys.map((k) => csvCell(row[k])).join(','));
  return lines.join('\n');
}
