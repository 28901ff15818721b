/**
 * Profiles, presence sessions, staff standing and the moderation tables: who
 * reads and writes them. Also the rules every exposed database object follows.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { backends } from '../server-process.ts';
import {
  EVERYONE,
  SIGNED_IN,
  expectRefused,
  rowsOf,
  startCast,
  stored,
  type Cast,
  type Role,
} from './access-fixture.ts';

describe.each(backends())('accounts and moderation on %s', (database) => {
  let cast: Cast;
  const as = (role: Role) => cast.people[role].db;
  const id = (role: Role) => cast.people[role].id;
  const sql = (text: string, params: unknown[] = []) => cast.server.ctx!.db.query(text, params);

  beforeAll(async () => {
    cast = await startCast(database);
  });
  afterAll(() => cast?.stop());

  describe('profiles', () => {
    it.each<[Role, number]>([
      ['owner', 6],
      ['guest', 6],
      ['staff', 6],
      ['nobody', 0],
    ])('%s reads %i profiles', async (role, count) => {
      const ids = SIGNED_IN.map(id);
      expect(rowsOf(await as(role).from('profiles').select('id').in('id', ids))).toHaveLength(
        count,
      );
    });

    it('each user writes only their own profile', async () => {
      const [mine] = rowsOf(
        await as('member')
          .from('profiles')
          .update({ bio: 'hi', status_text: 'busy day' })
          .eq('id', id('member'))
          .select(),
      );
      expect(mine).toMatchObject({ bio: 'hi', status_text: 'busy day' });
      for (const role of ['owner', 'other', 'staff', 'admin', 'nobody'] as Role[]) {
        await as(role)
          .from('profiles')
          .update({ bio: `by ${role}` })
          .eq('id', id('member'));
      }
      expect((await stored(cast.service, 'profiles', { id: id('member') }))?.bio).toBe('hi');
      expectRefused(
        await as('other')
          .from('profiles')
          .upsert({ id: id('member'), name: 'bob?', color: '#fff' }),
      );
      expect(
        (
          await as('nobody')
            .from('profiles')
            .insert({ id: id('member'), name: 'x' })
        ).error,
      ).not.toBeNull();
    });

    it('a badge changes only through staff, yet an upsert of the own profile keeps it', async () => {
      await cast.service
        .from('profiles')
        .update({ badge_text: 'crew', badge_color: '#ff0000' })
        .eq('id', id('other'));
      expectRefused(
        await as('other').from('profiles').update({ badge_text: 'admin' }).eq('id', id('other')),
      );
      await as('staff').from('profiles').update({ badge_color: '#000' }).eq('id', id('other'));
      expect((await stored(cast.service, 'profiles', { id: id('other') }))?.badge_color).toBe(
        '#ff0000',
      );
      const upsert = await as('other')
        .from('profiles')
        .upsert({
          id: id('other'),
          name: 'cat',
          color: '#fb923c',
          is_guest: false,
          badge_text: 'boss',
        })
        .select()
        .single();
      expect(upsert.error).toBeNull();
      expect(upsert.data).toMatchObject({
        color: '#fb923c',
        badge_text: 'crew',
        badge_color: '#ff0000',
      });
    });

    it('a guest stays a guest until the account is no longer anonymous', async () => {
      const gus = cast.people.guest;
      expectRefused(await gus.db.from('profiles').update({ is_guest: false }).eq('id', gus.id));
      expect((await stored(cast.service, 'profiles', { id: gus.id }))?.is_guest).toBe(true);
      // The account gains an e-mail and password; the next token says so.
      await sql(
        `update auth.users set is_anonymous = false, email = 'gus@example.test' where id = $1`,
        [gus.id],
      );
      const upgraded = cast.clientWithClaims(gus.id, { is_anonymous: false });
      rowsOf(await upgraded.from('profiles').update({ is_guest: false }).eq('id', gus.id).select());
      expect((await stored(cast.service, 'profiles', { id: gus.id }))?.is_guest).toBe(false);
      await sql(`update auth.users set is_anonymous = true, email = null where id = $1`, [gus.id]);
      await cast.service.from('profiles').update({ is_guest: true }).eq('id', gus.id);
    });
  });

  describe('presence sessions', () => {
    const session = (role: Role, extra: Record<string, unknown> = {}) => ({
      session_id: `window-${role}`,
      user_id: id(role),
      name: role,
      color: '#fff',
      guest: false,
      room: 'after-hours',
      mode: 'online',
      updated_at: new Date().toISOString(),
      ...extra,
    });

    it('a user writes only rows of their own, and every signed-in user reads them', async () => {
      rowsOf(await as('member').from('presence_sessions').upsert(session('member')).select());
      rowsOf(
        await as('member')
          .from('presence_sessions')
          .upsert(session('member', { mode: 'away' }))
          .select(),
      );
      expectRefused(
        await as('other')
          .from('presence_sessions')
          .insert(session('other', { user_id: id('member'), session_id: 'fake' })),
      );
      // Taking over someone else's window by its session id is refused as well.
      expectRefused(
        await as('other')
          .from('presence_sessions')
          .upsert(session('other', { session_id: 'window-member' })),
      );
      expect(
        await stored(cast.service, 'presence_sessions', { session_id: 'window-member' }),
      ).toMatchObject({
        user_id: id('member'),
        mode: 'away',
      });
      for (const role of EVERYONE) {
        const rows = rowsOf(
          await as(role).from('presence_sessions').select('session_id').eq('user_id', id('member')),
        );
        expect(rows.length, role).toBe(role === 'nobody' ? 0 : 1);
      }
      for (const role of ['owner', 'other', 'staff', 'nobody'] as Role[]) {
        await as(role).from('presence_sessions').delete().eq('session_id', 'window-member');
      }
      expect(
        await stored(cast.service, 'presence_sessions', { session_id: 'window-member' }),
      ).toBeDefined();
      rowsOf(
        await as('member')
          .from('presence_sessions')
          .delete()
          .eq('session_id', 'window-member')
          .select(),
      );
      expect(
        await stored(cast.service, 'presence_sessions', { session_id: 'window-member' }),
      ).toBeUndefined();
    });

    it('a window shows the badge its profile holds, not one it claims', async () => {
      const [row] = rowsOf(
        await as('guest')
          .from('presence_sessions')
          .upsert(session('guest', { badge_text: 'admin', badge_color: '#f00' }))
          .select(),
      );
      expect(row).toMatchObject({ badge_text: null, badge_color: null });
    });
  });

  describe('staff standing', () => {
    it.each<[Role, Record<string, unknown>]>([
      ['member', { role: null, mfa_enrolled: false, aal: 'aal1' }],
      ['guest', { role: null, mfa_enrolled: false, aal: 'aal1' }],
      ['staff', { role: 'moderator', mfa_enrolled: false, aal: 'aal1' }],
      ['admin', { role: 'admin', mfa_enrolled: false, aal: 'aal1' }],
    ])('%s: %j', async (role, record) => {
      const { data, error } = await as(role).rpc('my_staff_role');
      expect(error).toBeNull();
      expect(data).toEqual(record);
    });

    it('reports a verified factor and the assurance level of the sign-in', async () => {
      const ada = cast.people.admin;
      await sql(
        `insert into auth.mfa_factors (id, user_id, friendly_name, factor_type, status, created_at, updated_at)
         values (gen_random_uuid(), $1, 'phone', 'totp', 'verified', now(), now()),
                (gen_random_uuid(), $1, 'old', 'totp', 'unverified', now(), now())`,
        [ada.id],
      );
      try {
        const aal1 = await cast.clientWithClaims(ada.id, { aal: 'aal1' }).rpc('my_staff_role');
        expect(aal1.data).toEqual({ role: 'admin', mfa_enrolled: true, aal: 'aal1' });
        const aal2 = await cast.clientWithClaims(ada.id, { aal: 'aal2' }).rpc('my_staff_role');
        expect(aal2.data).toEqual({ role: 'admin', mfa_enrolled: true, aal: 'aal2' });
      } finally {
        await sql('delete from auth.mfa_factors where user_id = $1', [ada.id]);
      }
    });

    it('nobody without a session asks, and no member writes the staff table', async () => {
      expect((await as('nobody').rpc('my_staff_role')).error).not.toBeNull();
      for (const role of SIGNED_IN) {
        expect(
          (
            await as(role)
              .from('staff')
              .insert({ user_id: id(role), role: 'admin' })
          ).error,
          role,
        ).not.toBeNull();
        await as(role).from('staff').update({ role: 'admin' }).eq('user_id', id('staff'));
      }
      expect((await stored(cast.service, 'staff', { user_id: id('staff') }))?.role).toBe(
        'moderator',
      );
      expect(rowsOf(await as('staff').from('staff').select('user_id, role'))).toEqual([
        { user_id: id('staff'), role: 'moderator' },
      ]);
      expect(rowsOf(await as('member').from('staff').select('*'))).toEqual([]);
    });
  });

  describe('moderation tables', () => {
    beforeAll(async () => {
      const seed = [
        cast.service.from('kicks').insert({ user_id: id('member'), reason: 'spam' }),
        cast.service
          .from('bans')
          .insert({ user_id: id('member'), kind: 'mute', reason: 'calm down' }),
        cast.service.from('blocked_words').insert({ word: 'heck' }),
        cast.service.from('auto_clear_rules').upsert({ scope: 'rooms', days: 30, enabled: true }),
        cast.service.from('rooms').insert({ name: 'staff-room', topic: '', is_private: true }),
      ];
      for (const r of await Promise.all(seed)) expect(r.error).toBeNull();
      const notes = await cast.service
        .from('announcements')
        .insert([{ body: 'welcome everyone' }, { body: 'staff only', room: 'staff-room' }]);
      expect(notes.error).toBeNull();
    });

    // [table, who reads rows, a row a member might try to write]
    const tables: [string, Role[], Record<string, unknown>][] = [
      ['kicks', ['member'], { user_id: 'self', reason: 'x' }],
      ['bans', ['member'], { user_id: 'self', kind: 'ban' }],
      ['blocked_words', ['staff', 'admin'], { word: 'nope' }],
      ['auto_clear_rules', ['admin'], { scope: 'private', days: 1, enabled: true }],
      ['pending_file_deletions', ['admin'], { bucket: 'avatars', path: 'x/y.png' }],
    ];

    it.each(tables)('%s: read by %j, written by no member', async (table, readers, row) => {
      await sql(
        `insert into public.pending_file_deletions (bucket, path) values ('avatars', 'z/seed.png') on conflict do nothing`,
      );
      const seeded = (await cast.service.from(table).select('*', { count: 'exact', head: true }))
        .count;
      for (const role of EVERYONE) {
        const rows = rowsOf(await as(role).from(table).select('*'));
        expect(rows.length > 0, `${role} reads ${table}`).toBe(readers.includes(role));
        const write = { ...row, ...(row.user_id ? { user_id: id(role) || null } : {}) };
        expect(
          (await as(role).from(table).insert(write)).error,
          `${role} writes ${table}`,
        ).not.toBeNull();
      }
      const { count } = await as('admin').from(table).select('*', { count: 'exact', head: true });
      // Nothing a member tried to write was stored.
      expect(count).toBe(readers.includes('admin') ? seeded : 0);
    });

    it('a member cannot lift their own mute', async () => {
      await as('member').from('bans').delete().eq('user_id', id('member'));
      await as('member')
        .from('bans')
        .update({ expires_at: new Date().toISOString() })
        .eq('user_id', id('member'));
      expect(await stored(cast.service, 'bans', { user_id: id('member') })).toMatchObject({
        expires_at: null,
      });
    });

    it.each<[Role, string[]]>([
      ['member', ['welcome everyone']],
      ['guest', ['welcome everyone']],
      ['staff', ['staff only', 'welcome everyone']],
      ['nobody', []],
    ])('%s reads the announcements %j', async (role, bodies) => {
      const rows = rowsOf(await as(role).from('announcements').select('body').order('body'));
      expect(rows.map((r) => r.body)).toEqual(bodies);
      expect((await as(role).from('announcements').insert({ body: 'mine' })).error).not.toBeNull();
    });
  });

  describe('files left behind', () => {
    it('queues a deleted message’s own photo and voice note and a replaced avatar, never another user’s file', async () => {
      const cat = id('other');
      const ann = id('owner');
      const rows = rowsOf<{ id: string }>(
        await as('other')
          .from('messages')
          .insert([
            {
              room: 'after-hours',
              kind: 'link',
              url: `zabro-media:${cat}/photo.jpg`,
              body: 'photo.jpg',
            },
            { room: 'after-hours', kind: 'voice', audio_path: `${cat}/note.webm`, duration: 2 },
            { room: 'after-hours', kind: 'link', url: `zabro-media:${ann}/theirs.jpg` },
          ])
          .select('id'),
      );
      await as('other')
        .from('profiles')
        .update({ avatar_path: `${cat}/avatar-1.png` })
        .eq('id', cat);
      await as('other')
        .from('profiles')
        .update({ avatar_path: `${cat}/avatar-2.png` })
        .eq('id', cat);
      await as('other')
        .from('profiles')
        .update({ avatar_path: `${ann}/avatar-9.png` })
        .eq('id', cat);
      await as('other').from('profiles').update({ avatar_path: null }).eq('id', cat);
      rowsOf(
        await as('other')
          .from('messages')
          .delete()
          .in(
            'id',
            rows.map((r) => r.id),
          )
          .select(),
      );
      const { rows: queued } = await sql(
        `select bucket, path from public.pending_file_deletions where path like $1 or path like $2 order by path`,
        [`${cat}/%`, `${ann}/%`],
      );
      expect(queued).toEqual(
        [
          { bucket: 'avatars', path: `${cat}/avatar-1.png` },
          { bucket: 'avatars', path: `${cat}/avatar-2.png` },
          { bucket: 'voice-notes', path: `${cat}/note.webm` },
          { bucket: 'chat-media', path: `${cat}/photo.jpg` },
        ].sort((a, b) => (a.path < b.path ? -1 : 1)),
      );
    });
  });

  describe('exposed database objects', () => {
    it('every public table has row-level security, and no view bypasses it', async () => {
      const { rows: open } = await sql(
        `select c.relname from pg_class c join pg_namespace n on n.oid = c.relnamespace
         where n.nspname = 'public' and c.relkind in ('r', 'p') and not c.relrowsecurity`,
      );
      expect(open).toEqual([]);
      const { rows: views } = await sql(
        `select c.relname from pg_class c join pg_namespace n on n.oid = c.relnamespace
         where n.nspname = 'public' and c.relkind in ('v', 'm')
           and not coalesce(c.reloptions @> array['security_invoker=true'], false)`,
      );
      expect(views).toEqual([]);
    });

    it('every procedure of the application pins its search path', async () => {
      const { rows } = await sql(
        `select n.nspname || '.' || p.proname as name from pg_proc p
         join pg_namespace n on n.oid = p.pronamespace
         where n.nspname in ('public', 'app_private')
           and not exists (select 1 from unnest(coalesce(p.proconfig, '{}')) c where c like 'search_path=%')`,
      );
      expect(rows).toEqual([]);
    });

    it('no member procedure is open to callers without a session', async () => {
      const { rows } = await sql(
        `select p.proname from pg_proc p join pg_namespace n on n.oid = p.pronamespace
         where n.nspname = 'public' and has_function_privilege('anon', p.oid, 'execute')`,
      );
      expect(rows).toEqual([]);
    });
  });
});
