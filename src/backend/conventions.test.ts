/*
 * Checks the pure helpers of the backend layer and the wrappers that decide how a failed operation
 * reports its error. No client is created: the helpers get literal rows and ids, and the wrappers
 * get an operation that always throws, so nothing here needs a server or build settings. The
 * wording tests compare whole sentences, so changing a user-facing text means changing its row
 * here too.
 */
import { describe, expect, it } from 'vitest';
import { channelName, dmKey, toRoomInfo } from './conventions.ts';
import {
  BackendFailure,
  friendlyError,
  plain,
  quiet,
  sentence,
  unwrap,
  UserFacingError,
} from './errors.ts';

describe('friendlyError', () => {
  // Each row is a raw message and the exact sentence expected for it. The upper-case row pins
  // matching that ignores case, and the two policy rows pin both "row-level" and "row level". The
  // last row fits no rule and comes back in lower case.
  it.each([
    ['Anonymous sign-ins are disabled', 'guest login is switched off on the server'],
    ['Email not confirmed', 'please confirm your email first — check your inbox'],
    ['Too many requests: rate limit exceeded', 'too many attempts — wait a minute and try again'],
    ['email rate limit exceeded', 'too many attempts — wait a minute and try again'],
    ['Invalid login credentials', 'wrong email or password'],
    ['USER ALREADY REGISTERED', 'that email already has a Zabro ID — sign in instead'],
    [
      'User is banned',
      'this account is suspended — contact the Zabro team if you think this is a mistake',
    ],
    [
      'new row violates row-level security policy for table "messages"',
      "you can't do that right now — your account may be restricted",
    ],
    [
      'new row violates row level policy',
      "you can't do that right now — your account may be restricted",
    ],
    // A request that never left the device, as Chromium, Node, Firefox and Safari word it.
    ['TypeError: Failed to fetch', "you're offline"],
    ['TypeError: fetch failed', "you're offline"],
    ['TypeError: NetworkError when attempting to fetch resource.', "you're offline"],
    ['TypeError: Load failed', "you're offline"],
    ['Some Other Error', 'some other error'],
  ])('%s → %s', (message, expected) => {
    expect(friendlyError(message)).toBe(expected);
  });

  it('takes the first matching rule', () => {
    // This text fits both the credentials rule and the rate-limit rule, so the result depends on
    // their order: moving the credentials rule ahead would answer "wrong email or password".
    expect(friendlyError('Invalid login credentials (rate limit)')).toBe(
      'too many attempts — wait a minute and try again',
    );
  });
});

describe('dmKey', () => {
  it('puts the id that sorts first on the left, whatever the order', () => {
    expect(dmKey('b7', 'a9')).toBe('a9:b7');
    expect(dmKey('a9', 'b7')).toBe('a9:b7');
  });

  it('compares as plain text, not as numbers or ignoring case', () => {
    // As text "1" sorts before "9", so "10" goes left although 10 is the larger number. Both sides
    // must build the same key, or one conversation would split in two.
    expect(dmKey('10', '9')).toBe('10:9');
    expect(dmKey('b', 'B')).toBe('B:b');
  });
});

describe('toRoomInfo', () => {
  it('maps an official room with empty columns', () => {
    // The whole object is compared, so a field added to the mapping has to be added here as well.
    // `people` and `owner` are not read from the row; they start as 0 and empty.
    expect(
      toRoomInfo({
        name: 'after-hours',
        topic: null,
        is_private: null,
        owner: null,
        pinned_message_id: null,
        slow_seconds: null,
        created_at: '2026-01-01T00:00:00.000Z',
      }),
    ).toEqual({
      name: 'after-hours',
      topic: '',
      people: 0,
      isPrivate: false,
      custom: false,
      owner: '',
      ownerId: '',
      pinnedId: '',
      slowSeconds: 0,
    });
  });

  it('maps a member-made invite-only room', () => {
    const info = toRoomInfo({
      name: 'book-club',
      topic: 'reads',
      is_private: true,
      owner: 'u1',
      pinned_message_id: 'm5',
      slow_seconds: 30,
      created_at: '2026-01-01T00:00:00.000Z',
    });
    // `custom` follows from the row having an owner. The id "u1" lands in `ownerId`, while `owner`
    // stays empty even here.
    expect(info).toMatchObject({
      isPrivate: true,
      custom: true,
      owner: '',
      ownerId: 'u1',
      pinnedId: 'm5',
      slowSeconds: 30,
    });
  });
});

describe('channelName', () => {
  it('joins prefix, subject and a random base-36 suffix with dashes', () => {
    const name = channelName('kicks', 'u-1');
    // Eight random bytes give one character each, taken modulo 36: a byte of 255 leaves 3 and
    // gives "3", 35 gives "z". The length is therefore always eight.
    expect(name).toMatch(/^kicks-u-1-[0-9a-z]{8}$/);
    expect(channelName('kicks', 'u-1')).not.toBe(name);
  });

  it('leaves the subject out when there is none', () => {
    // The missing subject is filtered out before joining, so no double dash appears.
    expect(channelName('announcements')).toMatch(/^announcements-[0-9a-z]{8}$/);
  });
});

describe('failure styles', () => {
  // Takes the error first and returns the operation, because the wrappers expect a function to
  // call later; the throw then arrives as a rejected promise.
  const failing = (error: unknown) => async () => {
    throw error;
  };
  const backend = new BackendFailure('Invalid login credentials', '400');
  const own = new UserFacingError('that email already has a Zabro ID — sign in instead');

  it('sentence translates backend errors and keeps own sentences', async () => {
    await expect(sentence(failing(backend))()).rejects.toThrow('wrong email or password');
    await expect(sentence(failing(own))()).rejects.toThrow(own.message);
    await expect(sentence(failing(new TypeError('Failed to fetch')))()).rejects.toThrow(
      "you're offline",
    );
  });

  it('plain keeps the backend message as it is', async () => {
    await expect(plain(failing(backend))()).rejects.toThrow('Invalid login credentials');
  });

  it('quiet answers a fresh fallback', async () => {
    const op = quiet(failing(backend), () => [] as string[]);
    const first = await op();
    expect(first).toEqual([]);
    // Changing the first answer shows that the fallback is built anew per call; a shared array
    // would make the second answer ["x"].
    first.push('x');
    expect(await op()).toEqual([]);
  });

  it('unwrap raises the SDK error with its code', () => {
    // `unwrap` throws synchronously, so the call sits in an arrow function for `toThrow` to catch
    // it.
    expect(() => unwrap({ data: null, error: { message: 'dup', code: '23505' } })).toThrow(
      expect.objectContaining({ message: 'dup', code: '23505' }),
    );
    expect(unwrap({ data: 5, error: null })).toBe(5);
  });
});
