/** The Rooms and Reports tabs' rules: room names, pending edits, owners and report handling. */
import type { AdminReport, AdminUser } from '../backend/adminTypes.ts';
import type { RoomInfo } from '../backend/types.ts';
import type { AdminBackend } from './ports.ts';

export const ROOM_NAME_MAX = 24;
export const ROOM_TOPIC_MAX = 40;

/** Lower case, runs of anything but a–z, 0–9 and "-" as one dash, no leading dash, 24 at most. */
export function normaliseRoomName(typed: string): string {
  return typed
    .toLowerCase()
    .replace(/[^a-z0-9-]+/g, '-')
    .replace(/^-+/, '')
    .slice(0, ROOM_NAME_MAX);
}

export const SLOW_CHOICES: readonly { seconds: number; label: string }[] = [
  { seconds: 0, label: 'No slow mode' },
  { seconds: 5, label: 'Slow: 5 s' },
  { seconds: 15, label: 'Slow: 15 s' },
  { seconds: 30, label: 'Slow: 30 s' },
  { seconds: 60, label: 'Slow: 1 min' },
  { seconds: 300, label: 'Slow: 5 min' },
];

/** The slow-mode choice a list shows; a value room owners chose outside the six reads as none. */
export const slowChoiceOf = (seconds: number) =>
  SLOW_CHOICES.some((choice) => choice.seconds === seconds) ? seconds : 0;

export interface RoomSettings {
  topic: string;
  isPrivate: boolean;
  slowSeconds: number;
}

export const ownSettings = (room: RoomInfo): RoomSettings => ({
  topic: room.topic ?? '',
  isPrivate: room.isPrivate,
  slowSeconds: room.slowSeconds ?? 0,
});

export const shownSettings = (room: RoomInfo, pending: RoomSettings | undefined): RoomSettings =>
  pending ?? ownSettings(room);

export function isEdited(room: RoomInfo, pending: RoomSettings | undefined): boolean {
  if (!pending) return false;
  const own = ownSettings(room);
  return (
    pending.topic !== own.topic ||
    pending.isPrivate !== own.isPrivate ||
    pending.slowSeconds !== own.slowSeconds
  );
}

export function ownerText(room: RoomInfo, users: readonly AdminUser[]): string {
  if (!room.ownerId) return 'nobody';
  return users.find((u) => u.id === room.ownerId)?.name ?? 'someone';
}

export const roomsByName = (rooms: readonly RoomInfo[]) =>
  [...rooms].sort((a, b) => a.name.localeCompare(b.name));

export const clearRoomQuestion = (name: string) =>
  `Delete every message in #${name}, with photos and voice notes? The room stays.`;

export const deleteRoomQuestion = (name: string) =>
  `Delete #${name} completely (room + all its messages)? This can't be undone.`;

/** A room's public messages, then the whispers in it; private conversations stay. */
export async function clearRoom(backend: AdminBackend, room: string): Promise<void> {
  await backend.adminClearMessages({ scope: 'rooms', room });
  await backend.adminClearMessages({ scope: 'whispers', room });
}

// Reports ---------------------------------------------------------------------

export const MUTE_MINUTES = 1440;
export const MODERATOR_BAN_MINUTES = 10_080;
export const REPORT_REASON = 'reported message';
const DEFAULT_REASON = 'reported by user';

export function banQuestion(report: AdminReport, fullAdmin: boolean): string {
  const name = report.sender_name || 'this user';
  return `Delete the message and ban ${name} ${fullAdmin ? 'permanently' : 'for 7 days'}?`;
}

export const reasonLine = (report: AdminReport) =>
  report.reason && report.reason !== DEFAULT_REASON ? `Reason: ${report.reason}` : null;

export const reportedText = (report: AdminReport) =>
  `“${report.body || report.url || report.snapshot || '(no text)'}”`;

export function reportPlace(report: AdminReport): string | null {
  if (report.dm_key) return 'in a private message';
  if (report.room) return `in #${report.room}`;
  return null;
}

/**
 * Deletes the reported message when it still exists, runs the extra step and
 * dismisses the report, each after the one before; a failure ends it there.
 */
export async function handleReport(
  backend: AdminBackend,
  report: AdminReport,
  extraStep?: () => Promise<unknown>,
): Promise<void> {
  if (report.message_id && report.message_exists) {
    await backend.adminDeleteMessages([report.message_id]);
  }
  if (extraStep) await extraStep();
  await backend.adminDismissReport(report.id);
}
