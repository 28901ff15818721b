/*
 * Drives two functions from tables of cases. Each chooseView row supplies flags, start parameters
 * and a selection, mostly spread from small shared fixtures so that the row shows what differs,
 * and gives the whole expected view. Because chooseView returns at its first matching rule,
 * several rows hold input that a later rule would accept too, which pins the order of the rules.
 * The second table feeds raw query strings to readStartParams.
 */
import { describe, expect, it } from 'vitest';
import type { SettingFlags, StartParams } from './environment.ts';
import { readStartParams } from './environment.ts';
import type { LoginState } from '../shared/loginState.ts';
import { chooseView, type ShellSelection } from './viewChoice.ts';

const web: SettingFlags = { desktop: false, phone: false, keepsSignIn: false, configured: true };
const desk: SettingFlags = { desktop: true, phone: false, keepsSignIn: true, configured: true };
const none: StartParams = { view: null, room: null, peer: null };
const live: LoginState = {
  me: { id: 'me', name: 'ann', color: '#38cd8a', guest: true },
  room: 'after-hours',
  uid: 'u1',
};
/**
 * Leaving out the uid is enough for the demo view, even with the configured `web` flags.
 */
const demo: LoginState = { me: live.me, room: 'gamers-den' };
const home: ShellSelection = { login: live, openRoom: null, openPeer: null };

describe('chooseView', () => {
  // In the row without a room parameter, `params.room` is null, so the room falls back to
  // login.room, 'after-hours', and peer 'p9' is dropped because the view is 'room', not 'dm'.
  it.each([
    [
      'desktop without settings, even signed in',
      { ...desk, configured: false },
      none,
      home,
      { kind: 'no-server' },
    ],
    ['nobody signed in', web, none, { ...home, login: null }, { kind: 'join' }],
    [
      'web without settings',
      { ...web, configured: false },
      none,
      { ...home, login: demo },
      { kind: 'demo', room: 'gamers-den' },
    ],
    ['no uid', web, none, { ...home, login: demo }, { kind: 'demo', room: 'gamers-den' }],
    [
      'desktop private-chat window',
      desk,
      { view: 'dm', room: 'lofi-lounge', peer: 'p9' },
      home,
      { kind: 'room', origin: 'window', initialRoom: 'lofi-lounge', initialDM: 'p9' },
    ],
    [
      'room window without a room parameter',
      desk,
      { view: 'room', room: null, peer: 'p9' },
      home,
      { kind: 'room', origin: 'window', initialRoom: 'after-hours', initialDM: null },
    ],
    [
      'directory window',
      desk,
      { view: 'rooms', room: null, peer: null },
      home,
      { kind: 'directory' },
    ],
    [
      'directory parameter outside the desktop',
      web,
      { view: 'rooms', room: null, peer: null },
      home,
      { kind: 'messenger' },
    ],
    [
      'open private chat wins over an open room',
      web,
      none,
      { login: live, openRoom: 'gamers-den', openPeer: 'p2' },
      { kind: 'room', origin: 'dm', initialRoom: 'after-hours', initialDM: 'p2' },
    ],
    [
      'open private chat without a join room uses the default room',
      web,
      none,
      { login: { ...live, room: '' }, openRoom: null, openPeer: 'p2' },
      { kind: 'room', origin: 'dm', initialRoom: 'after-hours', initialDM: 'p2' },
    ],
    [
      'open room',
      web,
      none,
      { ...home, openRoom: 'gamers-den' },
      { kind: 'room', origin: 'room', initialRoom: 'gamers-den', initialDM: null },
    ],
    ['home', web, none, home, { kind: 'messenger' }],
  ] as const)('%s', (_case, flags, params, state, expected) => {
    // The whole object is compared, so a wrong origin or a leftover initialDM fails a row even
    // when the kind is right.
    expect(chooseView(flags, params, state)).toEqual(expected);
  });
});

describe('readStartParams', () => {
  // An unknown view and an empty room both become null, and percent escapes are decoded: 'u%2D7'
  // gives 'u-7'.
  it.each([
    ['', { view: null, room: null, peer: null }],
    ['?view=dm&room=lofi-lounge&peer=u%2D7', { view: 'dm', room: 'lofi-lounge', peer: 'u-7' }],
    ['?view=rooms', { view: 'rooms', room: null, peer: null }],
    ['?view=admin&room=', { view: null, room: null, peer: null }],
  ])('%s', (search, expected) => {
    expect(readStartParams(search)).toEqual(expected);
  });
});
