/**
 * ZABRO_STORAGE_S3_URL: where object storage lives, in one setting.
 *
 *   s3://KEY:SECRET@HOST[:PORT]/BUCKET[/PREFIX]?region=REGION&path_style=1&tls=0
 *
 * `s3://` speaks HTTPS unless `tls=0`; `http://` and `https://` name the
 * protocol directly. Key and secret are percent-encoded (a secret holding "/"
 * or "+" writes them as %2F and %2B); without them the SDK's own chain is used
 * (AWS_ACCESS_KEY_ID and AWS_SECRET_ACCESS_KEY, a profile, an instance role).
 * `path_style=1` addresses the bucket in the path, as most self-run servers want.
 * PREFIX puts every file below that folder of the bucket, so one bucket can
 * serve several installations.
 */

export interface S3Settings {
  /** e.g. "https://host:9000": no credentials, no path. */
  endpoint: string;
  region: string;
  bucket: string;
  /** "" or a folder ending in "/". */
  prefix: string;
  forcePathStyle: boolean;
  credentials: { accessKeyId: string; secretAccessKey: string } | undefined;
}

/** Bucket names as S3 allows them (3–63 characters, lower case, digits, dots, hyphens). */
const BUCKET = /^[a-z0-9][a-z0-9.-]{1,61}[a-z0-9]$/;
const PREFIX_SEGMENT = /^[A-Za-z0-9._-]+$/;

function yesNo(value: string | null, fallback: boolean, name: string): boolean {
  if (value === null || value === '') return fallback;
  if (['1', 'true', 'on', 'yes'].includes(value.toLowerCase())) return true;
  if (['0', 'false', 'off', 'no'].includes(value.toLowerCase())) return false;
  throw new Error(`${name} must be 1 or 0, not "${value}"`);
}

function decode(part: string, what: string): string {
  try {
    return decodeURIComponent(part);
  } catch {
    throw new Error(`the ${what} is not percent-encoded correctly`);
  }
}

/**
 * Reads the setting. Error messages never repeat the address: it may carry
 * the secret.
 */
export function parseS3Url(value: string): S3Settings {
  let url: URL;
  try {
    url = new URL(value.trim());
  } catch {
    throw new Error('is not an address such as s3://key:secret@host:port/bucket');
  }
  const scheme = url.protocol.replace(/:$/, '');
  if (!['s3', 'http', 'https'].includes(scheme)) {
    throw new Error(`must start with s3://, https:// or http://, not ${scheme}://`);
  }
  if (!url.hostname) throw new Error('names no host');
  const params = url.searchParams;
  const known = new Set(['region', 'path_style', 'tls']);
  for (const key of params.keys()) {
    if (!known.has(key)) throw new Error(`has an unknown parameter "${key}"`);
  }
  const tls = scheme === 's3' ? yesNo(params.get('tls'), true, 'tls') : scheme === 'https';
  if (scheme !== 's3' && params.has('tls')) {
    throw new Error('takes tls only with s3:// (http:// and https:// say it already)');
  }

  const [bucket = '', ...folders] = url.pathname.replace(/^\/+/, '').replace(/\/+$/, '').split('/');
  if (!BUCKET.test(bucket) || bucket.includes('..')) {
    throw new Error('names no valid bucket (3–63 lower-case letters, digits, dots or hyphens)');
  }
  const segments = folders.map((f) => decode(f, 'prefix'));
  if (segments.some((s) => !PREFIX_SEGMENT.test(s) || s === '.' || s === '..')) {
    throw new Error('has a prefix with characters other than letters, digits, ".", "_" and "-"');
  }

  const user = decode(url.username, 'key');
  const secret = decode(url.password, 'secret');
  if (Boolean(user) !== Boolean(secret))
    throw new Error('needs both a key and a secret, or neither');

  const port = url.port ? `:${url.port}` : '';
  return {
    endpoint: `${tls ? 'https' : 'http'}://${url.hostname}${port}`,
    region: params.get('region') || 'us-east-1',
    bucket,
    prefix: segments.length ? `${segments.join('/')}/` : '',
    forcePathStyle: yesNo(params.get('path_style'), false, 'path_style'),
    credentials: user ? { accessKeyId: user, secretAccessKey: secret } : undefined,
  };
}

/** Where the files go, for logs: host, bucket and prefix, never the credentials. */
export function describeS3(settings: S3Settings): string {
  return `${settings.endpoint}/${settings.bucket}/${settings.prefix}`;
}
