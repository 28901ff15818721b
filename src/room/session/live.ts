/**
 * The session's ports on the real backend: its operations and the four
 * realtime channels of `src/backend/`.
 */
import * as api from '../../backend/index.ts';
import {
  openChangeFeed,
  openLobby,
  openMessageFeed,
  openUserChannel,
  reconnectRealtime,
} from '../../backend/roomChannels.ts';
import { deleteVoiceNote } from '../../backend/voiceRemoval.ts';
import type { ChannelLayer, SessionBackend } from './ports.ts';

/**
 * The members are the backend module's own functions, passed through unwrapped except for
 * `sendSignal`. Nothing runs until the session calls one. The declared return type makes the type
 * checker insist on the full port, so an operation added to `SessionBackend` must be listed here
 * too.
 */
export function liveBackend(): SessionBackend {
  return {
    fetchRooms: api.fetchRooms,
    createRoom: api.createRoom,
    deleteRoom: api.deleteRoom,
    inviteToRoom: api.inviteToRoom,
    fetchRoomMessages: api.fetchRoomMessages,
    fetchDM: api.fetchDM,
    fetchDMPartners: api.fetchDMPartners,
    fetchMessageById: api.fetchMessageById,
    sendRow: api.sendRow,
    notifyMentions: api.notifyMentions,
    markDMRead: api.markDMRead,
    fetchAnnouncements: api.fetchAnnouncements,
    watchAnnouncements: api.watchAnnouncements,
    // The port accepts any string as the event, while the backend function is typed with a closed
    // set of names. The cast silences the type checker and checks nothing at run time, so a
    // misspelled event compiles and is passed on as it stands. A missing payload becomes an empty
    // object.
    sendSignal: (to, event, payload) =>
      api.sendSignal(to, event as api.UserSignalEvent, payload ?? {}),
    fetchProfiles: api.fetchProfiles,
    updateProfile: api.updateProfile,
    touchLastSeen: api.touchLastSeen,
    detectLocation: api.detectLocation,
    myStaffRole: api.myStaffRole,
    myRestriction: api.myRestriction,
    upgradeGuest: api.upgradeGuest,
    upsertPresence: api.upsertPresence,
    clearPresence: api.clearPresence,
    fetchPresence: api.fetchPresence,
    fetchPresenceForUser: api.fetchPresenceForUser,
    fetchFriendships: api.fetchFriendships,
    sendBuddyRequest: api.sendBuddyRequest,
    acceptBuddy: api.acceptBuddy,
    removeBuddy: api.removeBuddy,
    fetchBlocks: api.fetchBlocks,
    blockUser: api.blockUser,
    unblockUser: api.unblockUser,
    fetchReactions: api.fetchReactions,
    fetchNotifications: api.fetchNotifications,
    markNotificationsRead: api.markNotificationsRead,
    clearNotification: api.clearNotification,
    fetchFavorites: api.fetchFavorites,
    addFavorite: api.addFavorite,
    removeFavorite: api.removeFavorite,
    chatImageUrls: api.chatImageUrls,
    voiceUrls: api.voiceUrls,
    uploadChatImage: api.uploadChatImage,
    deleteChatImage: api.deleteChatImage,
    uploadVoice: api.uploadVoice,
    deleteVoiceNote,
    avatarUrl: api.avatarUrl,
  };
}

/**
 * Building the layer opens no channel; each opener runs when the session calls it. The message,
 * change and user channels hand back a stop function, whereas the lobby hands back a channel
 * object that the caller keeps for tracking presence.
 */
export function liveChannels(): ChannelLayer {
  return {
    messageFeed: openMessageFeed,
    changeFeed: openChangeFeed,
    lobby: openLobby,
    userChannel: openUserChannel,
    reconnect: reconnectRealtime,
  };
}
