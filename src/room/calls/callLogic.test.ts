/*
 * Checks the decisions behind calls as plain functions, without rendering or a network: who
 * belongs in a call, which side is polite, when a private call ends, who is talking and how a call
 * is titled. The functions take what they need as arguments, including the time and the earlier
 * state, so the cases need no fake clock and no engine.
 */
import { describe, expect, it } from 'vitest';
import { isPolite, PLACEHOLDER_PEER, reconcilePeers } from './reconcile.ts';
import { callTitle } from './callTitle.ts';
import { privateCallStep } from './roomCalls.ts';
import { applyTalk, expireTalk, newTalkersToast, type TalkList } from './talkList.ts';
import type { CallPeer } from './types.ts';

/**
 * The tests only compare this object, so it needs no tracks or methods.
 */
const stream = {} as MediaStream;
const peer = (id: string, extra: Partial<CallPeer> = {}): CallPeer => ({
  id,
  name: id,
  color: '#111',
  mic: true,
  cam: false,
  stream: null,
  ...extra,
});

describe('reconciling the call presence', () => {
  // ann has two entries that disagree on name, colour, microphone and camera, so the result shows
  // which one was used.
  const presence = {
    me: [{ id: 'me', name: 'me', color: '#000', mic: true, cam: true }],
    ann: [
      { id: 'ann', name: 'Ann', color: '#a00', mic: false, cam: true },
      { id: 'ann', name: 'Ann (2nd window)', color: '#0a0', mic: true, cam: false },
    ],
    bob: [{ id: 'bob', name: 'Bob', color: '#00a', mic: true, cam: false }],
  };

  it('takes every other participant from its first entry and keeps streams already received', () => {
    // bob is already known with a stream but a dummy name: the name must come from presence while
    // the stream survives. The peer "gone" has no presence entry and must be dropped.
    const result = reconcilePeers('me', presence, () => true, [
      peer('bob', { name: '…', stream }),
      peer('gone', { stream }),
    ]);
    expect(result.peers).toEqual([
      { id: 'ann', name: 'Ann', color: '#a00', mic: false, cam: true, stream: null },
      { id: 'bob', name: 'Bob', color: '#00a', mic: true, cam: false, stream },
    ]);
    // bob is listed although his stream is already here, so connect names everyone who should be
    // connected, not just newcomers.
    expect(result.connect).toEqual(['ann', 'bob']);
    expect(result.drop).toEqual(['gone']);
  });

  it('leaves out and disconnects anyone the allowed-peer test refuses', () => {
    // An invite-only room admits only those whose presence names the room.
    const rooms: Record<string, string> = { ann: 'secret', bob: 'lobby' };
    const result = reconcilePeers(
      'me',
      presence,
      (id) => rooms[id] === 'secret',
      [peer('bob', { stream })],
      ['bob'],
    );
    expect(result.peers.map((p) => p.id)).toEqual(['ann']);
    expect(result.connect).toEqual(['ann']);
    expect(result.drop).toEqual(['bob']);
  });

  it('drops a connection whose peer never had a presence entry', () => {
    // The known peers are empty and "early" comes in only through the fifth argument, so this
    // argument alone must be enough to get a connection dropped.
    const result = reconcilePeers('me', { me: presence.me }, () => true, [], ['early']);
    expect(result).toEqual({ peers: [], connect: [], drop: ['early'] });
  });

  it('fills a peer without presence fields from what was known, else the placeholder', () => {
    // With no fields in the entry and nobody known, the placeholder is the only source left; the
    // id still comes from the presence key.
    const { peers } = reconcilePeers('me', { x: [{}] }, () => true, []);
    expect(peers[0]).toMatchObject({ id: 'x', ...PLACEHOLDER_PEER });
  });
});

describe('the polite rule', () => {
  it.each([
    ['b', 'a', true],
    ['a', 'b', false],
    // compared as text, not as numbers
    ['9', '10', true],
    ['10', '9', false],
  ])('%s facing %s is polite: %s', (me, other, polite) => {
    expect(isPolite(me, other)).toBe(polite);
    // Checked from both sides because exactly one of the two may be polite: when offers collide,
    // two polite peers would both give way and two impolite ones would both insist.
    expect(isPolite(other, me)).toBe(!polite);
  });
});

