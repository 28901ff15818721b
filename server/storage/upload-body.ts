import type { IncomingMessage } from 'node:http';
import { failures } from './errors.ts';
import { parseMediaType, type MediaType } from './mime.ts';
import { FORM_FIELDS, MULTIPART_OVERHEAD_BYTES, STORAGE_HEADERS } from './protocol.ts';
import { readLimited } from './body.ts';

/**
 * One upload as the storage client sends it: a multipart form (for Blob and File
 * bodies: the file, `cacheControl` in seconds, optional JSON `metadata`) or the
 * raw bytes (ArrayBuffer, Buffer, string, stream: `content-type`,
 * `cache-control: max-age=N`, optional base64 JSON `x-metadata`).
 */
export interface UploadBody {
  bytes: Uint8Array;
  contentType: MediaType;
  cacheControl: string;
  userMetadata: Record<string, unknown> | null;
}

const CACHE_SECONDS = /^\d{1,10}$/;
const CACHE_DIRECTIVES = /^[A-Za-z0-9!#$%&'*+.^_`|~=, -]{1,200}$/;

function header(req: IncomingMessage, name: string): string | undefined {
  const v = req.headers[name];
  return Array.isArray(v) ? v[0] : v;
}

function parseUserMetadata(text: string | undefined): Record<string, unknown> | null {
  if (text === undefined || text === '') return null;
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    throw failures.badRequest('metadata must be a JSON object');
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    throw failures.badRequest('metadata must be a JSON object');
  }
  return value as Record<string, unknown>;
}

function mediaTypeOrFail(value: string | undefined): MediaType {
  const type = parseMediaType(value ?? 'application/octet-stream');
  if (!type) throw failures.invalidMime(String(value).slice(0, 100));
  return type;
}

function isMultipart(req: IncomingMessage): boolean {
  return /^multipart\/form-data\s*;/i.test(header(req, 'content-type') ?? '');
}

/**
 * Reads and checks the body. `sizeLimit` is the bucket's largest file; the file
 * itself is measured against it, whatever wraps it.
 */
export async function readUpload(req: IncomingMessage, sizeLimit: number): Promise<UploadBody> {
  if (isMultipart(req)) {
    const raw = await readLimited(req, sizeLimit + MULTIPART_OVERHEAD_BYTES);
    let form: FormData;
    try {
      form = await new Response(new Uint8Array(raw), {
        headers: { 'content-type': header(req, 'content-type')! },
      }).formData();
    } catch {
      throw failures.badRequest('the multipart body could not be read');
    }
    let file: Blob | undefined;
    for (const [, value] of form) {
      if (typeof value !== 'string') {
        file = value;
        break;
      }
    }
    if (!file) throw failures.badRequest('the form carries no file');
    if (file.size > sizeLimit) throw failures.tooLarge();
    const field = (name: string) => {
      const v = form.get(name);
      return typeof v === 'string' ? v : undefined;
    };
    const seconds = field(FORM_FIELDS.cacheControl);
    if (seconds !== undefined && !CACHE_SECONDS.test(seconds)) {
      throw failures.badRequest('cacheControl must be a number of seconds');
    }
    return {
      bytes: new Uint8Array(await file.arrayBuffer()),
      contentType: mediaTypeOrFail(field(FORM_FIELDS.contentType) || file.type || undefined),
      cacheControl: seconds === undefined ? 'no-cache' : `max-age=${seconds}`,
      userMetadata: parseUserMetadata(field(FORM_FIELDS.metadata)),
    };
  }

  const bytes = await readLimited(req, sizeLimit);
  const cacheControl = header(req, STORAGE_HEADERS.cacheControl) ?? 'no-cache';
  if (!CACHE_DIRECTIVES.test(cacheControl)) throw failures.badRequest('invalid cache-control');
  const encoded = header(req, STORAGE_HEADERS.metadata);
  return {
    bytes,
    contentType: mediaTypeOrFail(header(req, STORAGE_HEADERS.contentType)),
    cacheControl,
    userMetadata: parseUserMetadata(
      encoded === undefined ? undefined : Buffer.from(encoded, 'base64').toString('utf8'),
    ),
  };
}
