/** Two capital initials: a leading "guest_" counts as "g" (guest_512 → G5, nova → NO). */
export function avatarInitials(name: string): string {
  return Array.from(name.replace(/^guest_/, 'g'))
    .slice(0, 2)
    .join('')
    .toUpperCase();
}

export type StatusTone = 'online' | 'busy' | 'offline' | 'away';

export function statusTone(status: string): StatusTone {
  return status === 'online' || status === 'busy' || status === 'offline' ? status : 'away';
}
