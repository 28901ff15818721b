/*
 * Checks the message browser's pure rules: how choices become a filter, how that filter is
 * described before a deletion, which typed word is accepted, and how a row's place and content
 * read. The description cases run choices through filterOf first, so they cover the two functions
 * as the confirmation box combines them. Rows and users come from the builders in testing.ts, with
 * only the fields that matter to a case overridden.
 */
import { describe, expect, it } from 'vitest';
import {
  confirmationAccepted,
  contentOf,
  describeFilter,
  filterOf,
  whereText,
  type FilterChoices,
} from './messageRules.ts';
import { message, user } from './testing.ts';

/**
 * Choices with nothing narrowed down; each case spreads this and overrides what it needs.
 */
const none: FilterChoices = {
  scope: 'all',
  room: '',
  user: '',
  conversation: '',
  appliedSearch: '',
};

describe('the filter worked out from the choices', () => {
  it('forces the private scope and sets the room aside while a conversation is chosen', () => {
    // The conversation wins over the chosen "rooms" scope, and empty choices come out as null
    // rather than as empty texts.
    expect(filterOf({ ...none, scope: 'rooms', room: 'lobby', conversation: 'a:b' })).toEqual({
      scope: 'private',
      room: null,
      user: null,
      dmKey: 'a:b',
      search: null,
    });
    // The private scope drops the room even without a conversation, since private messages belong
    // to no room.
    expect(filterOf({ ...none, scope: 'private', room: 'lobby' }).room).toBeNull();
    expect(filterOf({ ...none, scope: 'whispers', room: 'lobby', user: 'u1' })).toMatchObject({
      scope: 'whispers',
      room: 'lobby',
      user: 'u1',
    });
  });
});

describe('the description in the confirmation box', () => {
  const users = [user('u1', { name: 'Ann' })];
  // The user "gone" is not in the list and reads "someone". In the last row the room "lobby" is
  // missing from the text because filterOf has already set it to null.
  it.each([
    [{ ...none }, 'all messages'],
    [
      { ...none, scope: 'rooms', room: 'lobby', user: 'u1', appliedSearch: 'hello' },
      'rooms messages in #lobby involving Ann containing “hello”',
    ],
    [{ ...none, scope: 'whispers', user: 'gone' }, 'whispers messages involving someone'],
    [{ ...none, conversation: 'u1:u2', room: 'lobby' }, 'private messages in this conversation'],
  ] as const)('%o reads "%s"', (choices, text) => {
    expect(describeFilter(filterOf(choices), users)).toBe(text);
  });
});

describe('the typed confirmation', () => {
  // The comparison is exact, with no trimming and no change of case, because the word unlocks a
  // bulk deletion.
  it.each([
    ['DELETE', true],
    ['delete', false],
    ['DELETE ', false],
    [' DELETE', false],
    ['DELET', false],
    ['', false],
  ])('"%s" accepted: %s', (typed, accepted) => {
    expect(confirmationAccepted(typed)).toBe(accepted);
  });
});

describe('how a row reads', () => {
  // The first row has both a `dm_key` and a recipient and must read as private, so the key has to
  // be checked before the recipient.
  it.each([
    [message('m', { dm_key: 'a:b', recipient: 'b', recipient_name: 'bo' }), 'private to bo'],
    [message('m', { recipient: 'b', recipient_name: null }), 'whisper to someone in #lobby'],
    [message('m'), '#lobby'],
  ])('where: %#', (row, text) => expect(whereText(row)).toBe(text));

  // Addresses already signed, keyed as contentOf looks them up: a photo by its whole `url` with
  // the prefix, a voice note by its bare `audio_path`.
  const media = { 'zabro-media:u1/p.png': 'https://signed/p', 'u1/v.webm': 'https://signed/v' };
  // Voice notes and stored photos turn into players and images only when `media` has their
  // address; "x.webm" and "q.png" have none and fall back to text. A duration of 3.6 is rounded to
  // "4s", and a null one is left out.
  it.each([
    [
      { kind: 'voice', audio_path: 'u1/v.webm' },
      { kind: 'audio', src: 'https://signed/v' },
    ],
    [
      { kind: 'voice', audio_path: 'u1/x.webm', duration: 3.6 },
      { kind: 'voice', text: 'voice note · 4s' },
    ],
    [
      { kind: 'voice', audio_path: null, duration: null },
      { kind: 'voice', text: 'voice note' },
    ],
    [
      { url: 'zabro-media:u1/p.png', body: '' },
      { kind: 'image', src: 'https://signed/p', alt: 'photo' },
    ],
    [
      { url: 'zabro-media:u1/q.png', body: 'cat' },
      { kind: 'photo', text: 'photo · cat' },
    ],
    [
      { url: 'https://e.test/a', body: 'look' },
      { kind: 'link', text: 'https://e.test/a — look' },
    ],
    [{ body: 'two\nlines' }, { kind: 'text', text: 'two\nlines' }],
    [{ body: '' }, { kind: 'text', text: '(empty)' }],
  ] as const)('content %#', (fields, shown) => {
    expect(contentOf(message('m', fields), media)).toEqual(shown);
  });
});
