/*
 * Runs the staff operations against a started test server, once per database kind that
 * testBackends answers. Setup signs up a member, a moderator and an admin; actAs then picks whose
 * client the operations use, so each test chooses its caller before it calls. Results are judged
 * from three sides: the answer, the request bodies captured on the way out, and rows read straight
 * from the database. The tests within one kind share a server and its data, so later ones meet the
 * messages, log entries and accounts that earlier ones left.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { setPageClient, type BackendClient } from './client.ts';
import {
  adminDailyStats,
  adminDeleteMessages,
  adminDeleteUser,
  adminListMessages,
  adminListUsers,
  adminLog,
  adminMessageCounts,
  adminPendingFileCount,
  adminProcessPendingFiles,
  adminResetProfile,
  adminRunAutoClear,
  adminSetBadge,
  adminStats,
  adminStorageUsage,
  adminTransferRoom,
  adminUpdateRoom,
  adminUserSessions,
  mfaFactor,
  mfaRemove,
  mfaStartEnroll,
  mfaVerify,
  WRONG_CODE,
} from './admin.ts';
import { myStaffRole } from './staff.ts';
import { actAs, recordRequests, signUp, totpCode, type TestMember } from './testing/members.ts';
import { serviceClient, startTestServer, testBackends, type TestServer } from './testing/server.ts';

/**
 * Awaited at module level because describe.each needs the finished list while the tests are still
 * being collected.
 */
const kinds = await testBackends();
/**
 * Eight bytes long; the storage usage test counts on that size when it expects the avatars total
 * to grow by 8.
 */
const png = () =>
  new Blob([new Uint8Array([137, 80, 78, 71, 13, 10, 26, 10])], { type: 'image/png' });

