/** The lower-cased names mentioned with "@" in a text, each once. */
export function mentionedNames(text: string): Set<string> {
  const names = new Set<string>();
  for (const match of text.matchAll(/@([\p{L}\p{N}_]+)/gu)) names.add(match[1]!.toLowerCase());
  return names;
}

/** The ids of the people whose names a text mentions, the author excluded. */
export function mentionedPeople(
  text: string,
  people: readonly { id: string; name: string }[],
  ownId: string,
): string[] {
  const names = mentionedNames(text);
  if (names.size === 0) return [];
  const ids = new Set<string>();
  for (const person of people) {
    if (person.id !== ownId && names.has(person.name.toLowerCase())) ids.add(person.id);
  }
  return [...ids];
}

export const MENTION_TEXT_LIMIT = 120;
