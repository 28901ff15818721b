import { beforeEach, describe, expect, it } from 'vitest';
import type { LoginMe } from '../shared/loginState.ts';
import type { MessageRecord, Profile } from '../backend/types.ts';
import { HIDDEN_ANNOUNCEMENTS_KEY } from './hiddenAnnouncements.ts';
import { awayMarkerKey, MessengerSession } from './messengerSession.ts';
import {
  FakeBackend,
  MemoryStorage,
  platformDouble,
  presenceRow,
  settle,
  unreadEntry,
  type PlatformDouble,
} from './testDoubles.ts';

const member: LoginMe = { id: 'me', name: 'Nova', color: '#38cd8a', guest: false };
const guest: LoginMe = { ...member, name: 'guest_51', guest: true };

let backend: FakeBackend;
let platform: PlatformDouble;
let session: MessengerSession;

function open(me: LoginMe = member): MessengerSession {
  session = new MessengerSession('uid-me', me, backend, platform);
  session.start();
  return session;
}

const profile = (fields: Partial<Profile>): Profile => ({
  id: 'uid-me',
  name: 'Nova',
  color: '#38cd8a',
  is_guest: false,
  avatar_path: null,
  bio: null,
  status_text: null,
  presence_mode: null,
  badge_text: null,
  badge_color: null,
  location_text: null,
  show_location: null,
  last_seen: null,
  updated_at: null,
  ...fields,
});

const message = (fields: Partial<MessageRecord>): MessageRecord => ({
  id: 'm1',
  created_at: '2026-03-01T12:00:00.000Z',
  sender: 'uid-kai',
  room: null,
  dm_key: 'uid-kai:uid-me',
  recipient: 'uid-me',
  kind: 'text',
  body: 'hello there',
  url: null,
  audio_path: null,
  duration: null,
  color: null,
  bold: false,
  italic: false,
  reply_to: null,
  edited: false,
  edited_at: null,
  ...fields,
});

beforeEach(() => {
  backend = new FakeBackend();
  platform = platformDouble();
});

describe('the own heartbeat', () => {
  it('goes out at once as online, again as soon as the profile loads, then every 5 s', async () => {
    backend.profiles = [
      profile({ presence_mode: 'busy', status_text: 'coding', avatar_path: 'uid-me/a.png' }),
    ];
    open();
    expect(backend.heartbeats).toEqual([
      expect.objectContaining({ user_id: 'uid-me', mode: 'online', status_text: null, room: null }),
    ]);
    await settle();
    expect(backend.heartbeats).toHaveLength(2);
    expect(backend.heartbeats[1]).toEqual({
      user_id: 'uid-me',
      name: 'Nova',
      color: '#38cd8a',
      guest: false,
      room: null,
      avatar_path: 'uid-me/a.png',
      mode: 'busy',
      status_text: 'coding',
      badge_text: null,
      badge_color: null,
      location: null,
      country_code: null,
      call_id: null,
    });
    platform.timers.advance(4999);
    expect(backend.heartbeats).toHaveLength(2);
    platform.timers.advance(1);
    expect(backend.heartbeats).toHaveLength(3);
  });

  it('sends each keystroke of the status message at once, as typed, and saves it trimmed', async () => {
    open();
    await settle();
    platform.timers.advance(2000);
    const before = backend.heartbeats.length;
    session.typeStatusMessage(' a');
    session.typeStatusMessage(' ab ');
    expect(backend.heartbeats.slice(before).map((row) => row.status_text)).toEqual([' a', ' ab ']);
    // The cycle restarted with the last keystroke.
    platform.timers.advance(4999);
    expect(backend.heartbeats).toHaveLength(before + 2);
    session.saveStatusMessage();
    session.typeStatusMessage('');
    session.saveStatusMessage();
    expect(backend.profileUpdates).toEqual([{ status_text: 'ab' }, { status_text: null }]);
    expect(backend.heartbeats.at(-1)?.status_text).toBeNull();
  });

  it('follows a status change at once and stores it on the profile', async () => {
    open();
    await settle();
    session.setStatus('invisible');
    expect(backend.heartbeats.at(-1)?.mode).toBe('invisible');
    expect(backend.profileUpdates).toEqual([{ presence_mode: 'invisible' }]);
    expect(session.getState().status).toBe('invisible');
  });

  it('neither beats nor follows presence without a backend client', () => {
    backend.live = false;
    open();
    platform.timers.advance(20_000);
    expect(backend.heartbeats).toEqual([]);
    expect(backend.feed).toBeNull();
    session.close();
    expect(backend.presenceCleared).toEqual([]);
  });
});

