import type { Member } from '../backend/types.ts';

/**
 * A person as chat pieces draw them: a room `Member`, a simulated demo member,
 * or the viewer's own record (id "me", with the `guest` flag).
 */
export type ChatPerson = Pick<Member, 'id' | 'name' | 'color'> &
  Partial<Omit<Member, 'id' | 'name' | 'color'>> & {
    /** Only on the viewer's own record. */
    guest?: boolean;
  };
