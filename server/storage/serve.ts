import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { failures } from './errors.ts';
import { MissingBytes, type ByteStore } from './byte-store.ts';
import type { ObjectRow } from './objects.ts';

/** Answers an object's bytes: its stored type, length, validators, `nosniff` and ranges. */

export interface ServeOptions {
  /** Signed addresses are personal: caches between the viewer and us must not keep them. */
  privateCache: boolean;
  /** `?download` or `?download=name`: offer the file as an attachment. */
  download: string | null;
  headOnly: boolean;
}

type ByteRange = { start: number; end: number };

/**
 * One `bytes=` range against a file of `size` bytes: undefined when the header is
 * absent or not a single byte range (the whole file is served), 'unsatisfiable'
 * when it lies outside the file.
 */
export function parseRange(
  header: string | undefined,
  size: number,
): ByteRange | 'unsatisfiable' | undefined {
  if (!header) return undefined;
  const m = /^bytes=(\d*)-(\d*)$/.exec(header.trim());
  if (!m || (m[1] === '' && m[2] === '')) return undefined;
  if (m[1] === '') {
    const suffix = Number(m[2]);
    if (suffix === 0) return 'unsatisfiable';
    return { start: Math.max(0, size - suffix), end: size - 1 };
  }
  const start = Number(m[1]);
  const end = m[2] === '' ? size - 1 : Math.min(Number(m[2]), size - 1);
  if (start >= size || end < start) return 'unsatisfiable';
  return { start, end };
}

function attachmentHeader(name: string, download: string): string {
  const base = download || name.slice(name.lastIndexOf('/') + 1);
  const ascii = base.replace(/[^\x20-\x7e]|["\\]/g, '_');
  const encoded = encodeURIComponent(base).replace(
    /['()*!]/g,
    (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`,
  );
  return `attachment; filename="${ascii}"; filename*=UTF-8''${encoded}`;
}

function httpDate(value: Date | string | null | undefined): string | undefined {
  if (!value) return undefined;
  const d = value instanceof Date ? value : new Date(value);
  return Number.isNaN(d.getTime()) ? undefined : d.toUTCString();
}

export async function serveObject(
  req: IncomingMessage,
  res: ServerResponse,
  files: ByteStore,
  row: ObjectRow,
  options: ServeOptions,
): Promise<void> {
  if (!row.version || !row.metadata) throw failures.objectNotFound();
  // A version's bytes never change once its row commits, so the size the row
  // recorded stands and saves the store a round trip (a request of its own for
  // object storage); a read of bytes that are gone fails by itself below. Only
  // answers that read nothing ask the store whether the bytes are there.
  const recorded = row.metadata.size;
  const size =
    Number.isSafeInteger(recorded) && recorded > 0 && !options.headOnly
      ? recorded
      : await files.size(row.bucket_id, row.id, row.version);
  if (size === undefined) throw failures.objectNotFound();

  const meta = row.metadata;
  const cacheControl = meta.cacheControl || 'no-cache';
  const headers: Record<string, string | number> = {
    'content-type': meta.mimetype || 'application/octet-stream',
    'cache-control': options.privateCache ? `private, ${cacheControl}` : cacheControl,
    'x-content-type-options': 'nosniff',
    'accept-ranges': 'bytes',
  };
  if (meta.eTag) headers.etag = meta.eTag;
  const lastModified = httpDate(meta.lastModified ?? row.updated_at);
  if (lastModified) headers['last-modified'] = lastModified;
  if (options.download !== null) {
    headers['content-disposition'] = attachmentHeader(row.name, options.download);
  }

  if (meta.eTag && req.headers['if-none-match'] === meta.eTag) {
    res.writeHead(304, headers);
    res.end();
    return;
  }

  const range = parseRange(req.headers.range, size);
  if (range === 'unsatisfiable') {
    res.setHeader('content-range', `bytes */${size}`);
    throw failures.rangeNotSatisfiable();
  }
  const status = range ? 206 : 200;
  const start = range?.start ?? 0;
  const end = range?.end ?? size - 1;
  headers['content-length'] = size === 0 ? 0 : end - start + 1;
  if (range) headers['content-range'] = `bytes ${start}-${end}/${size}`;
  let body: Readable | undefined;
  if (!options.headOnly && size > 0) {
    try {
      body = await files.read(row.bucket_id, row.id, row.version, start, end);
    } catch (err) {
      // Removed between the look-up and the read: as if it had never been there.
      if (err instanceof MissingBytes) throw failures.objectNotFound();
      throw err;
    }
  }
  res.writeHead(status, headers);
  if (!body) {
    res.end();
    return;
  }
  await pipeline(body, res);
}
