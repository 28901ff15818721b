import type { Member } from '../../backend/types.ts';

/** The word under a person's avatar; it also names the dot's colour. */
export type PresenceWord = 'online' | 'busy' | 'away' | 'offline';

/**
 * How another person's presence reads on their card: someone absent (status
 * "offline") or invisible is "offline", whatever else is known of them.
 */
export function presenceWord(person: Pick<Member, 'mode' | 'status'>): PresenceWord {
  if (person.status === 'offline' || person.mode === 'invisible') return 'offline';
  if (person.mode === 'busy' || person.mode === 'away') return person.mode;
  return 'online';
}
