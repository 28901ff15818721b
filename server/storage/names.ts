import { MAX_NAME_BYTES } from './protocol.ts';
import { failures } from './errors.ts';

/**
 * Object names are keys inside one bucket. They never decide a file path on disk
 * (the file store names files by object id), but we still refuse every form that
 * looks like an escape, so no caller can address something outside its bucket by
 * a name that another component might later resolve.
 */

/** The characters the hosted product allows in object keys. */
const KEY_CHARS = /^[\w/!\-.*'() &$@=;:+,?]*$/;
// eslint-disable-next-line no-control-regex
const CONTROL = /[\u0000-\u001f\u007f]/;
const ENCODED_SEPARATOR = /%(2e|2f|5c|00)/i;
const BUCKET_ID = /^[a-z0-9][a-z0-9._-]{0,62}$/;

/** Checks an already decoded object name; answers it unchanged or throws 400. */
export function checkObjectName(name: string): string {
  if (name.length === 0) throw failures.invalidKey('empty name');
  if (Buffer.byteLength(name) > MAX_NAME_BYTES) throw failures.invalidKey('name too long');
  if (CONTROL.test(name)) throw failures.invalidKey('control character in name');
  if (name.includes('\\')) throw failures.invalidKey('backslash in name');
  if (name.startsWith('/')) throw failures.invalidKey('absolute name');
  if (name.includes('%')) throw failures.invalidKey('percent sign in name');
  if (!KEY_CHARS.test(name)) throw failures.invalidKey(name);
  for (const segment of name.split('/')) {
    if (segment === '') throw failures.invalidKey('empty folder in name');
    if (segment === '.' || segment === '..') throw failures.invalidKey('relative segment in name');
  }
  return name;
}

/**
 * Decodes the raw (still percent-encoded) rest of a request path into an object
 * name. Encoded dots, slashes, backslashes and NUL are refused before decoding:
 * the client never encodes them, so they only appear in attempts to smuggle a
 * segment past a check.
 */
export function decodeObjectName(raw: string): string {
  if (ENCODED_SEPARATOR.test(raw)) throw failures.invalidKey('encoded separator in name');
  let decoded: string;
  try {
    decoded = decodeURIComponent(raw);
  } catch {
    throw failures.invalidKey('malformed encoding');
  }
  return checkObjectName(decoded);
}

export function checkBucketId(id: string): string {
  if (!BUCKET_ID.test(id)) throw failures.invalidBucket();
  return id;
}

/**
 * Splits "{bucket}/{name…}" (raw, from the request path) into a checked bucket id
 * and a checked object name.
 */
export function splitBucketAndName(raw: string): { bucket: string; name: string } {
  const slash = raw.indexOf('/');
  if (slash <= 0) throw failures.invalidKey('missing object name');
  return {
    bucket: checkBucketId(raw.slice(0, slash)),
    name: decodeObjectName(raw.slice(slash + 1)),
  };
}
