/*
 * Pins down the Users tab's plain rules with tables of cases: who is shielded from whom, which
 * buttons a card shows, how a restriction reads and what a search hits. The rows of a table share
 * one body that calls the rule and compares the result. Nothing is rendered and no backend runs;
 * the user helper builds a listed user from an id and the fields a case cares about.
 */
import { describe, expect, it } from 'vitest';
import { DURATIONS, isProtected, matchesSearch, restrictText, userButtons } from './userRules.ts';
import { user } from './testing.ts';

/**
 * Both viewers have the id 'me', so user('me') is the viewer's own card and user('u') is somebody
 * else's.
 */
const fullAdmin = { id: 'me', fullAdmin: true };
const moderator = { id: 'me', fullAdmin: false };

describe('who may act on whom', () => {
  it.each([
    ['an admin, for a full admin', 'admin', fullAdmin, true],
    ['a moderator, for a full admin', 'moderator', fullAdmin, false],
    ['a member, for a full admin', null, fullAdmin, false],
    ['an admin, for a moderator', 'admin', moderator, true],
    ['another moderator, for a moderator', 'moderator', moderator, true],
    ['a member, for a moderator', null, moderator, false],
  ] as const)('%s is protected: %s', (_, role, viewer, guarded) => {
    expect(isProtected({ role }, viewer)).toBe(guarded);
  });

  it.each([
    [
      'moderator on an online member',
      moderator,
      user('u'),
      true,
      ['messages', 'kick', 'restrict', 'reset'],
    ],
    [
      'moderator on a muted member',
      moderator,
      user('u', { restriction: 'mute' }),
      false,
      ['messages', 'lift', 'reset'],
    ],
    [
      'moderator on another moderator',
      moderator,
      user('u', { role: 'moderator' }),
      true,
      ['messages'],
    ],
    ['moderator on an admin', moderator, user('u', { role: 'admin' }), true, ['messages']],
    [
      'full admin on an online moderator',
      fullAdmin,
      user('u', { role: 'moderator' }),
      true,
      [
        'messages',
        'kick',
        'restrict',
        'reset',
        'badge',
        'signins',
        'password',
        'moderator',
        'delete',
      ],
    ],
    [
      'full admin on another admin',
      fullAdmin,
      user('u', { role: 'admin' }),
      true,
      ['messages', 'badge', 'signins', 'password'],
    ],
    [
      'full admin on their own card',
      fullAdmin,
      user('me', { role: 'admin' }),
      true,
      ['messages', 'badge', 'signins', 'password'],
    ],
    [
      'full admin on an offline guest',
      fullAdmin,
      user('u', { is_guest: true, email: null }),
      false,
      ['messages', 'restrict', 'reset', 'badge', 'signins', 'delete'],
    ],
  ] as const)('%s', (_, viewer, target, online, buttons) => {
    // toEqual compares arrays position by position, so a row fixes the order of the buttons as
    // well as their presence.
    expect(userButtons(target, viewer, online)).toEqual(buttons);
  });
});

describe('restrictions', () => {
  it.each([
    ['mute', '24 hours', 'bo muted for 24 hours'],
    ['ban', 'Permanently', 'bo banned permanently'],
    ['ban', '1 hour', 'bo banned for 1 hour'],
  ] as const)('%s for %s reads %s', (kind, label, text) => {
    // The label looks up the real entry, so a label renamed in DURATIONS makes find return
    // undefined and the case fail.
    expect(
      restrictText(
        'bo',
        kind,
        DURATIONS.find((d) => d.label === label)!,
      ),
    ).toBe(text);
  });
});

describe('search', () => {
  const u = user('u', { name: 'Bo', email: 'bo@mail.test', last_ip: '203.0.113.7' });
  it.each([
    ['113.7', true],
    ['BO@MAIL', true],
    ['bo', true],
    ['198.51', false],
  ])('%s matches: %s', (search, hit) => {
    expect(matchesSearch(u, search)).toBe(hit);
  });

  it('finds no email or IP in a guest without them', () => {
    // A template string turns null into the text "null"; without the empty fallback in
    // matchesSearch, this search would hit users who have no email or IP.
    expect(matchesSearch(user('g', { email: null, last_ip: null }), 'null')).toBe(false);
  });
});
