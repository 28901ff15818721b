import type { RoomInfo } from '../backend/types.ts';

/** The rooms every build knows; the first one is the default room of live mode. */
export const DEFAULT_ROOMS: readonly RoomInfo[] = [
  room('after-hours', 'late night chill', 248),
  room('lofi-lounge', 'music & study', 1204),
  room('founders-cafe', 'startups & ideas', 96),
  room('gcc-connect', 'bahrain · dubai · riyadh', 512),
  room('gamers-den', 'squad up', 873),
  room('language-swap', 'practice with natives', 331),
];

function room(name: string, topic: string, people: number): RoomInfo {
  return {
    name,
    topic,
    people,
    isPrivate: false,
    custom: false,
    owner: '',
    ownerId: '',
    pinnedId: '',
    slowSeconds: 0,
  };
}

export const DEFAULT_ROOM: string = DEFAULT_ROOMS[0]!.name;

/** Avatar colours offered by the join window and profile settings; the first is the default. */
export const AVATAR_COLORS = [
  '#38cd8a',
  '#efb73f',
  '#60a5fa',
  '#2dd4bf',
  '#f87171',
  '#fda4af',
  '#c084fc',
  '#fb923c',
] as const;

/** Message text colours; the first (white) is the default and is sent as no colour. */
export const TEXT_COLORS = [
  '#ffffff',
  '#c4b5fd',
  '#7dd3fc',
  '#6ee7b7',
  '#fcd34d',
  '#fda4af',
  '#f0abfc',
  '#fdba74',
] as const;

export const EMOJI_SET = [
  '😀',
  '😂',
  '😍',
  '🥹',
  '😎',
  '🤔',
  '😴',
  '🔥',
  '✨',
  '🎧',
  '🎉',
  '👋',
  '👍',
  '🙏',
  '💯',
  '\u2764\uFE0F',
  '💜',
  '☕',
  '🌙',
  '🚀',
  '🎮',
  '📷',
  '😅',
  '🤝',
] as const;

let localCounter = 0;

/** A page-unique id: the time in base 36, a dash, and a per-page counter in base 36. */
export function newLocalId(): string {
  const id = `${Date.now().toString(36)}-${localCounter.toString(36)}`;
  localCounter += 1;
  return id;
}

/** Hour and minute, two digits each, in the device's locale and clock convention. */
export function formatClock(at: number | Date): string {
  const date = typeof at === 'number' ? new Date(at) : at;
  return date.toLocaleTimeString([], { hour: '2-digit', minute: '2-digit' });
}

/** Whole minutes, a colon, whole seconds padded to two digits: 65 → "1:05". */
export function formatDuration(seconds: number): string {
  const total = Number.isFinite(seconds) && seconds > 0 ? Math.floor(seconds) : 0;
  const minutes = Math.floor(total / 60);
  const rest = total % 60;
  return `${minutes}:${rest.toString().padStart(2, '0')}`;
}