describe('the presence feed', () => {
  const fresh = (fields: Parameters<typeof presenceRow>[0]) =>
    presenceRow({ updated_at: platform.timers.iso(), ...fields });

  it('lists people from the first load and from the feed, never the own user', async () => {
    backend.presence = [fresh({ user_id: 'uid-kai', name: 'Kai' }), fresh({ user_id: 'uid-me' })];
    open();
    await settle();
    backend.feed!.onWrite(fresh({ user_id: 'uid-amy', name: 'Amy', room: 'lofi-lounge' }));
    const online = session.getState().book.online;
    expect([...online.keys()].sort()).toEqual(['uid-amy', 'uid-kai']);
    expect(online.get('uid-amy')?.room).toBe('lofi-lounge');
  });

  it('drops someone at once when their last session is deleted, and keeps them while another is fresh', async () => {
    open();
    await settle();
    backend.feed!.onWrite(fresh({ user_id: 'uid-kai', session_id: 'k1' }));
    backend.feed!.onWrite(fresh({ user_id: 'uid-amy', session_id: 'a1', room: 'den' }));
    backend.feed!.onWrite(fresh({ user_id: 'uid-amy', session_id: 'a2' }));

    backend.feed!.onDelete({ session_id: 'k1', user_id: 'uid-kai' });
    backend.presenceFor.set('uid-amy', [fresh({ user_id: 'uid-amy', session_id: 'a2' })]);
    backend.feed!.onDelete({ session_id: 'a1', user_id: 'uid-amy' });
    await settle();

    const online = session.getState().book.online;
    expect(online.has('uid-kai')).toBe(false);
    expect(online.get('uid-amy')?.room).toBeNull();
  });

  it('forgets a deleted session that names no user without looking anyone up', async () => {
    open();
    await settle();
    backend.feed!.onWrite(fresh({ user_id: 'uid-kai', session_id: 'k1' }));
    backend.feed!.onDelete({ session_id: 'k1' });
    await settle();
    expect(session.getState().book.sessions.size).toBe(0);
    expect(session.getState().book.online.has('uid-kai')).toBe(true);
  });

  it('reads who is online and the unread counts again when the feed joins again after a loss', async () => {
    open();
    await settle();
    const fetches = backend.unreadFetches;
    // Written while the feed was lost: only a fresh read finds them.
    backend.presence = [fresh({ user_id: 'uid-kai', name: 'Kai' })];
    backend.unread = [unreadEntry({ peer_id: 'uid-kai', unread: 2 })];
    backend.feed!.onRejoin!();
    await settle();
    expect([...session.getState().book.online.keys()]).toEqual(['uid-kai']);
    expect(backend.unreadFetches).toBe(fetches + 1);
    expect(session.getState().unread.map((u) => u.unread)).toEqual([2]);
  });

  it('drops someone whose rows stop arriving within 15 to 19 seconds', async () => {
    open();
    await settle();
    backend.feed!.onWrite(fresh({ user_id: 'uid-kai' }));
    platform.timers.advance(15_000);
    expect(session.getState().book.online.has('uid-kai')).toBe(true);
    platform.timers.advance(4000);
    expect(session.getState().book.online.has('uid-kai')).toBe(false);
  });
});

