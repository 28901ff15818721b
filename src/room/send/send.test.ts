/*
 * Checks the text rules of whispers, mentions and slow mode as plain functions, then drives a
 * started session over a scripted backend to see what reaches the backend and the toast line. A
 * session case scripts its backend, starts the session, adds people to the presence list where
 * needed, calls a method of `session.send`, and reads the mocks' recorded calls and the state.
 * Each case builds its own backend and session, so no posts or buzzes carry over. Time moves only
 * through `h.clock.advance`, which makes the waits exact.
 */
import { describe, expect, it } from 'vitest';
import { dmKey } from '../../backend/conventions.ts';
import { ME, settle, startSession } from '../session/testing/harness.ts';
import {
  presenceRow,
  room,
  scriptedBackend,
  type ScriptedBackend,
} from '../session/testing/scriptedBackend.ts';
import { mentionedPeople } from './mentions.ts';
import { slowModeWait } from './slowMode.ts';
import { parseWhisper } from './whisper.ts';

const text = (t: string) => ({ text: t, bold: false, italic: false });

/**
 * People arrive as INSERT events on the change channel after the session has started, so the state
 * learns of them through its own presence handler. The rows are stamped from `h.clock`, the clock
 * that the cases advance, not from real time. Unless told otherwise a person is online in the
 * lounge.
 */
async function withPeople(
  backend: ScriptedBackend,
  people: Array<{ id: string; name: string; mode?: string; room?: string }>,
  options: Parameters<typeof startSession>[0] = {},
) {
  const h = await startSession({ backend, ...options });
  for (const p of people) {
    h.channels.change.onPresence({
      event: 'INSERT',
      row: presenceRow({
        user_id: p.id,
        name: p.name,
        mode: p.mode ?? 'online',
        room: p.room ?? 'lounge',
        updated_at: new Date(h.clock.now()).toISOString(),
      }),
      old: {},
    });
  }
  return h;
}

describe('the whisper command', () => {
  // The pattern needs a blank after the command word, which rules out "/wkai" and "/whisp", and it
  // is anchored at the start, which rules out the leading blank. "/w Kai" followed by three blanks
  // does match, with a blank body, and is refused by the trim check after it. The blanks before a
  // body are swallowed, but a line break inside it is kept.
  it.each([
    ['/W @Kai hello there', { name: 'Kai', body: 'hello there' }],
    ['/whisper kai  two\nlines', { name: 'kai', body: 'two\nlines' }],
    ['/WHISPER\t@nova_2 hi', { name: 'nova_2', body: 'hi' }],
    ['/w Kai', null],
    ['/w Kai   ', null],
    ['/wkai hello', null],
    ['/whisp kai hello', null],
    [' /w kai hello', null],
  ])('%j', (typed, parsed) => {
    expect(parseWhisper(typed)).toEqual(parsed);
  });

  // The lookup goes through the whole presence list, not the visible people that mentions use, so
  // an invisible person can be whispered to. Both names are lower-cased first: "Kai" finds "kai".
  it('stores a whisper to a present person found by name, invisible ones included', async () => {
    const backend = scriptedBackend(ME);
    const h = await withPeople(backend, [{ id: 'u-kai', name: 'kai', mode: 'invisible' }]);
    await h.session.send.roomText(text('/W @Kai hello there'));
    expect(backend.sendRow).toHaveBeenCalledWith(
      expect.objectContaining({ room: 'lounge', recipient: 'u-kai', body: 'hello there' }),
    );
    expect(backend.notifyMentions).not.toHaveBeenCalled();
  });

  it('names the missing person and stores nothing', async () => {
    const backend = scriptedBackend(ME);
    const h = await withPeople(backend, []);
    await h.session.send.roomText(text('/w @Kai hello there'));
    // The toast repeats the name as typed, capital included and "@" dropped, not the lower-cased
    // form used for the search.
    expect(h.session.getState().toast).toBe('no one called "Kai" is online');
    expect(backend.sendRow).not.toHaveBeenCalled();
  });

  // `parseWhisper` answers null here, so the text goes to the whole room unchanged, even though
  // kai is present.
  it('sends the command without a remainder as an ordinary message', async () => {
    const backend = scriptedBackend(ME);
    const h = await withPeople(backend, [{ id: 'u-kai', name: 'kai' }]);
    await h.session.send.roomText(text('/w kai'));
    expect(backend.sendRow).toHaveBeenCalledWith(
      expect.objectContaining({ body: '/w kai', recipient: null }),
    );
  });
});

