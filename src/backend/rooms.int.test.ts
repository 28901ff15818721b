/*
 * Exercises the room and message functions against a test server, once for each available backend,
 * as an owner, a member and a guest. `actAs` chooses whose rights the next calls run with, while
 * `admin` reads and prepares rows apart from the acting member. The tests share one server and
 * build on each other: `den-open` and `den-closed` come from the first test, and the invitation
 * made in the third is what later lets the member post in `den-closed`. They must therefore run in
 * order.
 */
import type { TableName } from './databaseTypes.ts';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { setPageClient, type BackendClient } from './client.ts';
import { dmKey } from './conventions.ts';
import {
  deleteMessage,
  editMessage,
  fetchDM,
  fetchMessageById,
  fetchRoomMessages,
  fileReport,
  LINK_RULE_SENTENCE,
  sendRow,
} from './messages.ts';
import {
  createRoom,
  deleteRoom,
  fetchRooms,
  inviteToRoom,
  setRoomPinned,
  setRoomSlow,
} from './rooms.ts';
import { actAs, signUp, type TestMember } from './testing/members.ts';
import { serviceClient, startTestServer, testBackends, type TestServer } from './testing/server.ts';

/**
 * Awaited at the top level because `describe.each` needs the list while the tests are being
 * collected.
 */
const kinds = await testBackends();
const RESTRICTED = "you can't do that right now — your account may be restricted";

