/*
 * Streams hand-built multipart bodies through FilePartTypeTap and checks the content type it
 * reports for the file part. Each case goes through declaredIn, which cuts the body into chunks of
 * a chosen size, so the same parsing is tried with headers whole and split. It also confirms that
 * the tap forwards as many bytes as it receives.
 */
import { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { Writable } from 'node:stream';
import { FilePartTypeTap, multipartBoundary } from './part-type.ts';

const B = 'zb123';
/**
 * A plain field comes before the file part, so the tap has to skip a part without a filename
 * before it finds the type.
 */
const form = (fileHeaders: string) =>
  `--${B}\r\ncontent-disposition: form-data; name="cacheControl"\r\n\r\n3600\r\n` +
  `--${B}\r\n${fileHeaders}\r\n\r\nRIFF....\r\n--${B}--\r\n`;

async function declaredIn(
  body: string,
  chunkSize: number,
  contentType = `multipart/form-data; boundary=${B}`,
) {
  const tap = new FilePartTypeTap(multipartBoundary(contentType));
  // latin1 maps each character to one byte, so chunk sizes count characters of the body too.
  const bytes = Buffer.from(body, 'latin1');
  const chunks: Buffer[] = [];
  for (let i = 0; i < bytes.length; i += chunkSize) chunks.push(bytes.subarray(i, i + chunkSize));
  let passed = 0;
  await pipeline(
    Readable.from(chunks),
    tap,
    new Writable({ write: (c: Buffer, _e, done) => ((passed += c.length), done()) }),
  );
  // Checked in every case, including those where no type is found: looking at the head must not
  // swallow data.
  expect(passed).toBe(bytes.length);
  return tap.declared;
}

describe('the declared type of a form file part', () => {
  it.each([
    [
      'whole body at once',
      form(
        'Content-Disposition: form-data; name=""; filename="blob"\r\nContent-Type: audio/webm;codecs=opus',
      ),
      1 << 16,
      'audio/webm;codecs=opus',
    ],
    [
      'one byte at a time',
      form(
        'Content-Disposition: form-data; name=""; filename="blob"\r\nContent-Type: audio/ogg; codecs=opus',
      ),
      1,
      'audio/ogg; codecs=opus',
    ],
    [
      'type line before the disposition',
      form('Content-Type: image/png\r\nContent-Disposition: form-data; name=""; filename="a.png"'),
      7,
      'image/png',
    ],
    [
      'a file part without a type',
      form('Content-Disposition: form-data; name=""; filename="blob"'),
      64,
      undefined,
    ],
    [
      'no file part at all',
      `--${B}\r\ncontent-disposition: form-data; name="x"\r\n\r\n1\r\n--${B}--\r\n`,
      64,
      undefined,
    ],
  ])('%s', async (_name, body, chunk, expected) => {
    // With chunks of one byte, the boundary and the blank line ending the headers are both split,
    // so this passes only if the tap joins text across chunks.
    expect(await declaredIn(body, chunk)).toBe(expected);
  });

  it('reads a quoted boundary and ignores a request without one', async () => {
    const body = form(
      'Content-Disposition: form-data; name=""; filename="b"\r\nContent-Type: audio/webm',
    );
    expect(await declaredIn(body, 32, `multipart/form-data; boundary="${B}"`)).toBe('audio/webm');
    // Without a boundary the tap never starts looking, and the body still passes through.
    expect(await declaredIn(body, 32, 'multipart/form-data')).toBeUndefined();
  });
});
