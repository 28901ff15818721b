import type { IncomingMessage } from 'node:http';
import { jsonDepth, MAX_JSON_DEPTH, utf8Text } from './json-checks.ts';
import { RestError } from '../rest/errors.ts';

/** The default largest request body any service accepts, in bytes. */
export const DEFAULT_BODY_LIMIT = 1024 * 1024;

/**
 * Reads a whole request body, refusing it (413) as soon as it grows past `limit`
 * bytes, whether or not it announced its length.
 */
export function readBody(
  req: IncomingMessage,
  limit: number = DEFAULT_BODY_LIMIT,
): Promise<Buffer> {
  const tooLarge = () =>
    new RestError(
      413,
      'PGRST413',
      'Payload Too Large',
      `The request body is larger than ${limit} bytes`,
    );
  const announced = Number(req.headers['content-length']);
  if (Number.isFinite(announced) && announced > limit) {
    req.resume();
    return Promise.reject(tooLarge());
  }
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    let failed = false;
    req.on('data', (chunk: Buffer) => {
      if (failed) return;
      size += chunk.length;
      if (size > limit) {
        failed = true;
        chunks.length = 0;
        reject(tooLarge());
        return;
      }
      chunks.push(chunk);
    });
    req.on('end', () => {
      if (!failed) resolve(Buffer.concat(chunks));
    });
    req.on('error', (err) => {
      if (!failed) {
        failed = true;
        reject(err);
      }
    });
  });
}

/** Reads a JSON body; an empty body is `{}`; bad JSON is a 400 `PGRST102`. */
export async function readJson(
  req: IncomingMessage,
  limit: number = DEFAULT_BODY_LIMIT,
): Promise<unknown> {
  const raw = await readBody(req, limit);
  if (raw.length === 0) return {};
  const text = utf8Text(raw);
  if (text === undefined || jsonDepth(text) > MAX_JSON_DEPTH)
    throw new RestError(400, 'PGRST102', 'Empty or invalid json');
  try {
    return JSON.parse(text);
  } catch {
    throw new RestError(400, 'PGRST102', 'Empty or invalid json');
  }
}