describe('missed messages', () => {
  it('raise the away summary once per window, also across a reload, and again in a new window', async () => {
    backend.unread = [
      unreadEntry({ peer_id: 'uid-kai', peer_name: 'Kai', unread: 1 }),
      unreadEntry({ peer_id: 'uid-amy', peer_name: 'Amy', unread: 2 }),
    ];
    open();
    await settle();
    expect(session.getState().unread).toHaveLength(2);
    expect(platform.alerts.raised).toEqual([
      expect.objectContaining({
        title: '3 new messages while you were away',
        body: 'From Kai, Amy',
        target: 'uid-kai',
      }),
    ]);
    expect(platform.windowStorage.getItem(awayMarkerKey('uid-me'))).toBe('1');

    session.close();
    open(); // the same window reloaded: its per-window storage is kept
    await settle();
    expect(platform.alerts.raised).toHaveLength(1);

    platform.windowStorage = new MemoryStorage();
    open(); // a new window
    await settle();
    expect(platform.alerts.raised).toHaveLength(2);
  });

  it('raise the away summary when an inbox change asks again before the first answer', async () => {
    backend.unread = [unreadEntry({ peer_id: 'uid-kai', peer_name: 'Kai', unread: 2 })];
    open();
    // A read mark elsewhere changes the inbox before the start answer is in.
    backend.inbox!();
    await settle();
    expect(backend.unreadFetches).toBe(2);
    expect(platform.alerts.raised).toEqual([
      expect.objectContaining({ title: '2 new messages while you were away', target: 'uid-kai' }),
    ]);
  });

  it('mark the summary as offered even when notifications are not allowed', async () => {
    platform.alerts.answer = 'default';
    backend.unread = [unreadEntry({ peer_id: 'uid-kai', unread: 4 })];
    open();
    await settle();
    expect(platform.alerts.raised).toEqual([]);
    expect(platform.windowStorage.getItem(awayMarkerKey('uid-me'))).toBe('1');
  });

  it('announce a new private message while the window has no focus, after the counts settle', async () => {
    open();
    await settle();
    backend.unread = [unreadEntry({ peer_id: 'uid-kai', peer_name: 'Kai', unread: 1 })];
    backend.inbox!(message({ body: 'are you there?' }));
    await settle();
    expect(session.getState().unread).toEqual([]);
    platform.timers.advance(1500);
    await settle();
    expect(session.getState().unread).toHaveLength(1);
    expect(platform.flashes).toBe(1);
    expect(platform.alerts.raised).toEqual([
      expect.objectContaining({ title: 'Kai', body: 'are you there?', target: 'uid-kai' }),
    ]);

    // A click brings the window forward and opens the chat with the handler current then.
    const opened: string[] = [];
    session.setOpenDM((peer) => opened.push(`later:${peer}`));
    platform.alerts.raised[0]!.click();
    expect(platform.focuses).toBe(1);
    expect(opened).toEqual(['later:uid-kai']);
  });

  it('only update the list while the window has the focus', async () => {
    platform.focused = true;
    open();
    await settle();
    backend.unread = [unreadEntry({ peer_id: 'uid-kai', unread: 1 })];
    backend.inbox!(message({}));
    platform.timers.advance(1500);
    await settle();
    expect(session.getState().unread).toHaveLength(1);
    expect(platform.alerts.raised).toEqual([]);
    expect(platform.flashes).toBe(0);
  });

  it('raise nothing for a sender without an unread entry, and refresh on read-mark changes', async () => {
    open();
    await settle();
    backend.inbox!(message({ sender: 'uid-zed' }));
    platform.timers.advance(1500);
    await settle();
    expect(platform.alerts.raised).toEqual([]);
    const fetches = backend.unreadFetches;
    backend.unread = [unreadEntry({ peer_id: 'uid-kai', unread: 2 })];
    backend.inbox!();
    await settle();
    expect(backend.unreadFetches).toBe(fetches + 1);
    expect(session.getState().unread).toHaveLength(1);
  });
});

describe('announcements', () => {
  const announcement = (id: string, room: string | null = null) => ({
    id,
    room,
    body: `news ${id}`,
    at: '2026-03-01T10:00:00.000Z',
    expires_at: null,
  });

  it('show the newest one for everywhere that was not dismissed, and dismissing it is remembered', async () => {
    backend.announcements = [announcement('n3', 'lofi'), announcement('n2'), announcement('n1')];
    platform.storage.setItem(HIDDEN_ANNOUNCEMENTS_KEY, JSON.stringify(['old']));
    open();
    await settle();
    expect(session.getState().announcement?.id).toBe('n2');
    session.dismissAnnouncement();
    expect(session.getState().announcement).toBeNull();
    expect(JSON.parse(platform.storage.getItem(HIDDEN_ANNOUNCEMENTS_KEY)!)).toEqual(['old', 'n2']);

    backend.announcementWatch!();
    await settle();
    expect(session.getState().announcement?.id).toBe('n1');
  });

  it('keep at most the 50 newest dismissed ids', async () => {
    const stored = Array.from({ length: 50 }, (_, i) => `x${i}`);
    platform.storage.setItem(HIDDEN_ANNOUNCEMENTS_KEY, JSON.stringify(stored));
    backend.announcements = [announcement('n1')];
    open();
    await settle();
    session.dismissAnnouncement();
    const kept = JSON.parse(platform.storage.getItem(HIDDEN_ANNOUNCEMENTS_KEY)!) as string[];
    expect(kept).toHaveLength(50);
    expect(kept[0]).toBe('x1');
    expect(kept.at(-1)).toBe('n1');
  });

  it('treat an unreadable stored list as empty and leave it alone on dismissal', async () => {
    platform.storage.setItem(HIDDEN_ANNOUNCEMENTS_KEY, '{broken');
    backend.announcements = [announcement('n1')];
    open();
    await settle();
    expect(session.getState().announcement?.id).toBe('n1');
    session.dismissAnnouncement();
    expect(session.getState().announcement).toBeNull();
    expect(platform.storage.getItem(HIDDEN_ANNOUNCEMENTS_KEY)).toBe('{broken');
  });
});

