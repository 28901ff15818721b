/**
 * The form reader reports a file part's type without its parameters
 * ("audio/webm" for "audio/webm;codecs=opus"), yet the stored type is served
 * back as the download's type and a player may need the codec. This tap looks
 * at the head of a multipart body as it streams past and keeps the declared
 * content type of the first file part, untouched; it stops looking once that
 * part's headers are through or after the first few kilobytes.
 */
import { Transform, type TransformCallback } from 'node:stream';

/** Fields the client library sends come before the file; their headers are small. */
const HEAD_LIMIT = 64 * 1024;
const HEADERS_END = '\r\n\r\n';

export class FilePartTypeTap extends Transform {
  /** The first file part's raw `Content-Type` value, once seen. */
  declared: string | undefined;
  private head = '';
  private looking: boolean;
  private readonly delimiter: string;

  constructor(boundary: string | undefined) {
    super();
    this.delimiter = `--${boundary ?? ''}`;
    this.looking = Boolean(boundary);
  }

  override _transform(chunk: Buffer, _encoding: BufferEncoding, done: TransformCallback): void {
    if (this.looking) this.scan(chunk);
    done(null, chunk);
  }

  private scan(chunk: Buffer): void {
    this.head += chunk.toString('latin1', 0, Math.min(chunk.length, HEAD_LIMIT));
    const parts = this.head.split(this.delimiter).slice(1);
    for (const part of parts) {
      const end = part.indexOf(HEADERS_END);
      if (end < 0) break;
      const headers = part.slice(0, end);
      if (!/^content-disposition:[^\r\n]*;\s*filename\*?=/im.test(headers)) continue;
      this.declared = /^content-type:[ \t]*([^\r\n]*)/im.exec(headers)?.[1]?.trim();
      this.stop();
      return;
    }
    if (this.head.length >= HEAD_LIMIT) this.stop();
  }

  private stop(): void {
    this.looking = false;
    this.head = '';
  }
}

/** The multipart boundary named by a request's content type. */
export function multipartBoundary(contentType: string | undefined): string | undefined {
  const m = /;\s*boundary=(?:"([^"]+)"|([^\s;]+))/i.exec(contentType ?? '');
  return m?.[1] ?? m?.[2];
}
