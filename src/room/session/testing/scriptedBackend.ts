/*
 * Supplies a backend made of vitest mocks, and builders for the rows it deals in. Each builder
 * fills in defaults and spreads the caller's fields last, so a test names just what matters to it.
 * Rows sent through sendRow come back built by messageRow; nothing is kept for later fetches, so a
 * test that wants data from a fetch must replace that mock's answer.
 */
import { vi, type Mock } from 'vitest';
import type {
  MessageDraft,
  MessageRecord,
  PresenceSession,
  Profile,
  RoomInfo,
} from '../../../backend/types.ts';
import type { SessionBackend } from '../ports.ts';

/**
 * Mapped over the keys of SessionBackend, so each operation is a mock that keeps its own argument
 * and result types when a test replaces it.
 */
export type ScriptedBackend = { [K in keyof SessionBackend]: Mock<SessionBackend[K]> };

/**
 * Shared by message and session ids and not reset between tests: a first messageRow gives m1 and a
 * presenceRow after it s2. Compare with the id of the row, not with a fixed number.
 */
let nextId = 1;

export function room(name: string, extra: Partial<RoomInfo> = {}): RoomInfo {
  return {
    name,
    topic: '',
    people: 0,
    isPrivate: false,
    custom: false,
    owner: '',
    ownerId: '',
    pinnedId: '',
    slowSeconds: 0,
    ...extra,
  };
}

/**
 * Both room and dm_key default to null, so the caller must set one to place the message in a
 * conversation. The counter moves on even when fields brings its own id.
 */
export function messageRow(fields: Partial<MessageRecord> & { sender: string }): MessageRecord {
  return {
    id: `m${nextId++}`,
    created_at: '2026-03-01T12:00:00.000Z',
    room: null,
    dm_key: null,
    recipient: null,
    kind: 'text',
    body: 'hi',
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
  };
}

/**
 * The caller must give updated_at, as no default could suit every test's clock. The name falls
 * back to the user id, so a person can be recognised without naming them.
 */
export function presenceRow(
  fields: Partial<PresenceSession> & { user_id: string; updated_at: string },
): PresenceSession {
  return {
    session_id: `s${nextId++}`,
    name: fields.user_id,
    color: '#60a5fa',
    guest: true,
    room: 'lounge',
    call_id: null,
    avatar_path: null,
    status_text: null,
    badge_text: null,
    badge_color: null,
    mode: 'online',
    location: null,
    country_code: null,
    ...fields,
  };
}

/**
 * Here show_location is false unless given, so a test about a shown location must set it.
 */
export function profile(id: string, fields: Partial<Profile> = {}): Profile {
  return {
    id,
    name: id,
    color: '#f472b6',
    is_guest: true,
    avatar_path: null,
    bio: null,
    status_text: null,
    presence_mode: null,
    badge_text: null,
    badge_color: null,
    location_text: null,
    show_location: false,
    last_seen: null,
    updated_at: null,
    ...fields,
  };
}

/**
 * A backend that answers empty lists and stores every row it is sent, as the
 * signed-in user `uid`; tests replace single operations.
 */
export function scriptedBackend(
  uid: string,
  rooms: RoomInfo[] = [room('lounge')],
): ScriptedBackend {
  // The sender follows the draft, so the stored row belongs to uid whatever the draft holds.
  const stored = (draft: MessageDraft): MessageRecord => messageRow({ ...draft, sender: uid });
  // The keys are checked against SessionBackend, so a new operation must be added here before this
  // compiles. The plain Mock type lets short defaults such as an empty list stand without full
  // signatures.
  const backend: { [K in keyof SessionBackend]: Mock } = {
    fetchRooms: vi.fn(async () => rooms),
    createRoom: vi.fn(async () => undefined),
    deleteRoom: vi.fn(async () => undefined),
    inviteToRoom: vi.fn(async () => undefined),
    fetchRoomMessages: vi.fn(async () => []),
    fetchDM: vi.fn(async () => []),
    fetchDMPartners: vi.fn(async () => []),
    fetchMessageById: vi.fn(async () => null),
    sendRow: vi.fn(async (draft: MessageDraft) => stored(draft)),
    notifyMentions: vi.fn(async () => undefined),
    markDMRead: vi.fn(async () => undefined),
    fetchAnnouncements: vi.fn(async () => []),
    watchAnnouncements: vi.fn(() => () => undefined),
    sendSignal: vi.fn(async () => undefined),
    fetchProfiles: vi.fn(async () => []),
    updateProfile: vi.fn(async (fields: Partial<Profile>) => profile(uid, fields)),
    touchLastSeen: vi.fn(async () => undefined),
    detectLocation: vi.fn(async () => null),
    myStaffRole: vi.fn(async () => ({ role: null, mfa_enrolled: false, aal: 'aal1' })),
    myRestriction: vi.fn(async () => null),
    upgradeGuest: vi.fn(async () => undefined),
    upsertPresence: vi.fn(async () => undefined),
    clearPresence: vi.fn(async () => undefined),
    fetchPresence: vi.fn(async () => []),
    fetchPresenceForUser: vi.fn(async () => []),
    fetchFriendships: vi.fn(async () => []),
    sendBuddyRequest: vi.fn(async () => undefined),
    acceptBuddy: vi.fn(async () => undefined),
    removeBuddy: vi.fn(async () => undefined),
    fetchBlocks: vi.fn(async () => []),
    blockUser: vi.fn(async () => undefined),
    unblockUser: vi.fn(async () => undefined),
    fetchReactions: vi.fn(async () => []),
    fetchNotifications: vi.fn(async () => []),
    markNotificationsRead: vi.fn(async () => undefined),
    clearNotification: vi.fn(async () => undefined),
    fetchFavorites: vi.fn(async () => []),
    addFavorite: vi.fn(async () => undefined),
    removeFavorite: vi.fn(async () => undefined),
    chatImageUrls: vi.fn(async () => ({})),
    voiceUrls: vi.fn(async () => ({})),
    uploadChatImage: vi.fn(async () => `${uid}/photo.jpg`),
    deleteChatImage: vi.fn(async () => undefined),
    uploadVoice: vi.fn(async () => `${uid}/note.webm`),
    deleteVoiceNote: vi.fn(async () => undefined),
    avatarUrl: vi.fn(() => undefined),
  };
  // The cast restores the exact signatures, so the compiler does not check that a default answer
  // has the right shape.
  return backend as ScriptedBackend;
}