describe('mentions', () => {
  const people = [
    { id: 'u-nova', name: 'Nova' },
    { id: 'u-nova2', name: 'nova_2' },
    { id: ME, name: 'Mira' },
    { id: 'u-other', name: 'Other' },
  ];

  it.each([
    ['hi @Nova and @nova_2 and @NOVA', ['u-nova', 'u-nova2']],
    ['mail me at mira@Mira', []],
    ['@Mira talking to myself', []],
    ['@ nobody, @nov', []],
    ['no mentions at all', []],
  ])('%j notifies %j', (typed, ids) => {
    // Ids come back in the order of the people list, not of the text; sorting keeps the comparison
    // independent of both.
    expect(mentionedPeople(typed, people, ME).sort()).toEqual(ids);
  });

  it('notifies visible people, in any room, before storing, with the first 120 characters', async () => {
    const backend = scriptedBackend(ME);
    const h = await withPeople(backend, [
      { id: 'u-nova', name: 'Nova' },
      { id: 'u-ghost', name: 'ghost', mode: 'invisible' },
      { id: 'u-away', name: 'elsewhere', room: 'den' },
    ]);
    // The three mentions and their blanks take 24 characters, so the text has 224 and the notice
    // keeps 96 of the x's. Names are searched in the full text, before the cut.
    const long = `@nova @ghost @elsewhere ${'x'.repeat(200)}`;
    await h.session.send.roomText(text(long));
    // The ghost is left out because mentions look at visible people only, while the person in the
    // den is included: being in another room does not matter.
    expect(backend.notifyMentions).toHaveBeenCalledWith(['u-nova', 'u-away'], {
      room: 'lounge',
      from: 'Mira',
      text: long.slice(0, 120),
    });
    // Vitest numbers calls across all mocks, so the two numbers can be compared: the notice is
    // started, without being awaited, before the row is sent.
    expect(backend.notifyMentions.mock.invocationCallOrder[0]).toBeLessThan(
      backend.sendRow.mock.invocationCallOrder[0]!,
    );
  });
});

