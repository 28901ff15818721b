/**
 * The initials every picture-less avatar shows: the first two characters of
 * the name in capitals, a leading "guest_" counting as "g" (guest_512 → G5,
 * nova → NO); blanks around the name are ignored and a blank name shows "?".
 */
export function avatarInitials(name: string | null | undefined): string {
  const initials = Array.from((name ?? '').trim().replace(/^guest_/, 'g'))
    .slice(0, 2)
    .join('')
    .toUpperCase();
  return initials || '?';
}

export type StatusTone = 'online' | 'busy' | 'offline' | 'away';

export function statusTone(status: string): StatusTone {
  return status === 'online' || status === 'busy' || status === 'offline' ? status : 'away';
}
