/** The real backend operations and page services the Messenger and directory run on. */
import { desktop } from '../shared/bridges/desktop.ts';
import { deviceStorage } from '../shared/deviceStorage.ts';
import {
  avatarUrl,
  clearPresence,
  fetchAnnouncements,
  fetchPresence,
  fetchPresenceForUser,
  fetchProfiles,
  fetchRooms,
  fetchUnreadDMs,
  pageClient,
  sendBuddyRequest,
  updateProfile,
  uploadAvatar,
  upsertPresence,
  watchAnnouncements,
  watchInbox,
  watchPresenceFeed,
} from '../backend/index.ts';
import type { PresenceSession, RoomInfo } from '../backend/types.ts';
import { shrinkDisplayImage } from './displayImage.ts';
import type { MessengerBackend, MessengerPlatform } from './messengerSession.ts';
import { pageAlerts } from './systemAlerts.ts';
import { systemTimers } from './timers.ts';

/**
 * Each call builds a new object around the same imported functions. The value of live is worked
 * out during the call and does not follow later changes of the page client.
 */
export function pageBackend(): MessengerBackend {
  return {
    live: pageClient() !== null,
    fetchProfiles,
    updateProfile,
    upsertPresence,
    clearPresence,
    fetchPresence,
    fetchPresenceForUser,
    watchPresenceFeed,
    fetchAnnouncements,
    watchAnnouncements,
    fetchUnreadDMs,
    watchInbox,
    uploadAvatar,
    avatarUrl,
    sendBuddyRequest,
  };
}

/**
 * Browsers may throw on the mere read of sessionStorage when storage is blocked, so the read
 * itself sits inside the try. Callers get undefined both then and where the global does not exist.
 */
function windowStorage(): Storage | undefined {
  try {
    return globalThis.sessionStorage ?? undefined;
  } catch {
    return undefined;
  }
}

export function pagePlatform(): MessengerPlatform {
  return {
    timers: systemTimers,
    storage: deviceStorage(),
    windowStorage: windowStorage(),
    alerts: pageAlerts,
    // The arrow keeps document as the receiver; the bare method, called detached from it, would
    // throw.
    hasFocus: () => document.hasFocus(),
    // Asks the desktop bridge first and then the page's own window, whose refusal is swallowed so
    // that the caller carries on.
    focusWindow: () => {
      desktop.focusWindow();
      try {
        window.focus();
      } catch {
        // Some hosts refuse; the chat opens anyway.
      }
    },
    flashWindow: () => desktop.flashWindow(),
    shrinkDisplayImage,
  };
}

/** What the room lists load. */
export interface RoomListBackend {
  fetchRooms(): Promise<RoomInfo[]>;
  fetchPresence(): Promise<PresenceSession[]>;
}

/**
 * Holds just the two reads a room list needs, so a test can stand in for it with two functions.
 */
export const pageRoomListBackend: RoomListBackend = { fetchRooms, fetchPresence };
