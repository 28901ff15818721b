/** The slug form of a room name: lower case, dashes for spaces, only a–z, 0–9 and single dashes, 24 at most. */
export function normalizeRoomName(input: string): string {
  return input
    .toLowerCase()
    .replace(/\s+/g, '-')
    .replace(/[^a-z0-9-]/g, '')
    .replace(/-+/g, '-')
    .slice(0, 24);
}

/** The name a new room is created under: the slug without one leading and one trailing dash. */
export function finalRoomName(input: string): string {
  return normalizeRoomName(input).replace(/^-/, '').replace(/-$/, '');
}
