import type { IncomingMessage } from 'node:http';
import { failures } from './errors.ts';

/**
 * Past this, an oversized body is no longer read to its end: the connection is
 * dropped instead of spending bandwidth on bytes we will refuse anyway.
 */
const DRAIN_CAP_BYTES = 256 * 1024 * 1024;

/**
 * Reads a request body of at most `limit` bytes. An oversized body is still read
 * (and thrown away) to its end before the 413 goes out, so the client, which is
 * still sending, gets to read our answer instead of a reset connection.
 */
export function readLimited(req: IncomingMessage, limit: number): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    let over = false;
    const announced = Number(req.headers['content-length']);
    if (Number.isFinite(announced) && announced > DRAIN_CAP_BYTES) {
      req.destroy();
      reject(failures.tooLarge());
      return;
    }
    req.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size > DRAIN_CAP_BYTES) {
        req.destroy();
        reject(failures.tooLarge());
        return;
      }
      if (size > limit) {
        over = true;
        chunks.length = 0;
        return;
      }
      if (!over) chunks.push(chunk);
    });
    req.on('end', () => (over ? reject(failures.tooLarge()) : resolve(Buffer.concat(chunks))));
    req.on('error', reject);
  });
}

/** Reads a small JSON object body; anything else is a 400. */
export async function readJsonObject(
  req: IncomingMessage,
  limit: number,
): Promise<Record<string, unknown>> {
  const raw = await readLimited(req, limit);
  let value: unknown;
  try {
    value = raw.length === 0 ? {} : JSON.parse(raw.toString('utf8'));
  } catch {
    throw failures.badRequest('the body is not valid JSON');
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    throw failures.badRequest('the body must be a JSON object');
  }
  return value as Record<string, unknown>;
}

/**
 * Reads what is left of a body we stopped using to its end and then rejects
 * with `failure`, so the answer reaches a client that is still sending. Past the
 * drain cap the connection is dropped instead.
 */
export function drainThen(req: IncomingMessage, failure: unknown): Promise<never> {
  return new Promise((_resolve, reject) => {
    if (req.readableEnded || req.destroyed) {
      reject(failure);
      return;
    }
    let size = 0;
    req.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size > DRAIN_CAP_BYTES) req.destroy();
    });
    req.once('end', () => reject(failure));
    req.once('close', () => reject(failure));
    req.resume();
  });
}

/** Whether the announced length alone is more than we would ever read through. */
export function beyondDrainCap(req: IncomingMessage): boolean {
  const announced = Number(req.headers['content-length']);
  return Number.isFinite(announced) && announced > DRAIN_CAP_BYTES;
}

/** Drains whatever is left of a body we will not read, so the answer reaches the client. */
export function discardBody(req: IncomingMessage): void {
  if (!req.readableEnded) req.resume();
}
