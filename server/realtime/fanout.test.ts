/*
 * Tests delivery from the bytes of a socket up to whole subscriptions. Outbox writes go to an
 * in-memory socket and are read back through the parser of ws, so the tests judge what a client
 * would read. Binding ids are checked for equality and range. On a live server, the last group
 * shows that a change feed outlives a throwing handler and that subscribers with different claims
 * get their own rows in commit order. Those tests share one server and need its fixture table in
 * place before anyone subscribes.
 */
import { Writable } from 'node:stream';
import * as ws from 'ws';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { backends, startServerInProcess, type TestServer } from '../../tests/server-process.ts';
import { bindingId } from './change-message.ts';
import { realtimeReady } from './index.ts';
import { ChangeFeed, type SqlBroadcast } from './changes.ts';
import { closeClients, Inbox, sdkClient, subscribed } from './test-kit.ts';
import { Outbox } from './outbox.ts';
import { createLogger } from '../log.ts';

/** A socket stand-in that records each write that would reach the system. */
function recordingSocket() {
  const writes: Buffer[] = [];
  const socket = new Writable({
    write(chunk: Buffer, _enc, done) {
      writes.push(chunk);
      // Completes at once, so the stream never holds a chunk back and the length of `writes`
      // equals the number of chunks written.
      done();
    },
  });
  return { socket, writes };
}

type ReceiverLike = Writable & {
  on(event: 'message', listener: (data: Buffer, isBinary: boolean) => void): void;
};
/**
 * The cast gives the parser class the narrow type used here: a writable that emits `message`.
 */
const { Receiver } = ws as unknown as {
  Receiver: new (options: { isServer: boolean }) => ReceiverLike;
};

/** The messages a client reads from the bytes, through ws's own parser. */
async function readMessages(bytes: Buffer): Promise<[string, boolean][]> {
  // With `isServer: false` the parser takes the client's side and expects unmasked frames, as a
  // server sends them.
  const receiver = new Receiver({ isServer: false });
  const got: [string, boolean][] = [];
  receiver.on('message', (data, isBinary) =>
    got.push([isBinary ? data.toString('hex') : data.toString(), isBinary]),
  );
  // A malformed frame reaches the callback as an error, which rejects and fails the test instead
  // of leaving a short list.
  await new Promise<void>((resolve, reject) =>
    receiver.write(bytes, (err) => (err ? reject(err) : resolve())),
  );
  return got;
}

/**
 * setImmediate fires after the pending nextTick callbacks and promise jobs, so work queued for the
 * end of this turn has had its chance to run.
 */
const nextTurn = () => new Promise((r) => setImmediate(r));