describe('slow mode', () => {
  // `lastPostAt` is given here as an offset from `now`. After 29.5 s half a second remains, which
  // rounds up to 1, so a wait never shows as 0 while posting is still refused; at exactly 30 s the
  // post may go.
  it.each([
    ['never posted', { lastPostAt: null }, 0],
    ['posted 10 s ago', { lastPostAt: -10_000 }, 20],
    ['posted 29.5 s ago', { lastPostAt: -29_500 }, 1],
    ['posted 30 s ago', { lastPostAt: -30_000 }, 0],
    ['the owner or a full admin', { lastPostAt: -1_000, exempt: true }, 0],
    ['a whisper', { lastPostAt: -1_000, whispering: true }, 0],
    ['slow mode off', { lastPostAt: -1_000, slowSeconds: 0 }, 0],
  ])('%s waits %is', (_case, fields, wait) => {
    const now = 1_000_000;
    const inputs = { slowSeconds: 30, exempt: false, whispering: false, now, ...fields };
    // Null has to stay null, because it means no post yet; turned into a number it would start a
    // wait.
    const lastPostAt = fields.lastPostAt === null ? null : now + fields.lastPostAt;
    expect(slowModeWait({ ...inputs, lastPostAt })).toBe(wait);
  });

  it('stops a member 10 s after a post with 20 s to go, then counts down', async () => {
    const backend = scriptedBackend(ME, [room('lounge', { slowSeconds: 30 })]);
    const h = await startSession({ backend });
    const reply = {
      id: 'r1',
      from: 'u-kai',
      at: 0,
      kind: 'text' as const,
      text: 'q',
      edited: false,
    };
    await h.session.send.roomText(text('first'));
    expect(h.session.getState().slowWait).toBe(30);
    h.clock.advance(10_000);
    h.session.setReplyTarget(reply);
    await h.session.send.roomText(text('second'));
    const s = h.session.getState();
    expect(s.toast).toBe('slow mode is on — wait 20s before posting again');
    expect(s.slowWait).toBe(20);
    // A refused post returns before the reply target is cleared, so the user can send the same
    // reply again after the wait.
    expect(s.replyTarget).toBe(reply);
    expect(backend.sendRow).toHaveBeenCalledTimes(1);
    // The displayed wait runs down with the clock by itself, without another attempt to post: 20
    // less 5 is 15.
    h.clock.advance(5_000);
    expect(h.session.getState().slowWait).toBe(15);
  });

  // The admin counts as a full one here with the role, an enrolled second factor and the level
  // "aal2"; the last case of this group differs from it only in the level.
  it.each([
    ['the owner', { ownerId: ME }, undefined],
    ['a full admin', {}, { role: 'admin' as const, mfa_enrolled: true, aal: 'aal2' }],
  ])('never stops %s', async (_case, roomFields, staff) => {
    const backend = scriptedBackend(ME, [room('lounge', { slowSeconds: 30, ...roomFields })]);
    if (staff) backend.myStaffRole.mockResolvedValue(staff);
    const h = await startSession({ backend });
    // The clock stands still between the two posts, so without the exemption the second would have
    // to wait the full 30 s.
    await h.session.send.roomText(text('one'));
    await h.session.send.roomText(text('two'));
    expect(backend.sendRow).toHaveBeenCalledTimes(2);
  });

  it.each([
    [
      'typed as /w',
      (h: Awaited<ReturnType<typeof withPeople>>) => h.session.send.roomText(text('/w kai psst')),
    ],
    [
      'to the chosen whisper target',
      (h: Awaited<ReturnType<typeof withPeople>>) => {
        h.session.setWhisperTarget('u-kai');
        return h.session.send.roomText(text('psst'));
      },
    ],
  ])('lets a whisper %s through, without using up the slot', async (_case, whisper) => {
    const backend = scriptedBackend(ME, [room('lounge', { slowSeconds: 30 })]);
    const h = await withPeople(backend, [{ id: 'u-kai', name: 'kai' }]);
    await h.session.send.roomText(text('first'));
    h.clock.advance(10_000);
    await whisper(h);
    expect(backend.sendRow).toHaveBeenCalledTimes(2);
    expect(backend.sendRow).toHaveBeenLastCalledWith(
      expect.objectContaining({ recipient: 'u-kai', body: 'psst' }),
    );
    // The first post set the wait to 30 and 10 s have passed. Had the whisper taken the slot, the
    // wait would have been set back to 30.
    expect(h.session.getState().slowWait).toBe(20);
    // The post after it still waits for the slot of the first post only.
    h.session.setWhisperTarget(null);
    // This makes exactly 30 s since the first post and 20 s since the whisper, so the post passes
    // only if the whisper was not recorded. The whisper target is cleared beforehand, as a whisper
    // would skip slow mode and prove nothing.
    h.clock.advance(20_000);
    await h.session.send.roomText(text('second'));
    expect(backend.sendRow).toHaveBeenCalledTimes(3);
  });

  it('stops a moderator and an admin who has not passed the second factor', async () => {
    const backend = scriptedBackend(ME, [room('lounge', { slowSeconds: 30 })]);
    // The role is admin, but the level is still "aal1", so slow mode holds the second post back as
    // for an ordinary member.
    backend.myStaffRole.mockResolvedValue({ role: 'admin', mfa_enrolled: true, aal: 'aal1' });
    const h = await startSession({ backend });
    await h.session.send.roomText(text('one'));
    await h.session.send.roomText(text('two'));
    expect(backend.sendRow).toHaveBeenCalledTimes(1);
  });
});

