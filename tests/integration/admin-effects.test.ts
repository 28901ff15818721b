/**
 * What staff actions do beyond their own rows: a kick ends the person's live
 * channels and sign-ins, blocked words are masked, auto-clear and the daily run
 * remove what is old and queue its files, and the activity log keeps 180 days.
 */
import { randomBytes } from 'node:crypto';
import { createClient } from '@supabase/supabase-js';
import WebSocket from 'ws';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openDatabase } from '../../server/db/open.ts';
import { startDailyScheduler } from '../../server/maintenance/daily.ts';
import { backends } from '../server-process.ts';
import { startStaffCast, unique, type StaffCast } from './admin-fixture.ts';

const DAY = 24 * 60 * 60 * 1000;
/**
 * An ISO time the given number of days back, by the clock of the test process. The tests stay at
 * least a day away from each limit, so the time they take to run does not matter.
 */
const ago = (days: number) => new Date(Date.now() - days * DAY).toISOString();

describe.each(backends())('effects of staff actions on %s', (database) => {
  let s: StaffCast;
  beforeAll(async () => {
    // The periodic session check is pushed out of reach, so ended channels
    // show that staff actions end them at once.
    const interval = process.env.ZABRO_REALTIME_SESSION_CHECK_MS;
    // Set to 600,000 ms, ten minutes, before the cast starts, as the server is started in that
    // call. Environment values are strings, hence String().
    process.env.ZABRO_REALTIME_SESSION_CHECK_MS = String(10 * 60_000);
    try {
      s = await startStaffCast(database);
    } finally {
      // Restored even when the start fails, so other tests in this process keep the usual
      // interval. An unset variable has to be deleted, because assigning undefined to process.env
      // stores the text 'undefined'.
      if (interval === undefined) delete process.env.ZABRO_REALTIME_SESSION_CHECK_MS;
      else process.env.ZABRO_REALTIME_SESSION_CHECK_MS = interval;
    }
  });
  afterAll(() => s?.stop());

  /** A member signed in with a password, holding a refresh token. */
  async function signedInMember() {
    const server = s.cast.server;
    // A client of its own for each person, with nothing persisted and no automatic refresh, so a
    // refresh happens only when a test asks for one.
    const client = createClient(server.url, server.anonKey, {
      auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
      realtime: { transport: WebSocket as never },
    });
    const email = `kicked-${randomBytes(4).toString('hex')}@example.test`;
    const { data, error } = await client.auth.signUp({ email, password: 'secret-pass' });
    if (error || !data.session) throw new Error(error?.message ?? 'no session');
    const id = data.session.user.id;
    // Signing up creates only the account. The profile is inserted by the member through their own
    // session, as the tests go on to treat them as an ordinary chat member.
    const profile = await client
      .from('profiles')
      .insert({ id, name: unique('k'), color: '#60a5fa' });
    expect(profile.error).toBeNull();
    return { client, id };
  }

  it('a kick signs the person out everywhere: kick row seen, channel ended, refresh refused', async () => {
    const { client, id } = await signedInMember();
    // Collects channel statuses and the kick in the order they arrive and resolves with them
    // joined by spaces, so one pattern can check both content and order.
    const kicked = new Promise<string>((resolve) => {
      const statuses: string[] = [];
      let ended = false;
      const channel = client
        .channel(unique('kicks-'))
        .on(
          'postgres_changes',
          { event: 'INSERT', schema: 'public', table: 'kicks', filter: `user_id=eq.${id}` },
          (change) => statuses.push(`kick:${(change.new as { reason: string }).reason}`),
        )
        .subscribe((status) => {
          statuses.push(status);
          // The kick is sent only once the subscription stands; sent earlier, its row could be
          // inserted before the channel listens and the event would be missed.
          if (status === 'SUBSCRIBED') {
            void s.clients.moderator
              .rpc('admin_kick', { p_user: id, p_reason: 'flooding' })
              .then(() => undefined); // the request goes out on then()
          }
          // Removing the channel can itself report CLOSED to this callback, so the flag keeps the
          // ending from being handled twice. The statuses are joined before the removal for the
          // same reason.
          if ((status === 'CHANNEL_ERROR' || status === 'CLOSED') && !ended) {
            ended = true;
            resolve(statuses.join(' '));
            void client.removeChannel(channel);
          }
        });
    });
    // The person's own window hears the kick before its channel ends.
    expect(await kicked).toMatch(/^SUBSCRIBED kick:flooding (CLOSED|CHANNEL_ERROR)$/);
    // The client still holds its refresh token and has not signed out, so the error shows that the
    // server no longer accepts it. The query below confirms that no session row is left.
    const refreshed = await client.auth.refreshSession();
    expect(refreshed.error).not.toBeNull();
    expect(await s.db('select 1 from auth.sessions where user_id = $1', [id])).toHaveLength(0);
  });

  // Both people go through the same call with the same length, and only the kind differs. The
  // muted one is the control: their refresh must work, so the failure of the other is due to the
  // ban.
  it('a ban ends the sign-ins too; a mute leaves them', async () => {
    const banned = await signedInMember();
    const muted = await signedInMember();
    for (const [who, kind] of [
      [banned.id, 'ban'],
      [muted.id, 'mute'],
    ] as const) {
      const { error } = await s.clients.admin.rpc('admin_restrict', {
        p_user: who,
        p_kind: kind,
        p_minutes: 60,
        p_reason: null,
      });
      expect(error).toBeNull();
    }
    expect((await banned.client.auth.refreshSession()).error).not.toBeNull();
    expect((await muted.client.auth.refreshSession()).error).toBeNull();
  });

  describe('blocked words', () => {
    // The list is filled through the staff procedure, as a moderator would do it. 'Darn' has a
    // capital to test case, the Cyrillic word tests letters outside ASCII, and 'caf' is the
    // beginning of a longer word.
    beforeAll(async () => {
      for (const word of ['Darn', 'дурак', 'caf']) {
        expect(
          (await s.clients.moderator.rpc('admin_add_blocked_word', { p_word: word })).error,
        ).toBeNull();
      }
    });

    // A match is replaced by four asterisks whatever its length, so five letters and three both
    // become ****. Only whole words match, in either case. Letters with accents and the underscore
    // belong to a word, which leaves 'café' and 'darn_it' alone, while a hyphen or full stop ends
    // one.
    it.each([
      ['Darn it, DARN!', '**** it, ****!'],
      ['darned undarn darn_it', 'darned undarn darn_it'],
      ['ты Дурак.', 'ты ****.'],
      ['кот-дурак дураки', 'кот-**** дураки'],
      ['café caf.', 'café ****.'],
    ])('"%s" is stored as "%s", new and edited', async (body, stored) => {
      const member = s.cast.people.other.db;
      const sent = await member
        .from('messages')
        .insert({ room: 'lofi-lounge', body })
        .select('id, body')
        .single();
      expect(sent.error).toBeNull();
      expect(sent.data!.body).toBe(stored);
      // The edit starts from a message with nothing to mask, so the asterisks after the update
      // must come from the update itself.
      const fresh = await member
        .from('messages')
        .insert({ room: 'lofi-lounge', body: 'clean' })
        .select('id')
        .single();
      const edited = await member
        .from('messages')
        .update({ body, edited: true })
        .eq('id', fresh.data!.id)
        .select('body')
        .single();
      expect(edited.error).toBeNull();
      expect(edited.data!.body).toBe(stored);
    });
  });

  it('a report keeps what the message said, and counts the reports against its author', async () => {
    const author = await s.person();
    const first = await s.message({ sender: author, body: 'first rude thing' });
    const second = await s.message({ sender: author, body: 'second rude thing' });
    // The reporter sends a made-up snapshot on purpose. The stored one must be the real text of
    // the message, so that nobody can put words in its author's mouth.
    for (const id of [first, second]) {
      const filed = await s.cast.people.other.db
        .from('reports')
        .insert({ message_id: id, reason: 'reported by user', snapshot: 'made up' });
      expect(filed.error).toBeNull();
    }
    // With the message gone, its report has to survive: the snapshot stays, while body becomes
    // null and message_exists false.
    await s.db('delete from public.messages where id = $1', [first]);
    const { data } = await s.clients.moderator.rpc('admin_list_reports');
    const mine = (data as Record<string, unknown>[]).filter((r) => r.sender === author);
    // The later report comes first. Both show 2 reports against the author, so the one whose
    // message was deleted still counts.
    expect(
      mine.map((r) => [r.snapshot, r.message_exists, r.body, r.reports_against_sender]),
    ).toEqual([
      ['second rude thing', true, 'second rude thing', 2],
      ['first rude thing', false, null, 2],
    ]);
  });

  describe('auto-clear', () => {
    // The ages lie on both sides of the limits set below. With 7 days for rooms, the messages of
    // 10 and 8 days go and the one of 6 stays; with 30 days for private messages, one of 10 days
    // stays.
    it('removes only what is older than each rule, queues its files and records the run', async () => {
      const author = await s.person();
      const peer = await s.person();
      const room = await s.room();
      // Carries its file as a url with a zabro-media: prefix, which must end up in the queue as a
      // plain path in the chat-media bucket. The voice message below uses audio_path instead and
      // goes to voice-notes.
      const old = await s.message({
        sender: author,
        room,
        url: `zabro-media:${author}/old.jpg`,
        created_at: ago(10),
      });
      const oldVoice = await s.message({
        sender: author,
        room,
        audio_path: `${author}/old.webm`,
        created_at: ago(8),
      });
      const recent = await s.message({ sender: author, room, created_at: ago(6) });
      const oldPrivate = await s.message({
        sender: author,
        room: null,
        recipient: peer,
        created_at: ago(10),
      });
      const oldGuest = await s.person(unique('g'), { guest: true });
      // Account creation, last sign-in and, in the next statement, last_seen are all moved back 40
      // days, so that none of them makes the guest look recent.
      await s.db(`update auth.users set created_at = $2, last_sign_in_at = $2 where id = $1`, [
        oldGuest,
        ago(40),
      ]);
      await s.db(`update public.profiles set last_seen = $2 where id = $1`, [oldGuest, ago(40)]);
      // At one day old, this message is too young for any of the message rules. It can only
      // disappear together with its author.
      const guestMessage = await s.message({ sender: oldGuest, created_at: ago(1) });
      const activeGuest = await s.person(unique('g'), { guest: true });

      // The whispers rule is given days but left off, so the run must skip it, and its name must
      // be missing from the result instead of appearing with 0.
      for (const [scope, days, enabled] of [
        ['rooms', 7, true],
        ['whispers', 7, false],
        ['private', 30, true],
        ['guests', 30, true],
      ] as const) {
        const set = await s.clients.admin.rpc('admin_set_auto_clear', {
          p_scope: scope,
          p_days: days,
          p_enabled: enabled,
        });
        expect(set.error).toBeNull();
      }
      const { data, error } = await s.clients.admin.rpc('admin_run_auto_clear');
      expect(error).toBeNull();
      expect(Object.keys(data as object).sort()).toEqual(['guests', 'private', 'rooms']);
      // A lower bound, because other tests share the database and may have left rows that the run
      // removes as well.
      expect((data as Record<string, number>).guests).toBeGreaterThanOrEqual(1);

      const left = async (id: string) =>
        (await s.db('select 1 from public.messages where id = $1', [id])).length;
      expect([
        await left(old),
        await left(oldVoice),
        await left(recent),
        await left(oldPrivate),
      ]).toEqual([0, 0, 1, 1]);
      expect(await left(guestMessage)).toBe(0);
      expect(await s.db('select 1 from auth.users where id = $1', [oldGuest])).toHaveLength(0);
      expect(await s.db('select 1 from auth.users where id = $1', [activeGuest])).toHaveLength(1);
      // The author's id starts both paths, which keeps the files of other tests out. Sorting by
      // bucket makes the comparison independent of the order in which they were queued.
      const queued = await s.db(
        'select bucket, path from public.pending_file_deletions where path like $1 order by bucket',
        [`${author}/%`],
      );
      expect(queued).toEqual([
        { bucket: 'chat-media', path: `${author}/old.jpg` },
        { bucket: 'voice-notes', path: `${author}/old.webm` },
      ]);
      const [rule] = await s.db(
        `select last_run, last_deleted from public.auto_clear_rules where scope = 'rooms'`,
      );
      expect(rule!.last_run).not.toBeNull();
      expect(Number(rule!.last_deleted)).toBeGreaterThanOrEqual(2);
      // Switches all rules off again, so that the daily runs started by the tests below do not
      // clear rows by these settings.
      await s.db('update public.auto_clear_rules set enabled = false');

      // The kept totals followed every deletion, the cascades from deleted guests included.
      const room2 = await s.room();
      await s.message({ sender: author, room: room2 });
      await s.clients.admin.rpc('admin_delete_room', { p_room: room2 });
      const [table] = await s.db(
        `select count(*) filter (where room is not null and recipient is null)::int as rooms,
                count(*) filter (where room is not null and recipient is not null)::int as whispers,
                count(*) filter (where room is null)::int as private,
                count(*)::int as all
         from public.messages`,
      );
      // The counts an admin gets without a filter must match a fresh count of the table after
      // clearing, the guest's removal and the deletion of a room that still held a message.
      expect((await s.clients.admin.rpc('admin_message_counts', {})).data).toEqual(table);
    });
  });

  describe('daily run', () => {
    // Forgets the recorded daily runs, so a scheduler started next finds today's run still to be
    // done. Without it, the run of an earlier test would use up the day.
    const freshSlot = () => s.db('delete from app_private.daily_runs');

    it('keeps 180 days of the activity log', async () => {
      // The two entries lie one day inside and one day outside the limit of 180 days, so a limit
      // off by more than a day in either direction fails.
      const [kept] = await s.db(
        `insert into public.admin_log ("at", action) values (now() - interval '179 days', 'kept') returning id`,
      );
      const [gone] = await s.db(
        `insert into public.admin_log ("at", action) values (now() - interval '181 days', 'gone') returning id`,
      );
      await freshSlot();
      const scheduler = startDailyScheduler(s.cast.server.ctx!.db, {
        files: s.cast.server.ctx!.storage,
        jwtSecret: s.cast.server.jwtSecret,
      });
      // The work of the run is finished when ready resolves, so the tables can be read straight
      // after. Stopping the scheduler keeps it from running on into later tests.
      await scheduler.ready;
      await scheduler.stop();
      expect(await s.db('select 1 from public.admin_log where id = $1', [kept!.id])).toHaveLength(
        1,
      );
      expect(await s.db('select 1 from public.admin_log where id = $1', [gone!.id])).toHaveLength(
        0,
      );
    });

    it('removes queued files from the server’s storage', async () => {
      const member = s.cast.people.other;
      const path = `${member.id}/${unique('a')}.png`;
      const upload = await member.db.storage
        .from('avatars')
        .upload(path, new Blob([new Uint8Array([137, 80, 78, 71])], { type: 'image/png' }));
      expect(upload.error).toBeNull();
      // Queues the file by hand, so this test covers just the second half of the work: taking an
      // entry from the queue and removing what it names.
      await s.db(
        `insert into public.pending_file_deletions (bucket, path) values ('avatars', $1)`,
        [path],
      );
      await freshSlot();
      const scheduler = startDailyScheduler(s.cast.server.ctx!.db, {
        files: s.cast.server.ctx!.storage,
        jwtSecret: s.cast.server.jwtSecret,
      });
      await scheduler.ready;
      await scheduler.stop();
      // The stored object and its queue entry must both be gone; an entry left behind would be
      // tried again.
      expect(
        await s.db(`select 1 from storage.objects where bucket_id = 'avatars' and name = $1`, [
          path,
        ]),
      ).toHaveLength(0);
      expect(
        await s.db('select 1 from public.pending_file_deletions where path = $1', [path]),
      ).toHaveLength(0);
    });

    // Needs a database that several connections can open by url, so it runs on PostgreSQL alone.
    it.runIf(database === 'postgres')(
      'runs once a day between several processes on one database, also after a restart',
      async () => {
        const room = await s.room();
        const author = await s.person();
        for (let i = 0; i < 3; i += 1)
          await s.message({ sender: author, room, created_at: ago(20) });
        // One statement turns the rooms rule on and the others off, and sets 14 days, so the three
        // messages of 20 days are due. With the other rules off, the run has one rule to carry
        // out.
        await s.db(`update public.auto_clear_rules set enabled = (scope = 'rooms'), days = 14`);
        await freshSlot();
        const logBefore = await s.db(
          `select count(*)::int as n from public.admin_log where action = 'auto_clear'`,
        );

        const url = s.cast.server.databaseUrl!;
        // Each call opens its own connection pool and scheduler. To the database they look like
        // separate processes, although all of them live in this one.
        const start = async () => {
          const db = await openDatabase({ databaseUrl: url, poolSize: 2 });
          const scheduler = startDailyScheduler(db, {
            files: s.cast.server.ctx!.storage,
            jwtSecret: s.cast.server.jwtSecret,
          });
          return { db, scheduler };
        };
        // Both start together, so they compete for the same day and only one may win it.
        const processes = await Promise.all([start(), start()]);
        await Promise.all(processes.map((p) => p.scheduler.ready));
        // Started after the first two are ready, so it meets a day that is already taken, as a
        // server does when it restarts.
        const restarted = await start();
        await restarted.scheduler.ready;
        // The scheduler stops before its database closes, as it may still need the connection
        // until then.
        for (const p of [...processes, restarted]) {
          await p.scheduler.stop();
          await p.db.close();
        }

        expect(await s.db('select count(*)::int as n from app_private.daily_runs')).toEqual([
          { n: 1 },
        ]);
        const [rule] = await s.db(
          `select last_deleted from public.auto_clear_rules where scope = 'rooms'`,
        );
        expect(Number(rule!.last_deleted)).toBeGreaterThanOrEqual(3);
        const logAfter = await s.db(
          `select count(*)::int as n from public.admin_log where action = 'auto_clear'`,
        );
        // Earlier daily runs may have logged the same action, so the difference counts. Three
        // schedulers must add one entry between them.
        expect(Number(logAfter[0]!.n) - Number(logBefore[0]!.n)).toBe(1);
        await s.db('update public.auto_clear_rules set enabled = false');
      },
    );
  });
});
