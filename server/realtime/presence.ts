type Meta = Record<string, unknown>;
interface Tracked {
  key: string;
  ref: string;
  meta: Meta;
}

export interface PresenceDiff {
  joins: Record<string, { metas: Meta[] }>;
  leaves: Record<string, { metas: Meta[] }>;
}

/**
 * Who is present on one topic: at most one tracked record per channel, under
 * the channel's presence key.
 *
 * A record's `phx_ref` is the lowest number not held by another record of the
 * same key (after `refPrefix`, which tells processes apart), so the refs of a
 * topic come out the same after a restart. That matters to the client SDK:
 * when it joins again, it compares the state it holds with the new one by
 * ref, and where a key's refs differ it keeps the old record beside the new
 * one (its join callback rewrites the old record's ref in place before the
 * leave is applied). With the same refs there is nothing to replace.
 */
export class PresenceTopic<Owner> {
  private readonly byOwner = new Map<Owner, Tracked>();
  private readonly refsByKey = new Map<string, Set<string>>();

  constructor(private readonly refPrefix = '') {}

  private freeRef(key: string): string {
    const used = this.refsByKey.get(key);
    let i = 0;
    while (used?.has(`${this.refPrefix}${i}`)) i++;
    return `${this.refPrefix}${i}`;
  }
  /** Records per key, and the keys that have held more than one record since they were last empty. */
  private readonly counts = new Map<string, number>();
  private readonly everShared = new Set<string>();

  get size(): number {
    return this.byOwner.size;
  }

  /**
   * Tracks (or re-tracks) an owner's record and returns the diff to announce.
   * A re-track keeps the record's `phx_ref`: the client SDK merges a join whose
   * ref it already holds as a replacement, whereas a leave-and-join pair in one
   * diff leaves it holding both records.
   */
  track(owner: Owner, key: string, payload: Meta, givenRef?: string): PresenceDiff {
    const prev = this.byOwner.get(owner);
    if (prev && prev.key !== key) this.forget(owner);
    const same = prev && prev.key === key;
    const ref = givenRef ?? (same ? prev.ref : this.freeRef(key));
    const meta: Meta = { ...payload, phx_ref: ref };
    this.byOwner.set(owner, { key, ref, meta });
    if (!same) {
      let refs = this.refsByKey.get(key);
      if (!refs) this.refsByKey.set(key, (refs = new Set()));
      refs.add(ref);
      const n = (this.counts.get(key) ?? 0) + 1;
      this.counts.set(key, n);
      if (n > 1) this.everShared.add(key);
    }
    return { joins: { [key]: { metas: [meta] } }, leaves: {} };
  }

  /**
   * Forgets an owner's record; undefined when it had none. `shared` tells that
   * the key has held several records: the client SDK then loses the refs of
   * the others (it rewrites them in place while merging), so a leave must be
   * announced with the whole state rather than a diff.
   */
  untrack(owner: Owner): { diff: PresenceDiff; shared: boolean } | undefined {
    const prev = this.byOwner.get(owner);
    if (!prev) return undefined;
    const shared = this.everShared.has(prev.key);
    this.forget(owner);
    return { diff: { joins: {}, leaves: { [prev.key]: { metas: [prev.meta] } } }, shared };
  }

  private forget(owner: Owner): void {
    const prev = this.byOwner.get(owner);
    if (!prev) return;
    this.byOwner.delete(owner);
    const refs = this.refsByKey.get(prev.key);
    refs?.delete(prev.ref);
    if (refs?.size === 0) this.refsByKey.delete(prev.key);
    const n = (this.counts.get(prev.key) ?? 1) - 1;
    if (n > 0) this.counts.set(prev.key, n);
    else {
      this.counts.delete(prev.key);
      this.everShared.delete(prev.key);
    }
  }

  /** The records by key; with `only`, those of the owners it accepts. */
  state(only?: (owner: Owner) => boolean): Record<string, { metas: Meta[] }> {
    const out: Record<string, { metas: Meta[] }> = {};
    for (const [owner, t] of this.byOwner) {
      if (only && !only(owner)) continue;
      (out[t.key] ??= { metas: [] }).metas.push(t.meta);
    }
    return out;
  }

  /** The owners holding records, for dropping those of one origin. */
  owners(): Owner[] {
    return [...this.byOwner.keys()];
  }

  /** The owner of the record of a key with a given ref. */
  ownerOf(key: string, ref: string): Owner | undefined {
    for (const [owner, t] of this.byOwner) if (t.key === key && t.ref === ref) return owner;
    return undefined;
  }
}
