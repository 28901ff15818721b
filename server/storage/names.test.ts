/*
 * Pins down which object names and bucket ids are accepted and that refusals carry status 400. The
 * cases cover decoded names, raw percent-encoded names, and the combined bucket and name path,
 * which runs both the bucket check and the decoding.
 */
import { checkObjectName, decodeObjectName, splitBucketAndName } from './names.ts';
import { StorageFailure } from './errors.ts';

/**
 * Gives undefined when nothing is thrown and -1 for a foreign error, so a stray TypeError cannot
 * pass for a 400.
 */
function refusal(fn: () => unknown): number | undefined {
  try {
    fn();
    return undefined;
  } catch (err) {
    return err instanceof StorageFailure ? err.status : -1;
  }
}

describe('object names', () => {
  it.each([
    'a1b2/9f0e.png',
    'c0ffee00-0000-4000-8000-000000000001/avatar-1766448000000.jpg',
    'u/voice note (1).webm',
    'u/a.b.c',
    'u/..hidden',
    'u/x..y',
  ])('takes %j', (name) => {
    // Dots are refused only when they make up a whole segment, so `..hidden` and `x..y` stay
    // valid.
    expect(checkObjectName(name)).toBe(name);
  });

  it.each([
    ['empty', ''],
    ['parent', 'u/../v'],
    ['only parent', '..'],
    ['current', './u'],
    ['absolute', '/u/x'],
    ['empty folder', 'u//x'],
    ['trailing slash', 'u/x/'],
    ['backslash', 'u\\x'],
    ['NUL', 'u/x\u0000'],
    ['newline', 'u/x\ny'],
    ['DEL', 'u/x\u007f'],
    ['percent', 'u/%2e%2e'],
    ['non-ASCII', 'u/café.png'],
    ['too long', `u/${'x'.repeat(1100)}`],
  ])('refuses %s', (_label, name) => {
    expect(refusal(() => checkObjectName(name))).toBe(400);
  });

  it('refuses encoded separators before decoding, whatever their case', () => {
    for (const raw of ['u/%2e%2e/x', 'u/%2E%2e/x', 'u%2Fx', 'u%2fx', 'u/%5Cx', 'u/x%00']) {
      // Keeping `raw` in the compared object makes a failure show which input caused it.
      expect({ raw, status: refusal(() => decodeObjectName(raw)) }).toEqual({ raw, status: 400 });
    }
    expect(decodeObjectName('u/voice%20note.webm')).toBe('u/voice note.webm');
  });

  it('splits the bucket from the name and checks both', () => {
    expect(splitBucketAndName('chat-media/u/x.png')).toEqual({
      bucket: 'chat-media',
      name: 'u/x.png',
    });
    expect(refusal(() => splitBucketAndName('chat-media'))).toBe(400);
    // Here the name part `x/y` is fine; the bucket `..` fails because an id must start with a
    // lowercase letter or digit.
    expect(refusal(() => splitBucketAndName('../x/y'))).toBe(400);
    expect(refusal(() => splitBucketAndName('Chat Media/x'))).toBe(400);
  });
});
