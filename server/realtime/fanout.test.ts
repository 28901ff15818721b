import { Writable } from 'node:stream';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { backends, startServerInProcess, type TestServer } from '../../tests/server-process.ts';
import { bindingId } from './change-message.ts';
import { realtimeReady } from './index.ts';
import { closeClients, Inbox, sdkClient, subscribed } from './test-kit.ts';
import { WriteBatch } from './write-batch.ts';

/** A socket stand-in that records each write that would reach the system. */
function recordingSocket() {
  const writes: string[][] = [];
  const socket = new Writable({
    writev(chunks, done) {
      writes.push(chunks.map((c) => String(c.chunk)));
      done();
    },
    write(chunk, _enc, done) {
      writes.push([String(chunk)]);
      done();
    },
  });
  return { socket, writes };
}

const nextTurn = () => new Promise((r) => setImmediate(r));

describe('writes held for the turn', () => {
  it('sends what one turn wrote to a socket in one write, each socket on its own, and the next turn anew', async () => {
    const batch = new WriteBatch();
    const a = recordingSocket();
    const b = recordingSocket();
    for (const frame of ['1', '2', '3']) {
      batch.hold(a.socket);
      a.socket.write(frame);
    }
    batch.hold(b.socket);
    b.socket.write('x');
    expect(a.writes).toEqual([]);
    await nextTurn();
    expect(a.writes).toEqual([['1', '2', '3']]);
    expect(b.writes).toEqual([['x']]);

    batch.hold(a.socket);
    a.socket.write('4');
    await nextTurn();
    expect(a.writes).toEqual([['1', '2', '3'], ['4']]);
  });

  it('lets a socket that is gone by the end of the turn go', async () => {
    const batch = new WriteBatch();
    const a = recordingSocket();
    a.socket.on('error', () => undefined);
    batch.hold(a.socket);
    a.socket.write('1');
    a.socket.destroy();
    batch.hold(a.socket);
    await nextTurn();
    expect(a.writes).toEqual([]);
  });
});

describe('binding ids', () => {
  const base = bindingId('INSERT', 'public', 'messages', 'room=eq.a');
  it.each([
    ['the same binding', bindingId('INSERT', 'public', 'messages', 'room=eq.a'), true],
    ['the event in lower case', bindingId('insert', 'public', 'messages', 'room=eq.a'), true],
    ['another event', bindingId('*', 'public', 'messages', 'room=eq.a'), false],
    ['another table', bindingId('INSERT', 'public', 'rooms', 'room=eq.a'), false],
    ['another filter', bindingId('INSERT', 'public', 'messages', 'room=eq.b'), false],
    ['no filter', bindingId('INSERT', 'public', 'messages'), false],
  ])('%s: same id %s', (_name, id, same) => {
    expect(id === base).toBe(same);
    expect(Number.isInteger(id) && id > 0 && id <= 0x7fffffff).toBe(true);
  });
});

// Who reads a row is decided by a claim whose text needs quoting in a
// database array (quotes, backslashes, braces, commas); rows tagged "*" are
// for everyone.
const FIXTURE = `
create table public.rt_tagged (id int primary key, tag text not null);
alter table public.rt_tagged enable row level security;
grant select, insert on public.rt_tagged to authenticated;
create policy rt_tagged_read on public.rt_tagged for select to authenticated
  using (tag in ('*', (select auth.jwt()) ->> 'tag'));
alter publication supabase_realtime add table public.rt_tagged;
`;

describe.each(backends())('one change, many subscribers (%s)', (database) => {
  let server: TestServer;

  beforeAll(async () => {
    server = await startServerInProcess({ database });
    await realtimeReady(server.ctx!);
    await server.ctx!.db.exec(FIXTURE);
  });
  afterAll(async () => {
    await closeClients();
    await server?.stop();
  });

  it('checks every subscriber with its own claims, for changes committed together, on both protocol versions', async () => {
    const tags = ['plain', 'say "hi"', 'back\\slash', '{a,b}', 'NULL', ''];
    const now = Math.floor(Date.now() / 1000);
    const watchers = tags.flatMap((tag, i) =>
      (['1.0.0', '2.0.0'] as const).map((vsn) => {
        const token = server.signToken({
          sub: `00000000-0000-4000-8000-0000000000${vsn[0]}${i}`,
          role: 'authenticated',
          aud: 'authenticated',
          exp: now + 600,
          tag,
        });
        const seen = new Inbox<{ id: number; tag: string }>();
        // The older protocol's channels follow part of the table, so changes
        // checked together have different subscribers.
        const from = vsn === '1.0.0' ? 7 : 1;
        const channel = sdkClient(server, token, { vsn })
          .channel(`tagged-${i}-${vsn}`)
          .on(
            'postgres_changes',
            { event: 'INSERT', schema: 'public', table: 'rt_tagged', filter: `id=gte.${from}` },
            (c) => seen.push(c.new as { id: number; tag: string }),
          );
        return { tag, seen, channel, from };
      }),
    );
    await Promise.all(watchers.map((w) => subscribed(w.channel)));

    // Committed together, so checked together: each tag twice, in this order.
    const rows = [...tags, ...tags].map((tag, i) => ({ id: i + 1, tag }));
    await server.ctx!.db.query(
      'insert into public.rt_tagged (id, tag) select * from unnest($1::int[], $2::text[])',
      [rows.map((r) => r.id), rows.map((r) => r.tag)],
    );
    // Deliveries keep commit order: once the row for everyone arrived, nothing
    // else of the statement before can follow.
    await server.ctx!.db.query("insert into public.rt_tagged (id, tag) values (100, '*')");
    for (const w of watchers) {
      const own = rows.filter((r) => r.tag === w.tag && r.id >= w.from);
      expect(await w.seen.waitFor(own.length + 1)).toEqual([...own, { id: 100, tag: '*' }]);
    }
  }, 30_000);
});