describe('the display image', () => {
  const picture = new Blob(['png'], { type: 'image/png' });

  it('is not uploaded for a guest, who gets the notice', async () => {
    open(guest);
    await session.changeDisplayImage(picture);
    expect(backend.uploads).toEqual([]);
    expect(session.getState().notice).toBe('Sign in to upload a display image');
  });

  it('is shrunk, uploaded, stored on the profile and carried by the next heartbeat', async () => {
    open();
    await settle();
    const upload = session.changeDisplayImage(picture);
    expect(session.getState()).toMatchObject({ uploading: true, notice: '' });
    await upload;
    expect(backend.uploads[0]?.file.type).toBe('image/jpeg');
    expect(backend.profileUpdates).toEqual([{ avatar_path: 'uid-me/avatar-1.jpg' }]);
    expect(backend.heartbeats.at(-1)?.avatar_path).toBe('uid-me/avatar-1.jpg');
    expect(session.getState()).toMatchObject({
      uploading: false,
      notice: 'Display image updated',
      avatarPath: 'uid-me/avatar-1.jpg',
    });
  });

  it.each([
    ['with its sentence', new Error('Choose a valid image file'), 'Choose a valid image file'],
    ['without one', new Error(''), 'Could not update display image'],
  ])('reports a failure %s and stops uploading', async (_case, failure, notice) => {
    open();
    backend.uploadFails = failure;
    await session.changeDisplayImage(picture);
    expect(session.getState()).toMatchObject({ uploading: false, notice, avatarPath: null });
    expect(backend.profileUpdates).toEqual([]);
  });
});

describe('buddy requests', () => {
  const kai = {
    id: 'uid-kai',
    name: 'Kai',
    color: '#fff',
    room: null,
    mode: 'online' as const,
    statusText: null,
    avatarUrl: undefined,
    guest: false,
  };

  it.each([
    ['sent', null, 'Buddy request sent to Kai'],
    [
      'refused',
      new Error('you already have a buddy link with them'),
      'you already have a buddy link with them',
    ],
    ['failing without a sentence', new Error(''), 'Could not add this buddy'],
  ])('%s', async (_case, failure, notice) => {
    open();
    backend.buddyFails = failure;
    await session.addBuddy(kai);
    expect(session.getState().notice).toBe(notice);
  });

  it('asks for a selection first', async () => {
    open();
    expect(await session.addBuddy(undefined)).toBe(false);
    expect(session.getState().notice).toBe('Select someone in your list, then add them as a buddy');
    expect(backend.buddyRequests).toEqual([]);
  });
});

describe('closing the window', () => {
  it('releases every subscription and timer and drops answers that arrive later', async () => {
    open();
    await settle();
    backend.inbox!(message({}));
    const feed = backend.feed!;
    session.close();
    expect(backend.open.size).toBe(0);
    expect(platform.timers.pending).toBe(0);
    // Its presence row goes at once, so others see the user leave now.
    expect(backend.presenceCleared).toEqual(['uid-me']);
    const beats = backend.heartbeats.length;
    platform.timers.advance(60_000);
    feed.onWrite(presenceRow({ user_id: 'uid-kai', updated_at: platform.timers.iso() }));
    expect(backend.heartbeats).toHaveLength(beats);
    expect(session.getState().book.online.size).toBe(0);
  });

  it('drops a profile that loads after the window closed', async () => {
    backend.profiles = [profile({ presence_mode: 'busy' })];
    open();
    session.close();
    await settle();
    expect(session.getState().status).toBe('online');
  });
});
