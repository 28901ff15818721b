/**
 * The rules with accounts made by the real sign-in flows, on the server as
 * `npm start` runs it: a guest and a member get what their tokens say, and a
 * guest who gets a Zabro ID may drop the guest mark.
 */
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import { randomBytes } from 'node:crypto';
import WebSocket from 'ws';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { backends, startServerProcess, type TestServer } from '../server-process.ts';

/**
 * Every call returns a client with a session of its own, held only in memory, so a member and a
 * stranger can be signed in side by side. Refreshing is left to the test, which does it
 * explicitly, and there is no page URL to read a session from. The ws package supplies the socket,
 * so realtime does not depend on the Node runtime having one.
 */
function newClient(server: TestServer): SupabaseClient {
  return createClient(server.url, server.anonKey, {
    auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
    realtime: { transport: WebSocket as never },
  });
}

describe.each(backends())('signed-in accounts on a started server (%s)', (database) => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startServerProcess({ database });
  });
  afterAll(() => server?.stop());

  it('a guest sees the six rooms, may not create one, and drops the guest mark only with a Zabro ID', async () => {
    const db = newClient(server);
    // The account comes from the real anonymous sign-in, and its id has to be known before the
    // profile can be written.
    const signIn = await db.auth.signInAnonymously();
    expect(signIn.error).toBeNull();
    const id = signIn.data.user!.id;
    const profile = await db
      .from('profiles')
      .upsert({ id, name: 'gus', color: '#38cd8a', is_guest: true })
      .select()
      .single();
    expect(profile.error).toBeNull();

    const rooms = await db.from('rooms').select('name').order('created_at');
    expect(rooms.data?.map((r) => r.name)).toEqual([
      'after-hours',
      'lofi-lounge',
      'founders-cafe',
      'gcc-connect',
      'gamers-den',
      'language-swap',
    ]);
    // 42501 is PostgreSQL's code for insufficient privilege. The same code answers the attempt
    // below to drop the guest mark while the account is still anonymous.
    const create = await db.from('rooms').insert({ name: 'gus-room', topic: '', owner: id });
    expect(create.error?.code).toBe('42501');

    const early = await db.from('profiles').update({ is_guest: false }).eq('id', id);
    expect(early.error?.code).toBe('42501');

    // The random suffix, eight hex digits, keeps the address from colliding with an existing
    // account.
    const email = `gus-${randomBytes(4).toString('hex')}@example.test`;
    expect((await db.auth.updateUser({ email, password: 'correct-horse-1' })).error).toBeNull();
    // The token issued at sign-in still describes an anonymous user. Without a new one, the update
    // that follows would be judged by the old claims.
    expect((await db.auth.refreshSession()).error).toBeNull();
    const upgraded = await db.from('profiles').update({ is_guest: false }).eq('id', id).select();
    expect(upgraded.error).toBeNull();
    expect(upgraded.data).toMatchObject([{ is_guest: false }]);
    // The same insert as the refused one above, with the same name. It can succeed only because
    // the refusal left no room behind.
    expect(
      (await db.from('rooms').insert({ name: 'gus-room', topic: '', owner: id })).error,
    ).toBeNull();
  });

  it('a member signed up with e-mail and password creates a room as its owner and writes in it', async () => {
    const db = newClient(server);
    const email = `bea-${randomBytes(4).toString('hex')}@example.test`;
    const signUp = await db.auth.signUp({ email, password: 'correct-horse-1' });
    expect(signUp.error).toBeNull();
    const id = signUp.data.user!.id;
    expect(
      (await db.from('profiles').upsert({ id, name: 'bea', color: '#60a5fa', is_guest: false }))
        .error,
    ).toBeNull();
    expect(
      (
        await db
          .from('rooms')
          .insert({ name: 'bea-den', topic: 'mine', is_private: true, owner: id })
      ).error,
    ).toBeNull();
    // The request names no sender, so the id in the returned row was filled in by the backend.
    const sent = await db
      .from('messages')
      .insert({ room: 'bea-den', body: 'first' })
      .select()
      .single();
    expect(sent.error).toBeNull();
    expect(sent.data).toMatchObject({ sender: id, room: 'bea-den', body: 'first' });
    // An ordinary member gets an answer with a null role, not an error.
    const standing = await db.rpc('my_staff_role');
    expect(standing.data).toEqual({ role: null, mfa_enrolled: false, aal: 'aal1' });

    // The room holds a message by now, so the empty list shows that it is hidden from an outsider.
    // The read itself reports no error.
    const stranger = newClient(server);
    expect((await stranger.auth.signInAnonymously()).error).toBeNull();
    expect((await stranger.from('messages').select('id').eq('room', 'bea-den')).data).toEqual([]);
  });
});