describe.each(kinds)('rooms and messages on %s', (database) => {
  let server: TestServer;
  let admin: BackendClient;
  let owner: TestMember;
  let member: TestMember;
  let guest: TestMember;

  beforeAll(async () => {
    server = await startTestServer(database);
    admin = await serviceClient(server);
    owner = await signUp(server, 'owner');
    member = await signUp(server, 'member');
    guest = await signUp(server, 'guest', { guest: true });
  });
  afterAll(async () => {
    setPageClient(null);
    // The optional call matters when `startTestServer` failed: this hook still runs, with `server`
    // unset.
    await server?.stop();
  });

  // Reads stored rows through `admin`, so a check sees the table itself and not what the acting
  // member may see. A failed query throws instead of passing for an empty result.
  async function rows(table: TableName, column: string, value: string) {
    const { data, error } = await admin
      .from(table)
      .select('*')
      .eq(column as never, value as never);
    if (error) throw new Error(error.message);
    return data as Record<string, unknown>[];
  }

  it('lists the rooms each caller may see, oldest first', async () => {
    actAs(owner);
    await createRoom('den-open', 'open to all', false, owner.id);
    await createRoom('den-closed', 'invite only', true, owner.id);

    const seen = await fetchRooms();
    const { data: stored } = await admin
      .from('rooms')
      .select('name')
      .order('created_at', { ascending: true });
    // The owner can be compared with the full table because the only private room made so far is
    // the owner's own.
    expect(seen.map((room) => room.name)).toEqual(stored!.map((row) => row.name));
    // `toEqual` pins down the whole mapped shape: `owner` is blank while `ownerId` holds the id,
    // and a room without a pin has an empty `pinnedId`.
    expect(seen.find((room) => room.name === 'den-closed')).toEqual({
      name: 'den-closed',
      topic: 'invite only',
      people: 0,
      isPrivate: true,
      custom: true,
      owner: '',
      ownerId: owner.id,
      pinnedId: '',
      slowSeconds: 0,
    });
    // This also requires a room that no user created: without one `find` gives undefined and the
    // match fails.
    expect(seen.find((room) => !room.custom)).toMatchObject({ ownerId: '', isPrivate: false });

    actAs(member);
    const names = (await fetchRooms()).map((room) => room.name);
    expect(names).toContain('den-open');
    expect(names).not.toContain('den-closed');
  });

  it('refuses a taken room name with its own sentence and keeps the room', async () => {
    actAs(member);
    // Anchored at both ends, so the sentence must be the entire message with nothing from the
    // backend around it.
    await expect(createRoom('den-open', 'mine now', true, member.id)).rejects.toThrow(
      /^#den-open already exists$/,
    );
    // The refused call asked for another topic, owner and privacy, so an overwrite would show in
    // any of these three fields.
    expect(await rows('rooms', 'name', 'den-open')).toMatchObject([
      { topic: 'open to all', owner: owner.id, is_private: false },
    ]);
    // Other refusals are the general sentences; guests make no rooms.
    actAs(guest);
    await expect(createRoom('guest-den', '', false, guest.id)).rejects.toThrow(RESTRICTED);
  });

  it('lets the owner invite, quietly twice, and the invited member in', async () => {
    actAs(owner);
    await inviteToRoom('den-closed', member.id);
    await expect(inviteToRoom('den-closed', member.id)).resolves.toBeUndefined();
    // Two invitations leave one row. Creating the room stores no membership for its owner either,
    // or the count would be two.
    expect(await rows('room_members', 'room', 'den-closed')).toHaveLength(1);

    actAs(member);
    expect((await fetchRooms()).map((room) => room.name)).toContain('den-closed');
    // Only the owner invites.
    await expect(inviteToRoom('den-closed', guest.id)).rejects.toThrow(RESTRICTED);
  });

  it('pins and unpins a message and sets slow mode', async () => {
    actAs(owner);
    const message = await sendRow({ room: 'den-open', kind: 'text', body: 'house rules' });
    await setRoomPinned('den-open', message.id);
    await setRoomSlow('den-open', 30);
    const pinned = (await fetchRooms()).find((room) => room.name === 'den-open');
    expect(pinned).toMatchObject({ pinnedId: message.id, slowSeconds: 30 });

    // An empty id takes the pin off, and 0 seconds turns slow mode off.
    await setRoomPinned('den-open', '');
    await setRoomSlow('den-open', 0);
    expect((await fetchRooms()).find((room) => room.name === 'den-open')).toMatchObject({
      pinnedId: '',
      slowSeconds: 0,
    });

    // A message of another room cannot be pinned here; the backend's words, lower case.
    actAs(member);
    // The member may post here only because of the earlier invitation. The id belongs to a real
    // message, so the refusal is about its room and not about an unknown id.
    const elsewhere = await sendRow({ room: 'den-closed', kind: 'text', body: 'psst' });
    actAs(owner);
    await expect(setRoomPinned('den-open', elsewhere.id)).rejects.toThrow(
      'only a public message of this room can be pinned',
    );
  });

  it('loads the newest 100 of 150 messages, or the 100 before a time, oldest of them first', async () => {
    actAs(owner);
    await createRoom('den-history', '', false, owner.id);
    const start = Date.parse('2026-03-01T10:00:00.000Z');
    // One second apart, so no two messages of a room share a time and the expected order has no
    // ties.
    const at = (i: number) => new Date(start + i * 1000).toISOString();
    const key = dmKey(owner.id, member.id);
    const fixture = Array.from({ length: 150 }, (_, i) => i);
    expect(
      (
        await admin.from('messages').insert(
          // Stored out of order, so that the answer's order comes from the query.
          [...fixture].reverse().map((i) => ({
            room: 'den-history',
            sender: owner.id,
            kind: 'text',
            body: `room ${i}`,
            created_at: at(i),
          })),
        )
      ).error,
    ).toBeNull();
    // Odd messages go from owner to member and even ones the other way, all under one key: the
    // conversation has to return both directions.
    expect(
      (
        await admin.from('messages').insert(
          fixture.map((i) => ({
            dm_key: key,
            sender: i % 2 ? owner.id : member.id,
            recipient: i % 2 ? member.id : owner.id,
            kind: 'text',
            body: `dm ${i}`,
            created_at: at(i),
          })),
        )
      ).error,
    ).toBeNull();

    const history = await fetchRoomMessages('den-history');
    // The newest 100 of 0 to 149 are 50 to 149. Sorting oldest first and then limiting would
    // wrongly give 0 to 99.
    expect(history.map((row) => row.body)).toEqual(fixture.slice(50).map((i) => `room ${i}`));
    const conversation = await fetchDM(key);
    expect(conversation.map((row) => row.body)).toEqual(fixture.slice(50).map((i) => `dm ${i}`));
    // The page before a time: the newest 100 created before it, oldest first.
    const older = await fetchRoomMessages('den-history', at(120));
    // The given time is exclusive: message 120 itself is left out, so the page holds 20 to 119.
    expect(older.map((row) => row.body)).toEqual(fixture.slice(20, 120).map((i) => `room ${i}`));
    const olderDM = await fetchDM(key, at(30));
    // Only 30 messages are older than number 30, so the page comes back short, with 0 to 29.
    expect(olderDM.map((row) => row.body)).toEqual(fixture.slice(0, 30).map((i) => `dm ${i}`));

    // Someone outside the conversation sees none of it.
    actAs(guest);
    // The rows are hidden rather than refused: the guest gets an empty list and no error.
    expect(await fetchDM(key)).toEqual([]);
  });

  it('stores a row with what the backend fills in and answers it', async () => {
    actAs(member);
    const stored = await sendRow({
      room: 'den-open',
      kind: 'text',
      body: 'hello there',
      color: '#f87171',
      bold: true,
    });
    // The call gave neither `sender`, `italic` nor `edited`; the answer has to carry the values
    // stored for them, not just echo the input.
    expect(stored).toMatchObject({
      room: 'den-open',
      sender: member.id,
      body: 'hello there',
      color: '#f87171',
      bold: true,
      italic: false,
      edited: false,
      dm_key: null,
      recipient: null,
    });
    expect(stored.id).toMatch(/^[0-9a-f-]{36}$/);
    // A minute of slack allows for the creation time being set by a clock other than the test's.
    expect(Math.abs(Date.parse(stored.created_at) - Date.now())).toBeLessThan(60_000);
    expect(await fetchMessageById(stored.id)).toEqual(stored);
  });

  // Only the bare domain gains a scheme. An address that already has one keeps its capitals, a
  // `zabro-media:` reference stays as it is, and surrounding blanks are cut off.
  it.each([
    ['a bare domain with a path', 'example.com/watch?v=1', 'https://example.com/watch?v=1'],
    ['a web address in capitals', 'HTTP://EXAMPLE.COM/A', 'HTTP://EXAMPLE.COM/A'],
    ['a stored photo reference', 'zabro-media:u1/f00d.png', 'zabro-media:u1/f00d.png'],
    ['a web address with blanks around it', '  https://example.org  ', 'https://example.org'],
  ])('stores %s as a link', async (_case, given, expected) => {
    actAs(member);
    const stored = await sendRow({ room: 'den-open', kind: 'link', url: given, body: 'look' });
    expect(stored.url).toBe(expected);
    // Checked in the table as well as in the answer, so that the cleaned address is known to be
    // the one stored.
    expect((await rows('messages', 'id', stored.id))[0]).toMatchObject({ url: expected });
  });

  it.each([
    ['a single word', 'localhost'],
    ['a blank before the first slash', 'example.com /path'],
    ['another scheme', 'javascript:alert(1)'],
  ])('stores nothing for %s', async (_case, given) => {
    actAs(member);
    // Earlier tests have left messages in this room, so the check compares counts instead of
    // expecting an empty room.
    const before = (await rows('messages', 'room', 'den-open')).length;
    await expect(sendRow({ room: 'den-open', kind: 'link', url: given })).rejects.toThrow(
      LINK_RULE_SENTENCE,
    );
    expect(await rows('messages', 'room', 'den-open')).toHaveLength(before);
  });

  it('refuses to store a muted member’s message with the restriction sentence', async () => {
    // A member made for this test alone, since a mute on a shared one would break the tests that
    // follow.
    const muted = await signUp(server, 'muted');
    expect((await admin.from('bans').insert({ user_id: muted.id, kind: 'mute' })).error).toBeNull();
    actAs(muted);
    await expect(sendRow({ room: 'den-open', kind: 'text', body: 'let me talk' })).rejects.toThrow(
      RESTRICTED,
    );
  });

  it('edits, reports and deletes a message', async () => {
    actAs(member);
    const message = await sendRow({ room: 'den-open', kind: 'text', body: 'frist' });
    await editMessage(message.id, 'first');
    const edited = await fetchMessageById(message.id);
    expect(edited).toMatchObject({ body: 'first', edited: true });
    // `edited_at` is not passed to `editMessage`, yet it has to be set to about the present.
    expect(Math.abs(Date.parse(edited!.edited_at!) - Date.now())).toBeLessThan(60_000);

    actAs(owner);
    await fileReport(message.id, 'reported by user', 'first', 'den-open');
    // Neither `reporter` nor `sender` is an argument of `fileReport`: the first must be the acting
    // owner, the second the message's author.
    expect(await rows('reports', 'message_id', message.id)).toMatchObject([
      {
        reporter: owner.id,
        sender: member.id,
        reason: 'reported by user',
        snapshot: 'first',
        room: 'den-open',
      },
    ]);

    // The author has to act again, because the report was filed as the owner.
    actAs(member);
    await deleteMessage(message.id);
    expect(await fetchMessageById(message.id)).toBeNull();
    // A null from `fetchMessageById` could also mean that the row is hidden from the caller; the
    // empty table read shows that it is gone.
    expect(await rows('messages', 'id', message.id)).toEqual([]);
  });

  it('fails plainly with the backend’s words and reads nothing for a bad id', async () => {
    actAs(member);
    // The rejection is caught into a value so that its message can be compared below. Should the
    // delete succeed, `failure` is undefined and reading its message fails the test.
    const failure = await deleteMessage('not-a-message-id').catch((error: Error) => error);
    // The same bad delete made directly supplies the expected words, so the test holds on each
    // backend without spelling out its error text.
    const { error: direct } = await admin.from('messages').delete().eq('id', 'not-a-message-id');
    expect(direct).not.toBeNull();
    expect((failure as Error).message).toBe(direct!.message);
    expect(await fetchMessageById('not-a-message-id')).toBeNull();
  });

  it('deletes the owner’s room', async () => {
    actAs(owner);
    await createRoom('den-short', '', false, owner.id);
    await deleteRoom('den-short');
    expect(await rows('rooms', 'name', 'den-short')).toEqual([]);
  });

  // Row policies can filter a change down to zero rows without reporting an error. The functions
  // have to notice that nothing was touched and reject, or the caller would take a refused change
  // for a success.
  it('fails with a sentence when the row policies let a change touch nothing', async () => {
    actAs(owner);
    await createRoom('den-kept', '', false, owner.id);
    const theirs = await sendRow({ room: 'den-kept', kind: 'text', body: 'mine to keep' });
    actAs(member);
    // Each call is wrapped in a function so that it starts only when the loop reaches it and its
    // rejection is awaited at once.
    const refused: [string, () => Promise<void>, string][] = [
      [
        'delete room',
        () => deleteRoom('den-kept'),
        "you can't delete #den-kept — only its owner can",
      ],
      ['pin', () => setRoomPinned('den-kept', theirs.id), "you can't change #den-kept"],
      ['slow mode', () => setRoomSlow('den-kept', 30), "you can't change #den-kept"],
      ['edit', () => editMessage(theirs.id, 'changed'), "you can't edit that message"],
      [
        'delete message',
        () => deleteMessage(theirs.id),
        "you can't delete that message — it may already be gone",
      ],
    ];
    for (const [what, run, sentence] of refused) {
      // `what` labels the assertion, so a failure names the operation that was not refused as
      // expected.
      await expect(run(), what).rejects.toThrow(sentence);
    }
    // Read after all five attempts: the room still exists without a pin or slow mode, and the
    // message below keeps its text and its unedited mark.
    expect(await rows('rooms', 'name', 'den-kept')).toEqual([
      expect.objectContaining({ pinned_message_id: null, slow_seconds: 0 }),
    ]);
    expect(await rows('messages', 'id', theirs.id)).toEqual([
      expect.objectContaining({ body: 'mine to keep', edited: false }),
    ]);
  });
});
