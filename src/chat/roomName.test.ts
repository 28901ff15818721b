/*
 * Checks the slug a typed room name turns into, and the final form that also loses a dash at
 * either end.
 */
import { describe, expect, it } from 'vitest';
import { finalRoomName, normalizeRoomName } from './roomName.ts';

describe('normalizeRoomName', () => {
  // Dashes are merged after other characters are dropped: "emoji 🔥 room" passes through
  // "emoji--room" before it becomes "emoji-room".
  it.each([
    ['My Room!', 'my-room'],
    ['two  spaces', 'two-spaces'],
    ['tabs\tand\nlines', 'tabs-and-lines'],
    ['--a--b--', '-a-b-'],
    ['Café Déjà Vu', 'caf-dj-vu'],
    ['a - b', 'a-b'],
    ['emoji 🔥 room', 'emoji-room'],
    ['abcdefghijklmnopqrstuvwxyz', 'abcdefghijklmnopqrstuvwx'],
    ['', ''],
  ])('%j → %j', (input, expected) => {
    expect(normalizeRoomName(input)).toBe(expected);
  });

  // A slug passed through again must not change further.
  it('is stable on its own output', () => {
    for (const input of ['My Room!', '--a--b--', ' x  y ']) {
      const once = normalizeRoomName(input);
      expect(normalizeRoomName(once)).toBe(once);
    }
  });
});

describe('finalRoomName', () => {
  it.each([
    ['-ab-', 'ab'],
    ['--a--b--', 'a-b'],
    ['night-owls', 'night-owls'],
    ['-', ''],
  ])('%j → %j', (input, expected) => {
    expect(finalRoomName(input)).toBe(expected);
  });
});
