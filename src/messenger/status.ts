import type { PresenceMode } from '../backend/types.ts';

export interface StatusEntry {
  status: PresenceMode;
  label: string;
  color: string;
}

/** The four presence modes in the order the status chooser lists them. */
export const STATUS_TABLE: readonly StatusEntry[] = [
  { status: 'online', label: 'Available', color: '#22c55e' },
  { status: 'busy', label: 'Busy', color: '#ef4444' },
  { status: 'away', label: 'Away', color: '#f59e0b' },
  { status: 'invisible', label: 'Invisible', color: '#9ca3af' },
];

/** "busy", "away" and "invisible" stay; anything else, nothing included, is "online". */
export function normalizeMode(mode: unknown): PresenceMode {
  return mode === 'busy' || mode === 'away' || mode === 'invisible' ? mode : 'online';
}

export function statusEntry(mode: unknown): StatusEntry {
  const status = normalizeMode(mode);
  return STATUS_TABLE.find((entry) => entry.status === status)!;
}
