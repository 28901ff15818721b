/*
 * Checks how backend operations behave when no backend can be reached, in two situations. First no
 * page client exists: operations that report failure reject with a sentence, quiet ones resolve to
 * their defaults, and watches hand back a stop function that does nothing. Then a client is set
 * that points at a refusing port, so the failure comes from the network instead. The page client
 * is shared module state, which is why the second group resets it after its test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { createBackendClient, setPageClient } from './client.ts';
import { OFFLINE_SENTENCE, UserFacingError } from './errors.ts';
import * as backend from './index.ts';

// The test build carries no backend settings, so there is no page client.
describe('data operations in a build without backend settings', () => {
  // Arguments must get past early returns: chatImageUrls, for one, answers {} without needing a
  // client unless a url carries the stored photo prefix.
  it.each<[string, () => Promise<unknown>]>([
    ['fetchRooms', () => backend.fetchRooms()],
    ['createRoom', () => backend.createRoom('den', '', false, 'u1')],
    ['deleteRoom', () => backend.deleteRoom('den')],
    ['inviteToRoom', () => backend.inviteToRoom('den', 'u2')],
    ['setRoomPinned', () => backend.setRoomPinned('den', '')],
    ['setRoomSlow', () => backend.setRoomSlow('den', 10)],
    ['fetchRoomMessages', () => backend.fetchRoomMessages('den')],
    ['fetchDM', () => backend.fetchDM('a:b')],
    ['sendRow', () => backend.sendRow({ room: 'den', kind: 'text', body: 'hi' })],
    ['editMessage', () => backend.editMessage('m1', 'hi')],
    ['deleteMessage', () => backend.deleteMessage('m1')],
    ['fileReport', () => backend.fileReport('m1', 'spam', 'hi', 'den')],
    ['sendSignal', () => backend.sendSignal('u2', 'buzz')],
    ['uploadChatImage', () => backend.uploadChatImage('u1', new Blob(['x']))],
    ['chatImageUrls', () => backend.chatImageUrls(['zabro-media:u1/a.png'])],
    ['uploadVoice', () => backend.uploadVoice('u1', new Blob(['x']))],
    ['uploadAvatar', () => backend.uploadAvatar('u1', new Blob(['x']))],
    ['fetchFriendships', () => backend.fetchFriendships()],
    ['sendBuddyRequest', () => backend.sendBuddyRequest('u2')],
    ['acceptBuddy', () => backend.acceptBuddy('f1')],
    ['removeBuddy', () => backend.removeBuddy('f1')],
    ['blockUser', () => backend.blockUser('u2')],
    ['unblockUser', () => backend.unblockUser('u2')],
    ['addReaction', () => backend.addReaction('m1', '👍')],
    ['fetchNotifications', () => backend.fetchNotifications()],
    ['addFavorite', () => backend.addFavorite('den')],
  ])('%s fails with "live chat is not configured"', async (_name, run) => {
    await expect(run()).rejects.toThrow('live chat is not configured');
  });

  it('quiet operations answer their defaults', async () => {
    expect(await backend.fetchMessageById('m1')).toBeNull();
    expect(await backend.fetchDMPartners('u1')).toEqual([]);
    expect(await backend.fetchUnreadDMs()).toEqual([]);
    expect(await backend.fetchAnnouncements()).toEqual([]);
    expect(await backend.fetchBlocks('u1')).toEqual([]);
    expect(await backend.fetchReactions(['m1'])).toEqual([]);
    expect(await backend.fetchFavorites()).toEqual([]);
    // Signing rejects inside voiceUrls, its catch swallows that, and with nothing cached for the
    // path the result stays empty.
    expect(await backend.voiceUrls(['u1/a.webm'])).toEqual({});
    // The id lists hold one entry because notifyMentions and markNotificationsRead return early on
    // an empty list, before they ask for a client.
    for (const run of [
      () => backend.markDMRead('u2'),
      () => backend.notifyMentions(['u2'], { room: 'den', from: 'ann', text: 'hi' }),
      () => backend.markNotificationsRead(['n1']),
      () => backend.clearNotification('n1'),
      () => backend.removeReaction('m1', '👍'),
      () => backend.removeFavorite('den'),
      () => backend.deleteChatImage('u1/a.png'),
    ]) {
      await expect(run()).resolves.toBeUndefined();
    }
  });

  it('answers the standing of a non-staff user', async () => {
    const standing = await backend.myStaffRole();
    expect(standing).toEqual({ role: null, mfa_enrolled: false, aal: 'aal1' });
    expect(backend.needsSecondFactor(standing)).toBe(false);
  });

  it('watches do nothing and answer a stop operation; no avatar has an address', () => {
    for (const stop of [
      backend.watchInbox('u1', () => undefined),
      backend.watchAnnouncements(() => undefined),
    ]) {
      expect(() => stop()).not.toThrow();
    }
    // Undefined here for want of a client; the empty path below returns before the client is
    // looked up.
    expect(backend.avatarUrl('u1/avatar-1.png')).toBeUndefined();
    expect(backend.avatarUrl('')).toBeUndefined();
  });
});

describe('a request that cannot reach the backend', () => {
  afterEach(() => setPageClient(null));

  it("fails with the offline sentence, not the browser's error", async () => {
    // Nothing listens on port 9 of this machine: every request is refused at once.
    setPageClient(createBackendClient('http://127.0.0.1:9', 'key'));
    // The draft has no url, so normalizeLink cannot fail first. Given an error object, toThrow
    // compares the whole message, while a string would also match a part of it.
    await expect(backend.sendRow({ room: 'den', kind: 'text', body: 'hi' })).rejects.toThrow(
      new UserFacingError(OFFLINE_SENTENCE),
    );
  });
});
