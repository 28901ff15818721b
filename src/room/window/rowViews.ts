/**
 * The values feed rows are given, kept as the same objects while what a row
 * draws from them is unchanged, so a memoised row is not drawn again when a
 * presence heartbeat or an unrelated change makes them anew.
 */
import type { ChatPerson } from '../../chat/person.ts';
import type { ReactionSummary } from '../../chat/rowActions.ts';
import { reactionSummaries } from '../../chat/rowInputs.ts';
import type { ReactionMark } from '../session/state.ts';

/** The fields of a person a message row draws. */
const ROW_PERSON_FIELDS = [
  'id',
  'name',
  'color',
  'avatarUrl',
  'badge',
  'badgeColor',
  'location',
  'countryCode',
  'guest',
] as const;

/** A person reduced to what a message row draws. */
export function rowPerson(person: ChatPerson): ChatPerson {
  const picked: Record<string, unknown> = {};
  for (const field of ROW_PERSON_FIELDS) {
    if (person[field] !== undefined) picked[field] = person[field];
  }
  return picked as unknown as ChatPerson;
}

function sameFields(a: object, b: object): boolean {
  const left = a as Record<string, unknown>;
  const right = b as Record<string, unknown>;
  const keys = Object.keys(left);
  if (keys.length !== Object.keys(right).length) return false;
  return keys.every((key) => Object.is(left[key], right[key]));
}

/** Values by key, each answered as the held object while its fields are equal. */
export class StableViews<T extends object> {
  private held = new Map<string, T>();

  get(key: string, fresh: T): T {
    const old = this.held.get(key);
    if (old && sameFields(old, fresh)) return old;
    this.held.set(key, fresh);
    return fresh;
  }

  /** Forgets keys no longer in use, so the map stays as small as what is shown. */
  keepOnly(keys: ReadonlySet<string>): void {
    for (const key of this.held.keys()) if (!keys.has(key)) this.held.delete(key);
  }
}

const NO_REACTIONS: readonly ReactionSummary[] = [];

/**
 * Reaction summaries per message, made once per list of marks: the session
 * replaces a message's list only when its reactions change.
 */
export class ReactionViews {
  private made = new WeakMap<readonly ReactionMark[], ReactionSummary[]>();

  constructor(private readonly uid: string) {}

  get(messageId: string, marks: readonly ReactionMark[] | undefined): readonly ReactionSummary[] {
    if (!marks || marks.length === 0) return NO_REACTIONS;
    let summary = this.made.get(marks);
    if (!summary) {
      summary = reactionSummaries(
        marks.map((m) => ({ ...m, message_id: messageId })),
        messageId,
        this.uid,
      );
      this.made.set(marks, summary);
    }
    return summary;
  }
}
