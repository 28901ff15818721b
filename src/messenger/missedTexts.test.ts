/*
 * Checks the wording that private messages turn into: the summary of what was missed, the alert
 * for one new message and the preview of one missed row. The functions under test keep no state,
 * so each case hands in plain data and compares the returned texts, and the order of the cases
 * does not matter. Summary cases build their entries with unreadEntry and set the fields they
 * depend on; the alert and preview cases pass small literals.
 */
import { describe, expect, it } from 'vitest';
import { awayAlert, messageAlert, unreadPreview } from './missedTexts.ts';
import { unreadEntry } from './testDoubles.ts';

describe('the away summary', () => {
  it('adds up the counts and names the first partners', () => {
    const alert = awayAlert([
      unreadEntry({ peer_id: 'u1', peer_name: 'Nova', unread: 1 }),
      unreadEntry({ peer_id: 'u2', peer_name: 'Kai', unread: 2 }),
    ]);
    // The title adds the counts, 1 + 2 = 3, while the target is the partner of the first entry,
    // not the one with the most unread messages.
    expect(alert).toEqual({
      title: '3 new messages while you were away',
      body: 'From Nova, Kai',
      target: 'u1',
    });
  });

  it('names three partners and "others" when there are more, and "someone" without a name', () => {
    const alert = awayAlert(
      ['A', '', 'C', 'D', 'E'].map((name, i) =>
        unreadEntry({ peer_id: `u${i}`, peer_name: name, unread: 1 }),
      ),
    );
    // Five entries of one message each give 5. Only the first three are named, and the empty
    // second name is replaced before joining, so it still takes one of the three places.
    expect(alert?.title).toBe('5 new messages while you were away');
    expect(alert?.body).toBe('From A, someone, C and others');
  });

  it('says "message" for one and raises nothing without unread messages', () => {
    expect(awayAlert([unreadEntry({ peer_id: 'u1', unread: 1 })])?.title).toBe(
      '1 new message while you were away',
    );
    expect(awayAlert([])).toBeNull();
    // The list is not empty here, but its total is 0, which alone is enough for null.
    expect(awayAlert([unreadEntry({ peer_id: 'u1', unread: 0 })])).toBeNull();
  });
});

describe('the alert for a new private message', () => {
  const entry = { peer_name: 'Nova' };
  it.each([
    [{ kind: 'voice', body: null }, '🎤 Voice note'],
    [{ kind: 'link', body: 'beach.jpg' }, '📷 beach.jpg'],
    [{ kind: 'link', body: '' }, '🔗 Link'],
    [{ kind: 'text', body: 'see you at 8' }, 'see you at 8'],
    [{ kind: 'text', body: 'x'.repeat(130) }, 'x'.repeat(120)],
  ] as const)('%j reads %j', (row, body) => {
    expect(messageAlert({ sender: 'u1', ...row }, entry)).toEqual({
      title: 'Nova',
      body,
      target: 'u1',
    });
  });

  it('is titled "New message" when the partner has no name', () => {
    expect(messageAlert({ sender: 'u1', kind: 'text', body: 'hi' }, { peer_name: '' }).title).toBe(
      'New message',
    );
  });

  it('cuts by characters, never through an emoji', () => {
    // Each of these emoji takes two UTF-16 units, so slicing the string itself at 120 would keep
    // only 60 of them. Splitting into code points first keeps 120 of the 121 whole.
    const body = messageAlert({ sender: 'u1', kind: 'text', body: '😀'.repeat(121) }, entry).body;
    expect(Array.from(body)).toHaveLength(120);
  });
});

describe('the missed-message preview', () => {
  it.each([
    [{ last_kind: 'voice', last_body: null }, 'mic', 'Voice note'],
    [{ last_kind: 'link', last_body: 'menu.png' }, 'photo', 'menu.png'],
    [{ last_kind: 'link', last_body: null }, 'link', 'Link'],
    [{ last_kind: 'text', last_body: 'hello' }, null, 'hello'],
    [{ last_kind: 'text', last_body: null }, null, ''],
  ])('%j reads %s %j', (entry, mark, text) => {
    expect(unreadPreview(entry)).toEqual({ mark, text });
  });
});