describe.each(kinds)('staff client operations on %s', (database) => {
  let server: TestServer;
  let service: BackendClient;
  let admin: TestMember;
  let moderator: TestMember;
  let member: TestMember;
  // Queries the server's database directly, so a check sees what was stored and not what an
  // operation answered.
  const sql = (text: string, params: unknown[] = []) =>
    server.ctx!.db.query(text, params) as Promise<{ rows: Record<string, unknown>[] }>;

  // The names matter later: the people search looks for "hie" inside "chief", and the activity log
  // test expects "chief" as the actor's name.
  beforeAll(async () => {
    server = await startTestServer(database);
    service = await serviceClient(server);
    member = await signUp(server, 'member');
    moderator = await signUp(server, 'moder');
    admin = await signUp(server, 'chief');
    // The roles are inserted through the service client before any test runs, as the staff
    // operations are refused to accounts without one.
    const staff = await service.from('staff').insert([
      { user_id: admin.id, role: 'admin' },
      { user_id: moderator.id, role: 'moderator' },
    ]);
    expect(staff.error).toBeNull();
  });
  afterAll(async () => {
    // The page client is shared module state, so it is cleared before the server behind it stops.
    setPageClient(null);
    // The optional call covers a setup that failed before the server was assigned.
    await server?.stop();
  });

  /** The JSON bodies of the procedure calls made while `run` ran. */
  async function rpcBodies(name: string, run: () => Promise<unknown>) {
    // Recording starts before the run and ends in the finally block, so a rejected operation does
    // not leave the recorder in place for the next test. The bodies are parsed before the restore.
    const requests = recordRequests(server);
    try {
      await run();
      return requests
        .to(`/rest/v1/rpc/${name}`)
        .map((r) => JSON.parse(r.body) as Record<string, unknown>);
    } finally {
      requests.restore();
    }
  }

  // A filter field left empty must mean "no filter", so it travels as null. The search is trimmed
  // first: a space, a tab and a space shrink to nothing and become null too, while " hi " is sent
  // as "hi". The exact match also pins the defaults for what the call leaves out, p_before null
  // and p_limit 100.
  it('sends empty filter fields and a white-space search as null', async () => {
    actAs(admin);
    const [sent] = await rpcBodies('admin_list_messages', () =>
      adminListMessages({ scope: 'rooms', room: '', user: '', dmKey: '', search: '  \t ' }),
    );
    expect(sent).toEqual({
      p_scope: 'rooms',
      p_room: null,
      p_user: null,
      p_dm_key: null,
      p_search: null,
      p_before: null,
      p_limit: 100,
    });
    const [trimmed] = await rpcBodies('admin_message_counts', () =>
      adminMessageCounts({ search: ' hi ' }),
    );
    expect(trimmed).toMatchObject({ p_search: 'hi' });
  });

  it('finds people by part of their name, in any letter case', async () => {
    actAs(moderator);
    // Padding and capitals are both ignored: "  HIE " matches "chief".
    const found = await adminListUsers('  HIE ');
    expect(found.map((u) => u.id)).toContain(admin.id);
    expect(found.every((u) => u.name.toLowerCase().includes('hie'))).toBe(true);
    // The caller is a moderator here, and the admin's e-mail comes back as null.
    expect(found.find((u) => u.id === admin.id)).toMatchObject({ role: 'admin', email: null });
  });

  it('keeps the backend message for plain operations and the sentence for the others', async () => {
    actAs(moderator);
    // toThrow with a string passes when the message contains that text.
    await expect(adminListMessages({ scope: 'private' })).rejects.toThrow(
      'moderators cannot read private messages',
    );
    // The same operation is refused with different words by role: the moderator is staff but not
    // an admin, the member is neither.
    await expect(adminStats()).rejects.toThrow('only an admin can do that');
    actAs(member);
    await expect(adminStats()).rejects.toThrow('only staff can do that');
  });

  it('sets slow mode to 0 as 0, and a transfer without an owner gives the room to the caller', async () => {
    // The room starts at 30 seconds, so a stored 0 can only come from the update. Were 0 sent as
    // null, the setting would count as left out and stay 30.
    await sql(`insert into public.rooms (name, topic, slow_seconds) values ('slow-room', 't', 30)`);
    actAs(admin);
    const [update] = await rpcBodies('admin_update_room', () =>
      adminUpdateRoom('slow-room', { slowSeconds: 0 }),
    );
    expect(update).toEqual({ p_name: 'slow-room', p_topic: null, p_private: null, p_slow: 0 });
    const [transfer] = await rpcBodies('admin_transfer_room', () => adminTransferRoom('slow-room'));
    expect(transfer).toEqual({ p_name: 'slow-room', p_owner: null });
    const { rows } = await sql(
      `select slow_seconds, topic, owner from public.rooms where name = 'slow-room'`,
    );
    // The topic is still "t" because its null meant "unchanged", whereas the null owner of the
    // transfer meant "the caller", here the admin.
    expect(rows[0]).toEqual({ slow_seconds: 0, topic: 't', owner: admin.id });
  });

  it('clears a badge with an empty text and colour', async () => {
    actAs(admin);
    // A badge is set first so that the clearing has something to remove.
    await adminSetBadge(member.id, 'VIP', '#ff00aa');
    const [cleared] = await rpcBodies('admin_set_badge', () => adminSetBadge(member.id, '', ''));
    expect(cleared).toEqual({ target: member.id, b_text: '', b_color: '' });
    const { rows } = await sql(
      'select badge_text, badge_color from public.profiles where id = $1',
      [member.id],
    );
    // The empty texts go out as they are and end up as null in the profile row.
    expect(rows[0]).toEqual({ badge_text: null, badge_color: null });
  });

  it('resets a profile to an automatic name and removes its picture from storage', async () => {
    const target = await signUp(server, 'pictured');
    const path = `${target.id}/me.png`;
    expect((await target.client.storage.from('avatars').upload(path, png())).error).toBeNull();
    await target.client
      .from('profiles')
      .update({ avatar_path: path, bio: 'hi' })
      .eq('id', target.id);

    actAs(moderator);
    let name = '';
    // rpcBodies answers the request bodies, not the result of the run, so the new name is carried
    // out through the outer variable.
    const [sent] = await rpcBodies('admin_reset_profile', async () => {
      name = await adminResetProfile(target.id);
    });
    expect(sent).toEqual({ p_user: target.id, p_name: null });
    expect(name).toMatch(/^user_\d{4,}$/);
    const { rows } = await sql('select name, avatar_path, bio from public.profiles where id = $1', [
      target.id,
    ]);
    expect(rows[0]).toEqual({ name, avatar_path: null, bio: null });
    // adminResetProfile ignores a failed picture removal, so its normal return proves nothing
    // about the file; the missing storage row does.
    const stored = await sql(
      `select 1 from storage.objects where bucket_id = 'avatars' and name = $1`,
      [path],
    );
    expect(stored.rows).toHaveLength(0);
  });

  it('deletes messages with their stored photos and answers the count', async () => {
    const path = `${member.id}/photo-${Date.now()}.png`;
    expect((await member.client.storage.from('chat-media').upload(path, png())).error).toBeNull();
    // The message refers to the photo through its url. The deletion below is given just the
    // message id, so the path has to be found on the way.
    const sent = await member.client
      .from('messages')
      .insert({ room: 'lofi-lounge', kind: 'link', body: '', url: `zabro-media:${path}` })
      .select('id')
      .single();
    expect(sent.error).toBeNull();
    actAs(moderator);
    expect(await adminDeleteMessages([sent.data!.id as string])).toBe(1);
    const stored = await sql(
      `select 1 from storage.objects where bucket_id = 'chat-media' and name = $1`,
      [path],
    );
    expect(stored.rows).toHaveLength(0);
  });

  it('deleting an account removes every file under its folders; staff cannot remove files nobody deleted', async () => {
    const leaving = await signUp(server, 'leaving');
    // No message mentions this photo, while the picture below is named by the profile. Both must
    // go with the account, which shows that the removal goes by folder and not by reference.
    const photo = `${leaving.id}/unsent.png`;
    const picture = `${leaving.id}/face.png`;
    expect((await leaving.client.storage.from('chat-media').upload(photo, png())).error).toBeNull();
    expect((await leaving.client.storage.from('avatars').upload(picture, png())).error).toBeNull();
    await leaving.client.from('profiles').update({ avatar_path: picture }).eq('id', leaving.id);

    // A file no deletion queued stays, whoever asks.
    actAs(moderator);
    // The answer is not checked; the refusal shows in the count below, which still finds both the
    // photo and the picture.
    await moderator.client.storage.from('chat-media').remove([photo]);
    const objects = () =>
      sql(`select bucket_id, name from storage.objects where name like $1 order by bucket_id`, [
        `${leaving.id}/%`,
      ]).then((r) => r.rows);
    expect(await objects()).toHaveLength(2);

    actAs(admin);
    await adminDeleteUser(leaving.id);
    expect(await objects()).toEqual([]);
  });

  it('processes the file queue 100 paths at a time, bucket by bucket in the order first seen', async () => {
    // Earlier deletions may have left rows in the queue, and the counts below need exactly 30 +
    // 250 = 280. That is under the 500 rows read per run, so one run empties it.
    await sql('delete from public.pending_file_deletions');
    await sql(
      `insert into public.pending_file_deletions (bucket, path)
       select 'voice-notes', 'v/' || g || '.webm' from generate_series(1, 30) g`,
    );
    await sql(
      `insert into public.pending_file_deletions (bucket, path)
       select 'avatars', 'a/' || g || '.png' from generate_series(1, 250) g`,
    );
    actAs(admin);
    expect(await adminPendingFileCount()).toBe(280);
    const requests = recordRequests(server);
    const processed = await adminProcessPendingFiles().finally(() => requests.restore());
    expect(processed).toBe(280);
    // Reduces the traffic to removals and done-calls, in the order sent. The bucket of a removal
    // is the last part of its URL, and its paths are in the prefixes field.
    const steps = requests
      .to('/')
      .filter(
        (r) => r.method === 'DELETE' || r.url.startsWith('/rest/v1/rpc/admin_done_pending_files'),
      )
      .map((r) => {
        const body = JSON.parse(r.body) as {
          prefixes?: string[];
          p_bucket?: string;
          p_paths?: string[];
        };
        return r.method === 'DELETE'
          ? `remove ${r.url.split('/').pop()} ${body.prefixes!.length}`
          : `done ${body.p_bucket} ${body.p_paths!.length}`;
      });
    // The 250 avatars split into 100, 100 and 50. Each done-call follows its own removal, so a
    // batch is not marked done before storage has answered for it.
    expect(steps).toEqual([
      'remove voice-notes 30',
      'done voice-notes 30',
      'remove avatars 100',
      'done avatars 100',
      'remove avatars 100',
      'done avatars 100',
      'remove avatars 50',
      'done avatars 50',
    ]);
    expect(await adminPendingFileCount()).toBe(0);
    expect(await adminProcessPendingFiles()).toBe(0);
  });

  it('answers an empty record when no auto-clear rule is on, and pages the activity log', async () => {
    actAs(admin);
    // With no rule on nothing is cleared, yet the run is still logged and becomes the newest entry
    // checked below.
    expect(await adminRunAutoClear()).toEqual({});
    const newest = await adminLog();
    expect(newest.length).toBeGreaterThan(1);
    expect(newest[0]).toMatchObject({
      action: 'run_auto_clear',
      actor: admin.id,
      actor_name: 'chief',
    });
    // Passing an entry's id asks for what came before it, so the second newest entry leads the
    // next page.
    const older = await adminLog(newest[0]!.id);
    expect(older[0]!.id).toBe(newest[1]!.id);
  });

  it('answers daily figures oldest first with empty days as zeros, storage usage and the totals', async () => {
    // The UTC date n days ago, as 86,400,000 milliseconds make one day.
    const day = (n: number) => new Date(Date.now() - n * 86_400_000).toISOString().slice(0, 10);
    await sql(
      `insert into public.messages (sender, room, body, created_at)
       values ($1, 'lofi-lounge', 'then', now() - interval '2 days'), ($1, 'lofi-lounge', 'then', now() - interval '2 days')`,
      [member.id],
    );
    actAs(admin);
    const days = await adminDailyStats(4);
    // Four days end with today, so index 1 is two days ago, where the two inserted messages fall.
    // They share one sender, hence 2 messages but 1 active user.
    expect(days.map((d) => d.day)).toEqual([day(3), day(2), day(1), day(0)]);
    expect(days[0]).toMatchObject({ messages: 0, new_users: 0, active_users: 0 });
    expect(days[1]).toMatchObject({ messages: 2, active_users: 1 });
    // The three accounts from the setup were made today; other tests sign up more, so this is a
    // lower bound.
    expect(days[3]!.new_users).toBeGreaterThanOrEqual(3);

    const usage = await adminStorageUsage();
    expect(usage.map((u) => u.bucket).sort()).toEqual(['avatars', 'chat-media', 'voice-notes']);
    // Converted with Number so that the subtraction below also works if the size arrives as text.
    const before = Number(usage.find((u) => u.bucket === 'avatars')!.bytes);
    await member.client.storage.from('avatars').upload(`${member.id}/size.png`, png());
    const after = await adminStorageUsage();
    expect(Number(after.find((u) => u.bucket === 'avatars')!.bytes) - before).toBe(8);

    const stats = await adminStats();
    const { rows } = await sql('select count(*)::int as n from public.messages');
    expect(stats).toMatchObject({ messages: rows[0]!.n });
    expect(stats!.users).toBeGreaterThanOrEqual(stats!.members);
  });

  it('lists a member’s active sessions and recorded sign-in events', async () => {
    actAs(admin);
    const records = await adminUserSessions(member.id);
    const sources = new Set(records.map((r) => r.source));
    expect(sources.has('session')).toBe(true);
    // Whatever is not a live session counts as a recorded event, and its action must be lower-case
    // words joined by underscores.
    const events = records.filter((r) => r.source !== 'session');
    expect(events.length).toBeGreaterThan(0);
    expect(
      events.every((e) => typeof e.action === 'string' && /^[a-z]+(_[a-z]+)*$/.test(e.action)),
    ).toBe(true);
  });

  describe('second factor', () => {
    it('enrols once, refuses a wrong code, accepts one typed with spaces, and removes the factor', async () => {
      // A separate admin, named "secure" despite the variable, so the factor and the raised
      // sign-in level stay off the shared one.
      const chief = await signUp(server, 'secure');
      await service.from('staff').insert({ user_id: chief.id, role: 'admin' });
      actAs(chief);
      expect(await mfaFactor()).toBeNull();
      await mfaStartEnroll();
      // Starting again replaces the unfinished enrolment: the list below holds one factor, with
      // the second call's id.
      const enrolment = await mfaStartEnroll();
      expect(enrolment.qr).toMatch(/^data:image\//);
      const { data } = await chief.client.auth.mfa.listFactors();
      expect(data!.all.map((f) => [f.id, f.status, f.friendly_name])).toEqual([
        [enrolment.factorId, 'unverified', 'Zabro admin'],
      ]);

      const right = await totpCode(enrolment.secret);
      // Adding one always gives a different code; the remainder and the padding keep it at six
      // digits, so 999999 becomes 000000.
      const wrong = String((Number(right) + 1) % 1_000_000).padStart(6, '0');
      await expect(mfaVerify(enrolment.factorId, wrong)).rejects.toThrow(WRONG_CODE);
      // The right code is sent with spaces around and inside it, as in " 123 456 ".
      await mfaVerify(enrolment.factorId, ` ${right.slice(0, 3)} ${right.slice(3)} `);
      expect(await mfaFactor()).toBe(enrolment.factorId);
      // Verifying also raises the session itself to aal2, not just the factor's status.
      expect(await myStaffRole()).toEqual({ role: 'admin', mfa_enrolled: true, aal: 'aal2' });

      await mfaRemove(enrolment.factorId);
      expect(await mfaFactor()).toBeNull();
    });
  });
});
