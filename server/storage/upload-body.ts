import type { IncomingMessage } from 'node:http';
import { createHash } from 'node:crypto';
import { Transform, finished, type Readable, type TransformCallback } from 'node:stream';
import busboy from 'busboy';
import { failures } from './errors.ts';
import { parseMediaType, type MediaType } from './mime.ts';
import { FORM_FIELDS, MULTIPART_OVERHEAD_BYTES, STORAGE_HEADERS } from './protocol.ts';
import { beyondDrainCap, drainThen } from './body.ts';
import { FilePartTypeTap, multipartBoundary } from './part-type.ts';

/**
 * One upload as the storage client sends it: a multipart form (for Blob and File
 * bodies: `cacheControl` in seconds, optional JSON `metadata`, the file) or the
 * raw bytes (ArrayBuffer, Buffer, string, stream: `content-type`,
 * `cache-control: max-age=N`, optional base64 JSON `x-metadata`).
 *
 * The file streams into the byte store as it arrives, counted and hashed on the
 * way; nothing holds the whole file in memory. A file past the bucket's limit
 * stops the store's write, is read to its end and thrown away, and answers 413.
 */
export interface UploadFacts {
  contentType: MediaType;
  cacheControl: string;
  userMetadata: Record<string, unknown> | null;
}

export interface ReceivedUpload<S> extends UploadFacts {
  staged: S;
  size: number;
  /** Hex MD5 of the bytes. */
  md5: string;
}

/** Where the file goes, and the bucket's say on its type. */
export interface UploadSink<S> {
  /** Throws the failure to answer when the bucket does not take this type. */
  accept(type: MediaType): void;
  /** Reads `body` to its end into the store. */
  store(body: Readable, type: MediaType): Promise<S>;
  discard(staged: S): Promise<void>;
}

