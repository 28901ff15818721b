/*
 * Checks, per database backend, who hears of a deleted room when the membership rows that gave
 * access vanish along with it. Three users subscribe to deletions on a live server, and each one's
 * inbox gathers the room names. The subscriptions must be up before the first delete, and a public
 * room deleted last marks where every inbox may be compared.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { backends, startServerInProcess, type TestServer } from '../../tests/server-process.ts';
import { closeClients, Inbox, signedInUser, subscribed, type TestUser } from './test-kit.ts';

interface RoomDeletion {
  old: { name: string };
}

describe.each(backends())('deletions judged by who could see the row (%s)', (database) => {
  let server: TestServer;
  // Reads `server` at call time, so it works only once beforeAll has finished.
  const exec = (sql: string, params: unknown[] = []) => server.ctx!.db.query(sql, params);

  beforeAll(async () => {
    server = await startServerInProcess({ database });
  });
  afterAll(async () => {
    await closeClients();
    // The `?.` covers a start that failed and left `server` unset, so its error is not buried
    // under a second one.
    await server?.stop();
  });

  async function watchRoomDeletions(user: TestUser) {
    const inbox = new Inbox<string>();
    const channel = user.client
      .channel(`rooms-${Math.random().toString(36).slice(2)}`)
      .on(
        'postgres_changes' as never,
        { event: 'DELETE', schema: 'public', table: 'rooms' } as never,
        ((p: RoomDeletion) => inbox.push(p.old.name)) as never,
      );
    await subscribed(channel);
    return inbox;
  }

  it('sends the deletion of an invite-only room to its owner and members, not to others', async () => {
    const [owner, member, outsider] = await Promise.all([
      signedInUser(server),
      signedInUser(server),
      signedInUser(server),
    ]);
    const suffix = Math.random().toString(36).slice(2, 8);
    const secret = `secret-${suffix}`;
    const hidden = `hidden-${suffix}`;
    const third = `third-${suffix}`;
    const open = `open-${suffix}`;
    await exec(
      `insert into public.rooms (name, is_private, owner) values ($1, true, $5), ($2, true, $5), ($3, true, $5), ($4, false, $5)`,
      [secret, hidden, third, open, owner.id],
    );
    await exec(
      `insert into public.room_members (room, user_id) values ($1, $4), ($2, $4), ($3, $4)`,
      [secret, hidden, third, member.id],
    );
    const inboxes = await Promise.all([owner, member, outsider].map(watchRoomDeletions));

    // The memberships go with the rooms, in the same transaction.
    await exec(`delete from public.rooms where name = any($1::text[])`, [[secret, hidden, third]]);
    // A later deletion everyone sees: what came before it has arrived.
    await exec(`delete from public.rooms where name = $1`, [open]);

    const [ownerGot, memberGot, outsiderGot] = await Promise.all(
      inboxes.map(async (inbox) => {
        await inbox.waitFor(inbox.items.includes(open) ? 0 : 1);
        // Asks for one item more than is held until the public room shows up: an inbox holding
        // three names waits for a fourth.
        while (!inbox.items.includes(open)) await inbox.waitFor(inbox.items.length + 1);
        return inbox.items;
      }),
    );
    expect(ownerGot).toEqual([secret, hidden, third, open]);
    expect(memberGot).toEqual([secret, hidden, third, open]);
    // A leaked private name would stand before the public one, so exact equality catches it.
    expect(outsiderGot).toEqual([open]);
  });
});
