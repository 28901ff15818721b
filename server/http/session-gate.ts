import type { Database } from '../db/types.ts';
import { serverLog } from '../log.ts';

/** What the sign-in behind an access token allows right now. */
export interface SessionStanding {
  /** The session still exists, and its account exists and is not suspended. */
  alive: boolean;
  /** The account is under a ban of the application's own (it may still read its ban). */
  banned: boolean;
}

const ALIVE: SessionStanding = Object.freeze({ alive: true, banned: false });
const ENDED: SessionStanding = Object.freeze({ alive: false, banned: false });

/** How long a session's standing is trusted before it is asked again, in ms. */
export function sessionCheckMs(): number {
  const n = Number(process.env.ZABRO_SESSION_CHECK_MS);
  return Number.isFinite(n) && n >= 0 ? n : 2_000;
}

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

/** The sign-in session a token's claims name, when they name one. */
export function sessionOf(claims: Record<string, unknown>): string | undefined {
  const id = claims.session_id;
  return typeof id === 'string' && UUID.test(id) ? id.toLowerCase() : undefined;
}

/**
 * A token is only as good as its sign-in: a signed-out session, a deleted or
 * suspended account, or a password change (which ends the other sessions) must
 * stop it within seconds, not when it expires. Standings are remembered for a
 * short while, and the sessions asked about at the same moment share one query,
 * so a busy client costs one look-up every few seconds rather than one per request.
 */
export class SessionGate {
  private readonly known = new Map<string, { standing: SessionStanding; at: number }>();
  private pending = new Map<string, ((s: SessionStanding) => void)[]>();
  private flushing = false;
  private bansTable: Promise<boolean> | undefined;

  constructor(
    private readonly db: Database,
    private readonly ttlMs: number = sessionCheckMs(),
    private readonly now: () => number = Date.now,
  ) {}

  /** The standing of the session the claims name; tokens without a session stand as they are. */
  standing(claims: Record<string, unknown>): SessionStanding | Promise<SessionStanding> {
    const id = sessionOf(claims);
    if (!id || claims.role === 'service_role') return ALIVE;
    const hit = this.known.get(id);
    if (hit && this.now() - hit.at < this.ttlMs) return hit.standing;
    return new Promise((resolve) => {
      const waiting = this.pending.get(id);
      if (waiting) waiting.push(resolve);
      else this.pending.set(id, [resolve]);
      if (!this.flushing) {
        this.flushing = true;
        queueMicrotask(() => void this.flush());
      }
    });
  }

  /** Asks the database again about every session it was asked about and still remembers. */
  async refresh(ids: string[]): Promise<Map<string, SessionStanding>> {
    const out = await this.lookUp(ids);
    const at = this.now();
    for (const [id, standing] of out) this.known.set(id, { standing, at });
    return out;
  }

  /** Forgets what it knows (a sign-out on this server takes effect at once). */
  forget(sessionId: string): void {
    this.known.delete(sessionId.toLowerCase());
  }

  private async flush(): Promise<void> {
    const batch = this.pending;
    this.pending = new Map();
    this.flushing = false;
    let result: Map<string, SessionStanding>;
    try {
      result = await this.refresh([...batch.keys()]);
    } catch (err) {
      // Fail closed: a session that cannot be vouched for is refused (nothing is remembered).
      serverLog().error('session look-up failed', { err });
      result = new Map();
    }
    for (const [id, waiting] of batch) {
      const standing = result.get(id) ?? ENDED;
      for (const resolve of waiting) resolve(standing);
    }
    if (this.known.size > 50_000) this.sweep();
  }

  private sweep(): void {
    const cutoff = this.now() - this.ttlMs;
    for (const [id, hit] of this.known) if (hit.at < cutoff) this.known.delete(id);
  }

  private async lookUp(ids: string[]): Promise<Map<string, SessionStanding>> {
    const out = new Map<string, SessionStanding>();
    if (!ids.length) return out;
    this.bansTable ??= this.db
      .query<{ t: string | null }>("select to_regclass('public.bans')::text as t")
      .then((r) => !!r.rows[0]?.t);
    const withBans = await this.bansTable.catch(() => false);
    const banned = withBans
      ? `exists (select 1 from public.bans b where b.user_id = u.id and b.kind = 'ban'
           and (b.expires_at is null or b.expires_at > now()))`
      : 'false';
    const { rows } = await this.db.query<{ id: string; banned: boolean }>(
      `select s.id::text as id, ${banned} as banned
       from auth.sessions s join auth.users u on u.id = s.user_id
       where s.id = any($1::uuid[])
         and (s.not_after is null or s.not_after > now())
         and u.deleted_at is null
         and (u.banned_until is null or u.banned_until <= now())`,
      [ids],
    );
    for (const id of ids) out.set(id, ENDED);
    for (const r of rows) out.set(r.id.toLowerCase(), { alive: true, banned: !!r.banned });
    return out;
  }
}

const gates = new WeakMap<Database, SessionGate>();

/** The gate of a database, shared by every service that checks tokens against it. */
export function sessionGate(db: Database): SessionGate {
  let gate = gates.get(db);
  if (!gate) gates.set(db, (gate = new SessionGate(db)));
  return gate;
}