const CACHE_SECONDS = /^\d{1,10}$/;
const CACHE_DIRECTIVES = /^[A-Za-z0-9!#$%&'*+.^_`|~=, -]{1,200}$/;
/** Form fields beside the file are small; metadata is the largest of them. */
const FIELD_BYTES = 64 * 1024;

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

/** Counts and hashes the bytes on their way to the store; past the limit it fails. */
class Meter extends Transform {
  // Not `size`: uploaders read a body's `size` as its announced length.
  counted = 0;
  overLimit = false;
  private readonly hash = createHash('md5');

  constructor(private readonly limit: number) {
    super();
  }

  override _transform(chunk: Buffer, _encoding: BufferEncoding, done: TransformCallback): void {
    this.counted += chunk.length;
    if (this.counted > this.limit) {
      this.overLimit = true;
      done(failures.tooLarge());
      return;
    }
    this.hash.update(chunk);
    done(null, chunk);
  }

  digest(): string {
    return this.hash.digest('hex');
  }
}

/** One file on its way from `source` through a meter into the store. */
interface Transfer<S> {
  meter: Meter;
  done: Promise<S>;
}

function startTransfer<S>(
  req: IncomingMessage,
  source: Readable,
  limit: number,
  type: MediaType,
  sink: UploadSink<S>,
): Transfer<S> {
  const meter = new Meter(limit);
  // A client that goes away mid-upload (or already has) ends the store's write
  // with an error, rather than leaving it waiting for bytes that never come.
  let cutOff = false;
  const stopWatching = finished(req, { writable: false }, (err) => {
    if (!err) return;
    cutOff = true;
    meter.destroy(failures.cutOff());
  });
  source.once('error', (err) => meter.destroy(err));
  source.pipe(meter);
  const done = sink.store(meter, type).then(
    (staged) => {
      stopWatching();
      return staged;
    },
    (err: unknown) => {
      stopWatching();
      source.unpipe(meter);
      if (meter.overLimit) throw failures.tooLarge();
      throw cutOff ? failures.cutOff() : err;
    },
  );
  return { meter, done };
}

/** Stops a transfer that is still running and drops whatever it stored. */
async function abandon<S>(transfer: Transfer<S> | undefined, sink: UploadSink<S>): Promise<void> {
  if (!transfer) return;
  transfer.meter.destroy(new Error('the upload was refused'));
  const staged = await transfer.done.catch(() => undefined);
  if (staged !== undefined) await sink.discard(staged).catch(() => undefined);
}

async function receiveRaw<S>(
  req: IncomingMessage,
  sizeLimit: number,
  sink: UploadSink<S>,
): Promise<ReceivedUpload<S>> {
  const cacheControl = header(req, STORAGE_HEADERS.cacheControl) ?? 'no-cache';
  if (!CACHE_DIRECTIVES.test(cacheControl)) throw failures.badRequest('invalid cache-control');
  const encoded = header(req, STORAGE_HEADERS.metadata);
  const userMetadata = parseUserMetadata(
    encoded === undefined ? undefined : Buffer.from(encoded, 'base64').toString('utf8'),
  );
  const contentType = mediaTypeOrFail(header(req, STORAGE_HEADERS.contentType));
  sink.accept(contentType);
  const announced = Number(header(req, 'content-length'));
  if (Number.isFinite(announced) && announced > sizeLimit) throw failures.tooLarge();

  const transfer = startTransfer(req, req, sizeLimit, contentType, sink);
  const staged = await transfer.done;
  const size = transfer.meter.counted;
  return { staged, size, md5: transfer.meter.digest(), contentType, cacheControl, userMetadata };
}

/** The file part's type as declared, parameters and all, when it is the one the reader saw. */
function declaredType(declared: string | undefined, seen: string): string {
  return parseMediaType(declared)?.essence === seen.toLowerCase() ? declared! : seen;
}

async function receiveForm<S>(
  req: IncomingMessage,
  sizeLimit: number,
  sink: UploadSink<S>,
): Promise<ReceivedUpload<S>> {
  const announced = Number(header(req, 'content-length'));
  if (Number.isFinite(announced) && announced > sizeLimit + MULTIPART_OVERHEAD_BYTES) {
    throw failures.tooLarge();
  }
  let parser: busboy.Busboy;
  try {
    parser = busboy({
      headers: req.headers,
      limits: { files: 1, fields: 16, parts: 32, fieldSize: FIELD_BYTES },
    });
  } catch {
    throw failures.badRequest('the multipart body could not be read');
  }
  const tap = new FilePartTypeTap(multipartBoundary(header(req, 'content-type')));
  const fields = new Map<string, string>();
  let transfer: Transfer<S> | undefined;
  let contentType: MediaType | undefined;
  const parsed = new Promise<void>((resolve, reject) => {
    parser.on('field', (name, value, info) => {
      if (info.valueTruncated) reject(failures.badRequest('a form field is too long'));
      else if (!fields.has(name)) fields.set(name, value);
    });
    parser.on('file', (_field, stream, info) => {
      if (transfer) {
        stream.resume();
        return;
      }
      try {
        contentType = mediaTypeOrFail(
          fields.get(FORM_FIELDS.contentType) || declaredType(tap.declared, info.mimeType),
        );
        sink.accept(contentType);
      } catch (err) {
        stream.resume();
        reject(err);
        return;
      }
      transfer = startTransfer(req, stream, sizeLimit, contentType, sink);
      transfer.done.catch(reject);
    });
    parser.once('close', resolve);
    finished(req, { writable: false }, (err) => err && reject(failures.cutOff()));
    parser.once('error', () => reject(failures.badRequest('the multipart body could not be read')));
  });
  req.pipe(tap).pipe(parser);

  try {
    await parsed;
    if (!transfer || !contentType) throw failures.badRequest('the form carries no file');
    const staged = await transfer.done;
    const seconds = fields.get(FORM_FIELDS.cacheControl);
    if (seconds !== undefined && !CACHE_SECONDS.test(seconds)) {
      throw failures.badRequest('cacheControl must be a number of seconds');
    }
    try {
      return {
        staged,
        size: transfer.meter.counted,
        md5: transfer.meter.digest(),
        contentType,
        cacheControl: seconds === undefined ? 'no-cache' : `max-age=${seconds}`,
        userMetadata: parseUserMetadata(fields.get(FORM_FIELDS.metadata)),
      };
    } catch (err) {
      await sink.discard(staged).catch(() => undefined);
      throw err;
    }
  } catch (err) {
    req.unpipe(tap);
    tap.unpipe(parser);
    await abandon(transfer, sink);
    throw err;
  }
}

/**
 * Reads the upload into the sink. `sizeLimit` is the bucket's largest file; the
 * file itself is measured against it, whatever wraps it. On any failure nothing
 * stays stored, and the rest of the body is read before the failure is thrown,
 * so that the client, still sending, gets to read the answer.
 */
export async function receiveUpload<S>(
  req: IncomingMessage,
  sizeLimit: number,
  sink: UploadSink<S>,
): Promise<ReceivedUpload<S>> {
  if (beyondDrainCap(req)) {
    req.destroy();
    throw failures.tooLarge();
  }
  try {
    return await (isMultipart(req)
      ? receiveForm(req, sizeLimit, sink)
      : receiveRaw(req, sizeLimit, sink));
  } catch (err) {
    return drainThen(req, err);
  }
}
