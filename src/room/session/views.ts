/*
 * Turns session data into what the window shows: people, window titles, reply quotes and call
 * titles. The functions keep no state and take lookups such as avatarUrl and author as arguments,
 * so the same inputs and lookups give the same view. Presence is preferred to the stored profile,
 * which fills the gaps for people who are away from the app.
 */
import type { ChatMessage, Member, MemberStatus, Profile, RoomInfo } from '../../backend/types.ts';
import { replyPreviewText } from '../../chat/rowInputs.ts';
import { isVisible, type PresenceEntry } from './presence.ts';

export const HOME_TITLE = 'Zabro Messenger — chat rooms, voice & video';

/**
 * A missing entry, or one that isVisible turns down, reads as offline.
 */
export function statusOf(entry: PresenceEntry | undefined): MemberStatus {
  return isVisible(entry) ? (entry.mode as MemberStatus) : 'offline';
}

/** The chat surfaces' view of a person, from their presence and profile. */
export function memberView(
  id: string,
  presence: PresenceEntry | undefined,
  profile: Profile | undefined,
  avatarUrl: (path: string | null | undefined) => string | undefined,
  own = false,
): Member {
  // For others, an invisible person's entry is dropped here, so call, location and mode cannot
  // leak through the lines below. Only own keeps it.
  const entry = presence && (presence.mode !== 'invisible' || own) ? presence : undefined;
  const guest = entry ? entry.guest : !!profile?.is_guest;
  // A bio wins; without one, a guest present in lounge reads "guest · in #lounge", and a person
  // with no usable entry "offline".
  const about = profile?.bio
    ? profile.bio
    : entry
      ? `${guest ? 'guest' : 'member'} · in #${entry.room}`
      : 'offline';
  // The fallbacks use ||, so an empty name or colour also gives way to the next source.
  const member: Member = {
    id,
    name: entry?.name || profile?.name || 'someone',
    color: entry?.color || profile?.color || '#a1a1aa',
    status: statusOf(entry),
    about,
  };
  if (entry?.callId) member.inVoice = true;
  // The profile's picture is tried when the presence path yields no URL, not just when that path
  // is missing.
  const avatar = avatarUrl(entry?.avatar_path) ?? avatarUrl(profile?.avatar_path);
  if (avatar) member.avatarUrl = avatar;
  const statusText = entry?.status_text || profile?.status_text;
  if (statusText) member.statusText = statusText;
  const badge = entry?.badge_text || profile?.badge_text;
  if (badge) member.badge = badge;
  const badgeColor = entry?.badge_color || profile?.badge_color;
  if (badgeColor) member.badgeColor = badgeColor;
  // Keeps the raw mode, so the user's own view can say "invisible"; it stays unset without an
  // entry.
  if (entry) member.mode = entry.mode;
  if (entry?.location) member.location = entry.location;
  if (entry?.country_code) member.countryCode = entry.country_code;
  return member;
}

export interface TitleInputs {
  desktop: boolean;
  /** The peer of a private-chat window. */
  initialDM: string | null;
  peerName: string | undefined;
  room: string;
  unreadSum: number;
}

/**
 * The unread count goes in front of either kind of title: 3 unread in a desktop window for lounge
 * starts "(3) #lounge", and 0 adds nothing.
 */
export function windowTitle(inputs: TitleInputs): string {
  let text = HOME_TITLE;
  if (inputs.desktop) {
    text = inputs.initialDM
      ? `${inputs.peerName || 'Private message'} — Zabro`
      : `#${inputs.room} — Zabro Messenger`;
  }
  return inputs.unreadSum > 0 ? `(${inputs.unreadSum}) ${text}` : text;
}

export interface ReplyPreviewView {
  name: string;
  text: string;
  color: string;
}

export function replyPreview(
  message: ChatMessage,
  conversation: readonly ChatMessage[],
  author: (from: string) => { name: string; color: string },
): ReplyPreviewView | null {
  // Null covers both a message that is no reply and one whose quoted message is not in the given
  // conversation.
  if (!message.replyTo) return null;
  const quoted = conversation.find((m) => m.id === message.replyTo);
  if (!quoted) return null;
  const who = author(quoted.from);
  return { name: who.name, color: who.color, text: replyPreviewText(quoted) };
}

export function callTitle(
  callId: string | null,
  video: boolean,
  peerName: (peer: string) => string,
  peerOfCall: string | null,
): string {
  if (!callId) return '';
  // The prefix is five characters long, so "room-lounge" gives "#lounge · group call", with video
  // or not.
  if (callId.startsWith('room-')) return `#${callId.slice(5)} · group call`;
  return `${video ? 'video' : 'voice'} call with ${peerName(peerOfCall ?? '')}`;
}

export const findRoom = (rooms: readonly RoomInfo[], name: string): RoomInfo | undefined =>
  rooms.find((r) => r.name === name);
