/*
 * Checks when a message is drawn as a continuation of the one before it, under the rules for the
 * room feed, private chat and demo room. Each table row sends one pair of messages through all
 * three functions, which shows where the rules differ.
 */
import { describe, expect, it } from 'vitest';
import type { ChatMessage } from '../backend/types.ts';
import { isCompactInDemo, isCompactInPrivateChat, isCompactInRoom } from './grouping.ts';

const MIN = 60_000;
/**
 * The cast allows messages that carry only the fields the grouping rules read.
 */
const msg = (from: string, at: number, extra: Partial<ChatMessage> = {}) =>
  ({ from, at, kind: 'text', ...extra }) as ChatMessage;

describe('grouping of runs', () => {
  // The last three columns are room, private chat and demo. The limit is exclusive: 299,999 ms
  // still groups, 300,000 does not.
  it.each([
    ['same sender 4 minutes apart', msg('a', 0), msg('a', 4 * MIN), true, true, true],
    ['same sender 6 minutes apart', msg('a', 0), msg('a', 6 * MIN), false, false, false],
    ['just under 5 minutes', msg('a', 0), msg('a', 5 * MIN - 1), true, true, true],
    ['exactly 5 minutes', msg('a', 0), msg('a', 5 * MIN), false, false, false],
    ['other sender', msg('a', 0), msg('b', MIN), false, false, false],
    ['previous is a whisper', msg('a', 0, { whisperTo: 'me' }), msg('a', MIN), false, true, false],
    ['this one is a whisper', msg('a', 0), msg('a', MIN, { whisperTo: 'x' }), false, true, false],
    [
      'previous is a system line',
      msg('a', 0, { kind: 'system' }),
      msg('a', MIN),
      true,
      false,
      false,
    ],
  ])('%s', (_name, prev, next, room, privateChat, demo) => {
    expect(isCompactInRoom(prev, next)).toBe(room);
    expect(isCompactInPrivateChat(prev, next)).toBe(privateChat);
    expect(isCompactInDemo(prev, next)).toBe(demo);
  });

  it('never groups the first message', () => {
    const first = msg('a', 0);
    expect(
      [isCompactInRoom, isCompactInPrivateChat, isCompactInDemo].map((f) => f(undefined, first)),
    ).toEqual([false, false, false]);
  });
});