describe('the frames of a turn', () => {
  it('leave a socket in one write, as the frames a client reads, and the next turn anew', async () => {
    const a = recordingSocket();
    const b = recordingSocket();
    const boxA = new Outbox(a.socket, () => true);
    const boxB = new Outbox(b.socket, () => true);
    boxA.add('["1",null,"realtime:a","phx_reply",{}]', false);
    boxA.add(Buffer.from([1, 2, 250]), true);
    // Three pieces have to arrive as one message. The "é" takes two bytes in UTF-8, so a frame
    // length counted in characters would be one short.
    boxA.add([Buffer.from('{"n":'), Buffer.from('"é"'), Buffer.from('}')], false);
    boxB.add('x', false);
    // Nothing may be written while the turn is still running; this is what lets the three messages
    // share one write.
    expect(a.writes).toEqual([]);
    await nextTurn();
    expect(a.writes).toHaveLength(1);
    // Order and kind are both kept: the bytes 1, 2, 250 come back as the hex text 0102fa, flagged
    // binary, between two text messages.
    expect(await readMessages(a.writes[0]!)).toEqual([
      ['["1",null,"realtime:a","phx_reply",{}]', false],
      ['0102fa', true],
      ['{"n":"é"}', false],
    ]);
    expect(await readMessages(Buffer.concat(b.writes))).toEqual([['x', false]]);

    boxA.add('next', false);
    await nextTurn();
    expect(a.writes).toHaveLength(2);
    expect(await readMessages(a.writes[1]!)).toEqual([['next', false]]);
  });

  // The sizes sit on the edges of the WebSocket length field: up to 125 fits the short form, 126
  // to 65,535 takes 16 extra bits, and 65,536 upwards takes 64.
  it.each([0, 125, 126, 65_535, 65_536, 200_000])(
    'frames a message of %i bytes as a client reads it',
    async (length) => {
      const text = 'y'.repeat(length);
      const { socket, writes } = recordingSocket();
      new Outbox(socket, () => true).add(text, false);
      await nextTurn();
      expect(await readMessages(Buffer.concat(writes))).toEqual([[text, false]]);
    },
  );

  it('writes nothing to a socket that is closing or gone by the end of the turn', async () => {
    const closing = recordingSocket();
    new Outbox(closing.socket, () => false).add('late', false);
    const gone = recordingSocket();
    // An `error` event without a listener would be thrown and end the run, so one is attached
    // before the socket is destroyed.
    gone.socket.on('error', () => undefined);
    new Outbox(gone.socket, () => true).add('late', false);
    // Destroyed after the message was queued, so the state at the time of writing decides, not the
    // state at the time of adding.
    gone.socket.destroy();
    await nextTurn();
    expect([closing.writes, gone.writes]).toEqual([[], []]);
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
    // The id has to be a positive number within a signed 32-bit integer, at most 2,147,483,647;
    // zero is excluded.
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
    // The fixture alters the publication `supabase_realtime`, which must exist by then or the
    // statement fails.
    await server.ctx!.db.exec(FIXTURE);
  });
  afterAll(async () => {
    await closeClients();
    await server?.stop();
  });

  it('goes on delivering after a delivery that throws', async () => {
    const heard: unknown[] = [];
    const lines: string[] = [];
    const feed = new ChangeFeed(server.ctx!.db, {
      onBroadcast: (b: SqlBroadcast) => {
        // Only the first message throws, before it is recorded, so `heard` can hold just 2 and 3.
        if ((b.payload as { n: number }).n === 1) throw new Error('a socket gave way');
        heard.push(b.payload);
      },
      log: createLogger({ level: 'warn', write: (line) => lines.push(line) }),
    });
    await feed.start();
    try {
      // Sent one statement at a time, so the failing message comes ahead of the two that must
      // still get through.
      for (const n of [1, 2, 3])
        await server.ctx!.db.query(
          "select realtime.send(jsonb_build_object('n', $1::int), 'note', 'feed-under-test', false)",
          [n],
        );
      await expect.poll(() => heard, { timeout: 5000 }).toEqual([{ n: 2 }, { n: 3 }]);
      // One failure gives one log line; a second would mean that a later delivery failed too.
      expect(lines).toHaveLength(1);
      expect(lines[0]).toContain('change delivery failed');
    } finally {
      // Closed even when an expectation fails, so this extra feed does not keep running beside the
      // server during the next test.
      await feed.close();
    }
  });

  it('checks every subscriber with its own claims, for changes committed together, on both protocol versions', async () => {
    // The word NULL is among the tags because an unquoted NULL in a Postgres array literal is read
    // as a null element, not as text.
    const tags = ['plain', 'say "hi"', 'back\\slash', '{a,b}', 'NULL', ''];
    const now = Math.floor(Date.now() / 1000);
    // Each protocol's channels follow their own half of the table, with tags of
    // their own: changes checked one after another have as many subscribers,
    // but other ones.
    const halves = {
      '2.0.0': { tag: (t: string) => t, filter: 'id=in.(1,2,3,4,5,6,100)' },
      '1.0.0': { tag: (t: string) => `old ${t}`, filter: 'id=gte.7' },
    };
    // Six tags on two protocol versions make twelve watchers, each with its own token, client and
    // inbox.
    const watchers = tags.flatMap((plainTag, i) =>
      (['1.0.0', '2.0.0'] as const).map((vsn) => {
        // The tag "plain" stays as it is for 2.0.0 and becomes "old plain" for 1.0.0, so no two
        // watchers share a claim.
        const tag = halves[vsn].tag(plainTag);
        const token = server.signToken({
          sub: `00000000-0000-4000-8000-0000000000${vsn[0]}${i}`,
          role: 'authenticated',
          aud: 'authenticated',
          exp: now + 600,
          tag,
        });
        const seen = new Inbox<{ id: number; tag: string }>();
        const channel = sdkClient(server, token, { vsn })
          .channel(`tagged-${i}-${vsn}`)
          .on(
            'postgres_changes',
            { event: 'INSERT', schema: 'public', table: 'rt_tagged', filter: halves[vsn].filter },
            (c) => seen.push(c.new as { id: number; tag: string }),
          );
        return { tag, seen, channel };
      }),
    );
    await Promise.all(watchers.map((w) => subscribed(w.channel)));

    // Committed together, so checked together, in this order.
    const rows = [...tags.map(halves['2.0.0'].tag), ...tags.map(halves['1.0.0'].tag)].map(
      (tag, i) => ({ id: i + 1, tag }),
    );
    // The two arrays are unnested side by side, so one statement inserts twelve rows: ids 1 to 6
    // for the 2.0.0 watchers and 7 to 12 for the 1.0.0 ones.
    await server.ctx!.db.query(
      'insert into public.rt_tagged (id, tag) select * from unnest($1::int[], $2::text[])',
      [rows.map((r) => r.id), rows.map((r) => r.tag)],
    );
    // Deliveries keep commit order: once the row for everyone arrived, nothing
    // else of the statement before can follow.
    await server.ctx!.db.query("insert into public.rt_tagged (id, tag) values (100, '*')");
    for (const w of watchers) {
      const own = rows.filter((r) => r.tag === w.tag);
      expect(own).toHaveLength(1);
      // Either filter lets seven rows through, and the policy leaves two. The watcher tagged "old
      // plain" gets id 7, then id 100; a row meant for somebody else would arrive before 100 and
      // break the equality.
      expect(await w.seen.waitFor(2)).toEqual([...own, { id: 100, tag: '*' }]);
    }
  }, 30_000);
});
