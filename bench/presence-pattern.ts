/** The app's presence pattern, for the realtime benchmark. */
import http from 'node:http';
import { performance } from 'node:perf_hooks';
import {
  makeUsers,
  ms,
  openAll,
  sleep,
  Subscriber,
  summary,
  userToken,
  type Env,
  type Server,
} from './realtime-kit.ts';

const presenceAgent = new http.Agent({ keepAlive: true, maxSockets: 256 });

function upsertPresence(server: Server, token: string, row: Record<string, unknown>) {
  return new Promise<number>((ok, fail) => {
    const body = JSON.stringify(row);
    const req = http.request(
      `${server.url}/rest/v1/presence_sessions`,
      {
        method: 'POST',
        agent: presenceAgent,
        headers: {
          apikey: server.anonKey,
          authorization: `Bearer ${token}`,
          'content-type': 'application/json',
          prefer: 'resolution=merge-duplicates,return=minimal',
        },
      },
      (res) => {
        res.resume();
        res.on('end', () => ok(res.statusCode ?? 500));
      },
    );
    req.on('error', fail);
    req.end(body);
  });
}

/**
 * The app's presence pattern: every window follows all changes of
 * `presence_sessions` and upserts its own row every 5 s, so deliveries grow
 * with the square of the users online. A heartbeat is done when its upsert
 * answered 2xx before the next one was due.
 */
export async function presencePattern(
  env: Env,
  users: number,
  label: string,
  seconds: number,
  /** Without followers: the same upserts with nobody following them, the write path's own floor. */
  follow = true,
): Promise<void> {
  const ids = await makeUsers(env.db, users);
  let deliveries = 0;
  const subs = await openAll(follow ? users : 0, async (i) => {
    const s = new Subscriber();
    await s.open(env.server.url, env.server.anonKey);
    await s.join(`lobby-db-${ids[i]}`, {
      config: {
        broadcast: { ack: false, self: false },
        presence: { key: '', enabled: false },
        postgres_changes: [{ event: '*', schema: 'public', table: 'presence_sessions' }],
        private: false,
      },
      access_token: userToken(env.secret, ids[i]!),
    });
    // After the join and its status messages, every frame is a change.
    await sleep(200);
    s.countFrames(() => deliveries++);
    return s;
  });
  const tokens = ids.map((id) => userToken(env.secret, id));
  const latencies: number[] = [];
  let due = 0;
  let done = 0;
  /** Answers that were not 2xx, by status (0: no answer). */
  const failed = new Map<number, number>();
  const period = 5000;
  const start = performance.now();
  const end = start + seconds * 1000;
  let countedFrom = 0;
  let countedAt = 0;
  await Promise.all(
    ids.map(async (id, i) => {
      // Spread over the period, as windows opened at different times are.
      let next = start + (i / users) * period;
      while (next < end) {
        await sleep(Math.max(0, next - performance.now()));
        // The first round fills the table; from the second on, everything counts.
        const counted = next >= start + period;
        if (counted && !countedAt) {
          countedAt = performance.now();
          countedFrom = deliveries;
        }
        if (counted) due++;
        const t0 = performance.now();
        const status = await upsertPresence(env.server, tokens[i]!, {
          session_id: `bench-${id}`,
          user_id: id,
          name: `u${i}`,
          updated_at: new Date().toISOString(),
        }).catch(() => 0);
        const took = performance.now() - t0;
        if (counted) {
          latencies.push(took);
          if (status >= 200 && status < 300) {
            if (took < period) done++;
          } else failed.set(status, (failed.get(status) ?? 0) + 1);
        }
        next += period;
        // A heartbeat still running when the next is due makes that one late, as in the app.
        while (next < performance.now()) {
          if (next >= start + period) due++;
          next += period;
        }
      }
    }),
  );
  const measured = (performance.now() - countedAt) / 1000;
  const s = summary(latencies);
  console.log(
    `presence pattern${label}, ${String(users).padStart(4)} users${follow ? '' : ', nobody following (floor)'}: heartbeat upsert p50 ${ms(s.p50)}, p99 ${ms(s.p99)}; ` +
      `${Math.round((deliveries - countedFrom) / measured)} deliveries/s; ${((100 * done) / Math.max(1, due)).toFixed(1)}% of ${due} heartbeats done` +
      (failed.size
        ? ` (failed: ${[...failed].map(([st, n]) => `${n} × ${st || 'no answer'}`).join(', ')})`
        : ''),
  );
  for (const sub of subs) sub.close();
  await env.db.query("delete from public.presence_sessions where session_id like 'bench-%'");
}

/** Ends the keep-alive connections of the heartbeats. */
export function closePresenceAgent(): void {
  presenceAgent.destroy();
}