describe('storing rows', () => {
  it('places a private text in its pair and a reply in its room, clearing the reply target', async () => {
    const backend = scriptedBackend(ME);
    const h = await startSession({ backend });
    h.session.setReplyTarget({
      id: 'r1',
      from: 'u-kai',
      at: 0,
      kind: 'text',
      text: 'q',
      edited: false,
    });
    await h.session.send.roomText({ text: 'yes', color: '#ff0000', bold: true, italic: false });
    await h.session.send.privateText('u-kai', text('psst'));
    // The rows are compared in the order they were sent. A private text carries a null `reply_to`
    // whatever the room composer was replying to.
    expect(backend.sendRow.mock.calls.map(([row]) => row)).toEqual([
      expect.objectContaining({ room: 'lounge', reply_to: 'r1', color: '#ff0000', bold: true }),
      expect.objectContaining({ dm_key: dmKey(ME, 'u-kai'), recipient: 'u-kai', reply_to: null }),
    ]);
    expect(h.session.getState().replyTarget).toBeNull();
  });

  it('shows the sender its own message by the time the send resolves, though a profile is still being read', async () => {
    const backend = scriptedBackend(ME);
    const h = await withPeople(backend, [{ id: 'u-kai', name: 'kai' }]);
    let answer!: () => void;
    // The profile request stays open until `answer` is called, which holds back the merge of the
    // stored row and with it the send. `answer` gets its value only when the request is made.
    backend.fetchProfiles.mockImplementation(
      () => new Promise((resolve) => (answer = () => resolve([]))),
    );
    const sent = h.session.send.roomText(text('/w kai hello there'));
    // The conversation is read in the step that follows the send itself, so a message merged only
    // later would be missed and fail the case.
    const shownWhenSent = sent.then(() =>
      h.session.getState().conversations['room:lounge']!.map((m) => m.text),
    );
    // Lets the send run up to the open profile request; calling `answer` earlier would call
    // something not yet assigned.
    await settle();
    expect(backend.fetchProfiles).toHaveBeenCalledWith(['u-kai']);
    answer();
    expect(await shownWhenSent).toEqual(['hello there']);
  });

  it('reports a refused row, and a link failing the link rule, after "message not sent: "', async () => {
    const backend = scriptedBackend(ME);
    backend.sendRow.mockRejectedValue(
      new Error('links must be web addresses starting with http:// or https://'),
    );
    const h = await startSession({ backend });
    await h.session.send.link('room:lounge', 'not a link', '');
    // The address is passed on as typed and the refusal comes from the backend; the empty note is
    // stored as null.
    expect(backend.sendRow).toHaveBeenCalledWith(
      expect.objectContaining({ kind: 'link', url: 'not a link', body: null, room: 'lounge' }),
    );
    expect(h.session.getState().toast).toBe(
      'message not sent: links must be web addresses starting with http:// or https://',
    );
    // Nothing is shown ahead of the backend's answer, so a refused row leaves nothing to take
    // back.
    expect(h.session.getState().conversations['room:lounge']).toEqual([]);
  });
});

