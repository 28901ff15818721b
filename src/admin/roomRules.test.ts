/*
 * Covers the room and report rules in two ways. The wording, name and edit rules are pure
 * functions, checked with tables of inputs and exact results. Report handling runs against the
 * fake backend, where the spies show which operations were called and a shared array shows their
 * order. Sample rows come from the helpers in testing.ts, so a case names just the fields it
 * depends on and inherits the rest.
 */
import { describe, expect, it } from 'vitest';
import type { RoomInfo } from '../backend/types.ts';
import {
  banQuestion,
  handleReport,
  isEdited,
  normaliseRoomName,
  ownerText,
  reasonLine,
  reportedText,
  slowChoiceOf,
} from './roomRules.ts';
import { fakeAdminBackend, report, room, user } from './testing.ts';

describe('room name normalisation', () => {
  // Each run of other characters becomes one dash, and then leading dashes go: "Ünïcode rocks"
  // turns into "-n-code-rocks" and then "n-code-rocks". "!!!" shrinks to a single dash and so to
  // nothing, while the dash at the end of "my-room-" stays.
  it.each([
    ['My Room!', 'my-room-'],
    ['--lobby', 'lobby'],
    ['a  b__c', 'a-b-c'],
    ['Ünïcode rocks', 'n-code-rocks'],
    ['x'.repeat(30), 'x'.repeat(24)],
    ['!!!', ''],
  ])('%s → %s', (typed, name) => expect(normaliseRoomName(typed)).toBe(name));

  // A name that is already normalised must pass through unchanged, or text put back into a field
  // would shift on the next pass.
  it('stays the same when typed again', () => {
    expect(normaliseRoomName(normaliseRoomName('Hello  World-'))).toBe('hello-world-');
  });
});

describe('edited detection', () => {
  // isPrivate is left to the helper's default of false, which the rows below count on.
  const lobby: RoomInfo = room('lobby', { topic: 'hi', slowSeconds: 10 });
  it.each([
    [undefined, false],
    [{ topic: 'hi', isPrivate: false, slowSeconds: 10 }, false],
    [{ topic: 'hey', isPrivate: false, slowSeconds: 10 }, true],
    [{ topic: 'hi', isPrivate: true, slowSeconds: 10 }, true],
    [{ topic: 'hi', isPrivate: false, slowSeconds: 0 }, true],
  ])('%o edited: %s', (pending, edited) => expect(isEdited(lobby, pending)).toBe(edited));

  it('shows an unknown slow-mode value as no slow mode', () => {
    // 10 and 301 are not among the listed choices, so they read as 0. isEdited compares the raw
    // seconds instead, which is why a room at 10 counts as unedited above.
    expect([0, 5, 10, 300, 301].map(slowChoiceOf)).toEqual([0, 5, 0, 300, 0]);
  });
});

describe('owners and report wording', () => {
  const users = [user('u1', { name: 'Ann' })];
  it.each([
    ['u1', 'Ann'],
    ['gone', 'someone'],
    ['', 'nobody'],
  ])('owner %s reads %s', (ownerId, text) => {
    // An empty ownerId means no owner, whereas an id missing from the user list still means that
    // somebody owns the room.
    expect(ownerText(room('r', { ownerId }), users)).toBe(text);
  });

  it.each([
    [{ sender_name: 'bo' }, true, 'Delete the message and ban bo permanently?'],
    [{ sender_name: 'bo' }, false, 'Delete the message and ban bo for 7 days?'],
    [{ sender_name: null }, false, 'Delete the message and ban this user for 7 days?'],
  ])('ban question %#', (fields, fullAdmin, question) => {
    expect(banQuestion(report('r1', fields), fullAdmin)).toBe(question);
  });

  // The first text that isn't empty wins, in the order body, url, snapshot. The empty body in the
  // third row is skipped just like null.
  it.each([
    [{ body: 'b', url: 'u', snapshot: 's' }, '“b”'],
    [{ body: null, url: 'u', snapshot: 's' }, '“u”'],
    [{ body: '', url: null, snapshot: 's' }, '“s”'],
    [{ body: null, url: null, snapshot: null }, '“(no text)”'],
  ])('quoted text %#', (fields, text) => expect(reportedText(report('r1', fields))).toBe(text));

  // "reported by user" is the default reason and tells staff nothing new, so it gives no line, the
  // same as a missing reason.
  it.each([
    ['reported by user', null],
    [null, null],
    ['spam', 'Reason: spam'],
  ])('reason %s', (reason, line) => expect(reasonLine(report('r1', { reason }))).toBe(line));
});

describe('handling a report', () => {
  it('deletes, runs the extra step and dismisses, in that order', async () => {
    const order: string[] = [];
    const backend = fakeAdminBackend({
      // The comma expression records the call and then answers 1, because this operation has to
      // resolve to a number. The void below drops the length that push returns.
      adminDeleteMessages: async (ids) => (order.push(`delete ${ids.join()}`), 1),
      adminDismissReport: async (id) => void order.push(`dismiss ${id}`),
    });
    await handleReport(backend, report('r1', { message_id: 'm1' }), async () => {
      order.push('mute');
    });
    expect(order).toEqual(['delete m1', 'mute', 'dismiss r1']);
  });

  it('only dismisses (and runs the step) when the message is already gone', async () => {
    const backend = fakeAdminBackend();
    await handleReport(backend, report('r1', { message_id: 'm1', message_exists: false }));
    expect(backend.adminDeleteMessages).not.toHaveBeenCalled();
    expect(backend.adminDismissReport).toHaveBeenCalledWith('r1');
  });

  it('stops at a refused step: the message is gone, the report stays', async () => {
    const backend = fakeAdminBackend();
    // Kept as a promise and not awaited here, so that the rejection can be checked first and the
    // calls made before it afterwards.
    const refused = handleReport(backend, report('r1', { message_id: 'm1' }), async () => {
      throw new Error('staff cannot be restricted');
    });
    await expect(refused).rejects.toThrow('staff cannot be restricted');
    // The deletion comes before the refused step and is not undone by it.
    expect(backend.adminDeleteMessages).toHaveBeenCalledWith(['m1']);
    expect(backend.adminDismissReport).not.toHaveBeenCalled();
  });
});
