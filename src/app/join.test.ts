/*
 * Checks the pure functions behind the join window, in the order a join uses them: a random guest
 * name, the nickname drawn from the fields, the first failing check, and the finished request.
 * Most cases lay a few changes over one valid guest record, so a row shows just what matters to
 * its result.
 */
import { describe, expect, it } from 'vitest';
import {
  checkJoin,
  deriveNickname,
  joinRequest,
  randomGuestName,
  type JoinFields,
} from './join.ts';

/**
 * Changing only `mode` leaves the guest nickname in place, so the sign-up and sign-in cases also
 * show that it is ignored there.
 */
const base: JoinFields = {
  mode: 'guest',
  nickname: 'guest_123',
  email: '',
  password: '',
  signupNickname: '',
  keepSignedIn: true,
  color: '#38cd8a',
};

describe('randomGuestName', () => {
  // A draw of 0.5 gives 100 + 450 = 550. `Math.random` stays below 1, but a passed-in source may
  // not: for 1 the cap turns 900 into 899, which keeps the name at 999 instead of a four-digit
  // 1000.
  it.each([
    [0, 'guest_100'],
    [0.5, 'guest_550'],
    [0.999999, 'guest_999'],
    [1, 'guest_999'],
  ])('draws %s as %s', (draw, expected) => {
    expect(randomGuestName(() => draw)).toBe(expected);
  });

  it('always gives three digits from 100 to 999', () => {
    // Uses the default random source, unlike the table above, so only the shape and range can be
    // checked.
    for (let i = 0; i < 500; i += 1) {
      const name = randomGuestName();
      expect(name).toMatch(/^guest_\d{3}$/);
      const n = Number(name.slice(6));
      expect(n).toBeGreaterThanOrEqual(100);
      expect(n).toBeLessThanOrEqual(999);
    }
  });
});

describe('deriveNickname', () => {
  // The underscore counts towards the limit: ten letters, "_" and nine more letters make 20. Only
  // an exactly empty sign-up nickname falls back to the e-mail name; three blanks count as typed
  // and trim down to nothing.
  it.each([
    ['guest, blanks around and inside', { nickname: '  night   owl  ' }, 'night_owl'],
    ['guest, tabs and newlines', { nickname: 'a\t\nb' }, 'a_b'],
    ['guest, longer than 20', { nickname: 'abcdefghij klmnopqrstuvwxyz' }, 'abcdefghij_klmnopqrs'],
    [
      'sign-up, empty nickname uses the e-mail name as typed',
      { mode: 'signup', email: ' Ann.Lee@example.org ' },
      'Ann.Lee',
    ],
    [
      'sign-up, own nickname wins',
      { mode: 'signup', email: 'a@b.example', signupNickname: 'Sky Walker' },
      'Sky_Walker',
    ],
    [
      'sign-up, blank nickname is not replaced by the e-mail name',
      { mode: 'signup', email: 'ann@example.org', signupNickname: '   ' },
      '',
    ],
    [
      'sign-in has no nickname',
      { mode: 'signin', nickname: 'someone', email: 'ann@example.org' },
      '',
    ],
  ] as const)('%s', (_case, changes, expected) => {
    expect(deriveNickname({ ...base, ...changes })).toBe(expected);
  });
});

describe('checkJoin', () => {
  it.each([
    ['valid guest', { nickname: 'ok' }, null],
    ['one-letter guest', { nickname: ' a ' }, 'nickname needs at least 2 characters'],
    [
      'sign-in without a dot after the at sign',
      { mode: 'signin', email: 'ann@example', password: 'x' },
      'enter a valid email address',
    ],
    [
      'sign-in with blanks inside the e-mail',
      { mode: 'signin', email: 'ann lee@example.org', password: 'x' },
      'enter a valid email address',
    ],
    [
      'sign-in, empty password',
      { mode: 'signin', email: 'ann@example.org' },
      'enter your password',
    ],
    [
      'sign-in, one-character password',
      { mode: 'signin', email: 'ann@example.org', password: 'x' },
      null,
    ],
    [
      'sign-up, short password',
      { mode: 'signup', email: 'ann@example.org', password: '1234567' },
      'choose a password of at least 8 characters',
    ],
    [
      'sign-up, blank nickname',
      { mode: 'signup', email: 'ann@example.org', password: '12345678', signupNickname: '  ' },
      'nickname needs at least 2 characters',
    ],
    [
      'sign-up, one-letter e-mail name',
      { mode: 'signup', email: 'a@example.org', password: '12345678' },
      'nickname needs at least 2 characters',
    ],
    // Only the first failing check is reported.
    [
      'sign-up, everything wrong',
      { mode: 'signup', email: 'nope', password: '1', signupNickname: ' ' },
      'enter a valid email address',
    ],
    [
      'sign-up, password and nickname wrong',
      { mode: 'signup', email: 'a@b.example', password: '1' },
      'choose a password of at least 8 characters',
    ],
  ] as const)('%s', (_case, changes, expected) => {
    expect(checkJoin({ ...base, ...changes })).toBe(expected);
  });
});

describe('joinRequest', () => {
  it('sends a guest without credentials and always keeps the sign-in', () => {
    // The checkbox is offered and off, yet the request still says true: a guest's choice is not
    // consulted.
    expect(joinRequest({ ...base, keepSignedIn: false }, 'after-hours', true)).toEqual({
      name: 'guest_123',
      color: '#38cd8a',
      guest: true,
      room: 'after-hours',
      create: false,
      keepSignedIn: true,
    });
  });

  it('sends a sign-in with an empty name, the current colour, the trimmed e-mail and the password as typed', () => {
    const fields: JoinFields = {
      ...base,
      mode: 'signin',
      email: ' ann@example.org ',
      password: ' pw ',
      color: '#60a5fa',
      keepSignedIn: false,
    };
    // The e-mail loses its outer blanks, but the password keeps them, since they may be part of
    // it.
    expect(joinRequest(fields, 'lofi-lounge', true)).toEqual({
      name: '',
      color: '#60a5fa',
      guest: false,
      room: 'lofi-lounge',
      email: 'ann@example.org',
      pass: ' pw ',
      create: false,
      keepSignedIn: false,
    });
    // Without the checkbox on show, the stored false is overruled.
    expect(joinRequest(fields, 'lofi-lounge', false).keepSignedIn).toBe(true);
  });

  it('marks a sign-up as create', () => {
    const fields: JoinFields = {
      ...base,
      mode: 'signup',
      email: 'ann@example.org',
      password: '12345678',
    };
    // The name comes from the e-mail, because the sign-up nickname in `base` is empty.
    expect(joinRequest(fields, 'after-hours', false)).toMatchObject({
      name: 'ann',
      create: true,
      guest: false,
    });
  });
});