describe('the end of a private call', () => {
  const dm = 'dm:ann';
  const inCall = (peers: number) => ({
    callId: 'dm-ann:me',
    peers: Array.from({ length: peers }, (_, i) => peer(`p${i}`)),
  });
  // Each row gives a name, whether a peer was seen before, the context, the call and the expected
  // step. Ending takes a peer seen earlier and an empty list now, so a caller still waiting for an
  // answer is not cut off, and a room call may empty without ending.
  it.each([
    ['a peer arrives', false, dm, inCall(1), { hadPeer: true, end: false }],
    [
      'still alone, never had a peer (calling)',
      false,
      dm,
      inCall(0),
      { hadPeer: false, end: false },
    ],
    ['the peer left', true, dm, inCall(0), { hadPeer: true, end: true }],
    ['no call any more', true, dm, { callId: null, peers: [] }, { hadPeer: false, end: false }],
    [
      'a room call emptying',
      true,
      'room:lobby',
      { callId: 'room-lobby', peers: [] },
      { hadPeer: true, end: false },
    ],
  ])('%s', (_name, hadPeer, context, call, expected) => {
    expect(privateCallStep(hadPeer, context, call)).toEqual(expected);
  });
});

describe('the talk list', () => {
  const talk = (id: string, room: string, on = true) => ({ id, room, name: id, color: '#123', on });

  it('takes the known profile over the notice, and removes an entry on "off"', () => {
    let list: TalkList = new Map();
    // The last argument is the known profile, so u1 becomes Ann in #a00; u2 is added without one
    // and keeps the name and colour from its notice.
    list = applyTalk(list, talk('u1', 'lobby'), 1000, { name: 'Ann', color: '#a00' });
    list = applyTalk(list, talk('u2', 'lobby'), 1000);
    expect([...list]).toEqual([
      ['u1', { room: 'lobby', name: 'Ann', color: '#a00', at: 1000 }],
      ['u2', { room: 'lobby', name: 'u2', color: '#123', at: 1000 }],
    ]);
    expect([...applyTalk(list, talk('u1', 'lobby', false), 2000).keys()]).toEqual(['u2']);
  });

  it('expires entries more than 11 s old, and keeps the same list when nothing expires', () => {
    const list = applyTalk(applyTalk(new Map(), talk('old', 'a'), 0), talk('new', 'a'), 5000);
    // At 11 000 ms the older entry is exactly 11 s old and stays; one millisecond later it goes,
    // while the newer one is only 6 s old. toBe checks identity: the very same map comes back when
    // nothing expired.
    expect(expireTalk(list, 11_000)).toBe(list);
    expect([...expireTalk(list, 11_001).keys()]).toEqual(['new']);
  });

  it.each([
    ['one new talker', ['ann'], [], '🎙 ann is talking live in #lobby — tap Listen to join'],
    [
      'two new talkers at once',
      ['ann', 'bob'],
      [],
      '🎙 ann +1 is talking live in #lobby — tap Listen to join',
    ],
    [
      'three, one already known',
      ['ann', 'bob', 'cy'],
      ['ann'],
      '🎙 bob +1 is talking live in #lobby — tap Listen to join',
    ],
    ['nobody new', ['ann'], ['ann'], null],
  ])('toast for %s', (_name, ids, before, expected) => {
    let list: TalkList = new Map();
    for (const id of ids) list = applyTalk(list, talk(id, 'lobby'), 0);
    // A talker in another room, who must not be named or counted in the lobby's toast.
    list = applyTalk(list, talk('elsewhere', 'music'), 0);
    expect(newTalkersToast(list, 'lobby', new Set(before))).toBe(expected);
  });
});

describe('the call title', () => {
  const nameOf = (id: string) => (id === 'u-ann' ? 'Ann' : id);
  // The room's name contains a dash itself, so only the leading prefix may be cut. For a private
  // call the other person's id comes from the context, dm:u-ann, and not from the call id.
  it.each([
    [{ callId: 'room-lofi-lounge', video: true }, 'room:lofi-lounge', '#lofi-lounge · group call'],
    [{ callId: 'dm-a:u-ann', video: true }, 'dm:u-ann', 'video call with Ann'],
    [{ callId: 'dm-a:u-ann', video: false }, 'dm:u-ann', 'voice call with Ann'],
    [{ callId: null, video: true }, null, ''],
  ])('%o in %s', (call, context, title) => {
    expect(callTitle(call, context, nameOf)).toBe(title);
  });
});