describe('photos and voice notes', () => {
  // A Blob has no name of its own; the one added here becomes the body of the message.
  const photo = Object.assign(new Blob(['x'], { type: 'image/png' }), { name: 'cat.png' });

  it('sends a photo as a stored reference and clears the toast', async () => {
    const backend = scriptedBackend(ME);
    const h = await startSession({ backend });
    // `photo` is called without a target below, so it takes the room's current whisper target by
    // default.
    h.session.setWhisperTarget('u-kai');
    await h.session.send.photo('room:lounge', photo);
    await settle();
    expect(backend.sendRow).toHaveBeenCalledWith(
      expect.objectContaining({
        kind: 'link',
        url: `zabro-media:${ME}/photo.jpg`,
        body: 'cat.png',
        recipient: 'u-kai',
      }),
    );
    // Success replaces the "uploading photo…" line with nothing, after the row has been merged.
    expect(h.session.getState().toast).toBe('');
    expect(h.session.getState().conversations['room:lounge']).toHaveLength(1);
  });

  // Only a finished upload leaves a file to delete: when the upload itself fails, there is no path
  // yet and no deletion is asked for.
  it.each([
    ['its message is refused', 'send', true],
    ['the upload fails', 'upload', false],
  ])('removes the photo again when %s', async (_case, failing, removed) => {
    const backend = scriptedBackend(ME);
    if (failing === 'send') backend.sendRow.mockRejectedValue(new Error('muted'));
    else backend.uploadChatImage.mockRejectedValue(new Error('too big'));
    const h = await startSession({ backend });
    await h.session.send.photo(`dm:u-kai`, photo);
    // The deletion is started without being awaited by `photo`, so it is given time to happen
    // before the calls are read.
    await settle();
    expect(backend.deleteChatImage.mock.calls).toEqual(removed ? [[`${ME}/photo.jpg`]] : []);
    expect(h.session.getState().toast).toBe(
      `photo could not be sent: ${failing === 'send' ? 'muted' : 'too big'}`,
    );
  });

  it('stores a voice note, and removes its file when the message is refused', async () => {
    const backend = scriptedBackend(ME);
    const h = await startSession({ backend });
    const recording = new Blob(['v'], { type: 'audio/webm' });
    await h.session.send.voiceNote('room:lounge', recording, 2.5);
    expect(backend.sendRow).toHaveBeenLastCalledWith(
      expect.objectContaining({ kind: 'voice', audio_path: `${ME}/note.webm`, duration: 2.5 }),
    );
    expect(h.session.getState().toast).toBe('');
    // Refuses just the next row. The voice note was uploaded by then, so its path is known and the
    // file can be deleted.
    backend.sendRow.mockRejectedValueOnce(new Error('muted'));
    await h.session.send.voiceNote('room:lounge', recording, 1);
    await settle();
    expect(backend.deleteVoiceNote).toHaveBeenCalledWith(`${ME}/note.webm`);
    // This sentence comes from the common `storeRow` path; only a failed upload has the voice
    // note's own wording, as below.
    expect(h.session.getState().toast).toBe('message not sent: muted');
    backend.uploadVoice.mockRejectedValueOnce(new Error('no space'));
    await h.session.send.voiceNote('room:lounge', recording, 1);
    expect(h.session.getState().toast).toBe('voice note failed: no space');
  });
});

describe('buzzes', () => {
  it('sends one buzz per 3 s to a person, shakes the panel and warns when they are offline', async () => {
    const backend = scriptedBackend(ME);
    // An invisible person is still in the presence list, so no offline warning appears.
    const h = await withPeople(backend, [{ id: 'u-kai', name: 'Kai', mode: 'invisible' }]);
    await h.session.send.buzz('u-kai');
    expect(backend.sendSignal).toHaveBeenCalledWith('u-kai', 'buzz', {});
    expect(h.session.getState().shake).toEqual({ id: 'u-kai', n: h.clock.now() });
    expect(h.session.getState().toast).toBe('');
    // 2,999 ms is still below the gap of 3,000 and the buzz is refused; one more millisecond
    // reaches the gap and passes. The refused attempt must not restart the gap, or the later buzz
    // would be refused as well.
    h.clock.advance(2_999);
    await h.session.send.buzz('u-kai');
    expect(h.session.getState().toast).toBe('hold on — you just buzzed them');
    expect(backend.sendSignal).toHaveBeenCalledTimes(1);
    h.clock.advance(1);
    // The gap is kept per person, so buzzing someone else neither waits for kai's gap nor extends
    // it.
    await h.session.send.buzz('u-gone');
    await h.session.send.buzz('u-kai');
    expect(backend.sendSignal).toHaveBeenCalledTimes(3);
    // One sound for each signal sent; the refused buzz returns before the sound is played.
    expect(h.sounds.filter((n) => n === 'buzz')).toHaveLength(3);
  });

  it('tells that an absent person will see it later, and shows a failed delivery', async () => {
    const backend = scriptedBackend(ME);
    backend.sendSignal.mockRejectedValue(new Error('could not reach them'));
    const h = await startSession({ backend });
    await h.session.send.buzz('u-gone');
    // The offline warning is set first, while the signal is under way, and the failure then
    // replaces it in the toast line.
    expect(h.session.getState().toast).toBe('could not reach them');
    // The time of a buzz is noted before the signal is sent, so a failed one uses up the gap too
    // and the next has to wait.
    h.clock.advance(3_000);
    backend.sendSignal.mockResolvedValue(undefined);
    await h.session.send.buzz('u-gone');
    expect(h.session.getState().toast).toBe("someone is offline — they'll see it next time");
  });
});
