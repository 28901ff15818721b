/*
 * Renders message rows and checks what each viewer sees and which callback an action reaches. Two
 * people and a message factory supply the data: the viewer has the id 'me', and a message comes
 * from ray unless a test says otherwise. The row receives its abilities as optional callbacks and
 * flags, so leaving one out stands for a host that does not offer it. The groups go from the
 * action bar through header, whispers, editing and reactions to focus and selection.
 */
import { fireEvent, render, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it, vi } from 'vitest';
import type { ChatMessage } from '../backend/types.ts';
import { MessageRow, type MessageRowProps } from './MessageRow.tsx';
import type { ChatPerson } from './person.ts';

const me: ChatPerson = { id: 'me', name: 'nova', color: '#38cd8a', guest: false };
/**
 * The id equals the sender of a default message, which makes ray its author; the country code is
 * what the expected flag comes from.
 */
const ray: ChatPerson = {
  id: 'u-ray',
  name: 'ray',
  color: '#60a5fa',
  badge: 'staff',
  badgeColor: '#f87171',
  location: 'Manama',
  countryCode: 'BH',
};

/**
 * Builds a plain text message from ray; fields in extra replace the defaults. Months count from 0
 * in Date.UTC, so the first 0 means January.
 */
function message(extra: Partial<ChatMessage> = {}): ChatMessage {
  return {
    id: 'm1',
    from: 'u-ray',
    at: Date.UTC(2026, 0, 1, 9, 5),
    kind: 'text',
    text: 'hello',
    edited: false,
    ...extra,
  };
}

/** What the room window hands in for each kind of viewer. */
function roomOps(viewer: 'member' | 'owner' | 'moderator' | 'admin'): Partial<MessageRowProps> {
  // Every viewer gets the same six callbacks; the difference lies in two flags. An owner can pin,
  // a moderator has isAdmin, an admin has both and a member neither.
  return {
    onReact: vi.fn(),
    onReply: vi.fn(),
    onEdit: vi.fn(),
    onPin: vi.fn(),
    onReport: vi.fn(),
    onDelete: vi.fn(),
    canPin: viewer === 'owner' || viewer === 'admin',
    isAdmin: viewer === 'moderator' || viewer === 'admin',
  };
}

function actionNames(): string[] {
  // A missing bar gives null, which becomes an empty list, so a test can expect [] for no actions.
  // The titles come in document order, so comparing lists checks the order of the buttons too.
  const bar = screen.queryByRole('toolbar', { name: 'Message actions' });
  return bar
    ? within(bar)
        .getAllByRole('button')
        .map((b) => b.getAttribute('title') ?? '')
    : [];
}

describe('MessageRow actions for each viewer', () => {
  const own = { from: 'me' };
  const other = { from: 'u-ray' };
  const whisper = { whisperTo: 'me' };
  const voice = { kind: 'voice' as const, text: '', duration: 3 };

  // Compare the rows to see the rules: edit is offered on the viewer's own text, report on
  // messages of others, a received whisper loses reply, voice loses edit and pin, and a system
  // line has no actions even for an admin. Deleting someone else's message needs isAdmin and
  // carries the title 'delete (admin)'.
  it.each([
    ['member', own, ['react', 'reply', 'edit', 'delete']],
    ['member', other, ['react', 'reply', 'report']],
    ['member', { ...other, ...whisper }, ['react', 'report']],
    ['member', { ...own, ...voice }, ['react', 'reply', 'delete']],
    ['owner', own, ['react', 'reply', 'edit', 'pin this message', 'delete']],
    ['owner', other, ['react', 'reply', 'pin this message', 'report']],
    ['owner', { ...other, ...voice }, ['react', 'reply', 'report']],
    ['moderator', own, ['react', 'reply', 'edit', 'delete']],
    ['moderator', other, ['react', 'reply', 'report', 'delete (admin)']],
    ['admin', own, ['react', 'reply', 'edit', 'pin this message', 'delete']],
    ['admin', other, ['react', 'reply', 'pin this message', 'report', 'delete (admin)']],
    [
      'admin',
      { ...other, kind: 'link' as const, url: 'https://example.com' },
      ['react', 'reply', 'pin this message', 'report', 'delete (admin)'],
    ],
    ['admin', { ...other, kind: 'system' as const }, []],
  ] as const)('%s on %j', (viewer, extra, expected) => {
    // The author stays ray even where the sender is 'me', so the expected buttons follow the
    // sender id and not the author record.
    render(<MessageRow msg={message(extra)} me={me} author={ray} {...roomOps(viewer)} />);
    expect(actionNames()).toEqual(expected);
  });

  it('shows no bar and no author clicks where the host hands in nothing', async () => {
    render(<MessageRow msg={message()} me={me} author={ray} />);
    expect(actionNames()).toEqual([]);
    await userEvent.click(screen.getByRole('button', { name: 'Message ray' }));
  });

  it('runs each operation with the message', async () => {
    const ops = roomOps('admin');
    const msg = message();
    render(<MessageRow msg={msg} me={me} author={ray} {...ops} />);
    // React and edit are absent because they open a picker or an editor before calling back; the
    // four here report the message straight from the click.
    for (const [title, op] of [
      ['reply', ops.onReply],
      ['pin this message', ops.onPin],
      ['report', ops.onReport],
      ['delete (admin)', ops.onDelete],
    ] as const) {
      await userEvent.click(screen.getByTitle(title));
      expect(op).toHaveBeenLastCalledWith(msg);
    }
  });
});

describe('MessageRow header and marks', () => {
  it('shows name, badge, location with flag and time; clicks on others call onAuthorClick', async () => {
    const onAuthorClick = vi.fn();
    render(<MessageRow msg={message()} me={me} author={ray} onAuthorClick={onAuthorClick} />);
    // A string name has to match in full, so 'ray' finds the name button and not the avatar
    // button, which is called 'Message ray'.
    expect(screen.getByRole('button', { name: 'ray' })).toHaveStyle({ color: '#60a5fa' });
    expect(screen.getByText('staff')).toBeInTheDocument();
    expect(screen.getByTitle('location')).toHaveTextContent('🇧🇭 Manama');
    await userEvent.click(screen.getByRole('button', { name: 'Message ray' }));
    await userEvent.click(screen.getByRole('button', { name: 'ray' }));
    expect(onAuthorClick.mock.calls).toEqual([['u-ray'], ['u-ray']]);
  });

  it('marks a guest viewer on their own messages and ignores clicks on their own name', async () => {
    const onAuthorClick = vi.fn();
    const guest = { ...me, guest: true };
    render(
      <MessageRow
        msg={message({ from: 'me' })}
        me={guest}
        author={guest}
        onAuthorClick={onAuthorClick}
      />,
    );
    expect(screen.getByText('guest')).toBeInTheDocument();
    await userEvent.click(screen.getByRole('button', { name: 'nova' }));
    expect(onAuthorClick).not.toHaveBeenCalled();
  });

  it('draws a message whose time could not be read, without a time', () => {
    // NaN is a number that stands for no time at all; the row leaves out the time element and
    // still draws the text.
    const { container } = render(
      <MessageRow msg={message({ at: Number.NaN })} me={me} author={ray} />,
    );
    expect(screen.getByText('hello')).toBeInTheDocument();
    expect(container.querySelector('time')).toBeNull();
  });

  it('falls back to the raw sender id in grey without an author record', () => {
    // With no author the sender id takes the place of the name, so a row for an unknown person
    // still has a label.
    render(<MessageRow msg={message({ from: 'u-unknown' })} me={me} />);
    expect(screen.getByRole('button', { name: 'u-unknown' })).toHaveStyle({ color: '#999' });
  });

  it('draws a compact row without avatar or header', () => {
    render(<MessageRow msg={message()} me={me} author={ray} compact />);
    expect(screen.queryByRole('button', { name: 'Message ray' })).toBeNull();
    expect(screen.queryByRole('button', { name: 'ray' })).toBeNull();
    expect(screen.getByText('hello')).toBeInTheDocument();
  });

  it('draws a system line with nothing but its text, even for an administrator', () => {
    const { container } = render(
      <MessageRow
        msg={message({ kind: 'system', text: 'ray joined' })}
        me={me}
        author={ray}
        {...roomOps('admin')}
      />,
    );
    // The anchors make this strict: a name, a time or a badge next to the text would break the
    // match.
    expect(container).toHaveTextContent(/^ray joined$/);
    expect(screen.queryAllByRole('button')).toEqual([]);
  });

  it('shows the reply quote and the text style, colour and edited mark', () => {
    render(
      <MessageRow
        msg={message({ color: '#fdba74', bold: true, italic: true, edited: true })}
        me={me}
        author={ray}
        replyPreview={{ name: 'nova', text: 'first!', color: '#38cd8a' }}
      />,
    );
    expect(screen.getByText('first!')).toBeInTheDocument();
    // The style is expected on the paragraph, while the text may be in an element inside it, hence
    // the step up to the nearest p.
    const paragraph = screen.getByText('hello').closest('p')!;
    expect(paragraph).toHaveStyle({ color: '#fdba74', fontWeight: '600', fontStyle: 'italic' });
    expect(paragraph).toHaveTextContent('hello (edited)');
  });
});

describe('MessageRow whisper line', () => {
  it('names the other party on the viewer’s own whisper, in their colour', () => {
    render(
      <MessageRow
        msg={message({ from: 'me', whisperTo: 'u-ray' })}
        me={me}
        author={me}
        whisperPeer={ray}
      />,
    );
    // The peer's name is in its own b element. The pattern finds the line by the text before it,
    // and the content check then reads both together.
    expect(screen.getByText(/you whispered to/)).toHaveTextContent('you whispered to ray');
    expect(screen.getByText('ray', { selector: 'b' })).toHaveStyle({ color: '#60a5fa' });
    expect(screen.getByText('· only you two can see this')).toBeInTheDocument();
    expect(screen.queryByRole('button', { name: 'whisper back' })).toBeNull();
  });

  it('falls back to the raw recipient id in gold', () => {
    // No whisperPeer is given, so the id from whisperTo stands in for the name and a fixed colour
    // for the peer's own.
    render(<MessageRow msg={message({ from: 'me', whisperTo: 'u-x' })} me={me} author={me} />);
    expect(screen.getByText('u-x', { selector: 'b' })).toHaveStyle({ color: '#efb73f' });
  });

  it('offers "whisper back" on a received whisper, also in a compact row', async () => {
    const onWhisperReply = vi.fn();
    render(
      <MessageRow
        msg={message({ whisperTo: 'me' })}
        me={me}
        author={ray}
        compact
        onWhisperReply={onWhisperReply}
      />,
    );
    expect(screen.getByText('whispered to you')).toBeInTheDocument();
    await userEvent.click(screen.getByRole('button', { name: 'whisper back' }));
    expect(onWhisperReply).toHaveBeenCalledWith('u-ray');
  });
});

describe('MessageRow editing', () => {
  // Renders an own message that can be edited. The view is returned for rerender, which keeps the
  // row's state while its props change.
  function editable(msg = message({ from: 'me', text: 'old text' })) {
    const onEdit = vi.fn();
    const view = render(
      <MessageRow msg={msg} me={me} author={me} onEdit={onEdit} onReact={vi.fn()} />,
    );
    return { onEdit, msg, view };
  }

  it('saves the trimmed text on Enter and hides the bar while editing', async () => {
    const { onEdit, msg } = editable();
    await userEvent.click(screen.getByTitle('edit'));
    const field = screen.getByRole('textbox', { name: 'Edit message' });
    expect(field).toHaveFocus();
    expect(field).toHaveValue('old text');
    // Both onEdit and onReact are handed in, so the empty list comes from the open editor and not
    // from missing callbacks.
    expect(actionNames()).toEqual([]);
    await userEvent.clear(field);
    await userEvent.type(field, '  new text  {Enter}');
    expect(onEdit).toHaveBeenCalledWith(msg, 'new text');
    expect(screen.queryByRole('textbox')).toBeNull();
    // The field went away with the editor: the focus is on the row, not lost.
    expect(screen.getByRole('article')).toHaveFocus();
  });

  it('sends an empty text when everything was removed; the host decides', async () => {
    const { onEdit, msg } = editable();
    await userEvent.click(screen.getByTitle('edit'));
    await userEvent.clear(screen.getByRole('textbox'));
    // Three blanks trim to an empty string, and it is still handed to onEdit: the row does not
    // drop or refuse it.
    await userEvent.type(screen.getByRole('textbox'), '   ');
    await userEvent.click(screen.getByRole('button', { name: 'Save edit' }));
    expect(onEdit).toHaveBeenCalledWith(msg, '');
  });

  it.each([
    ['Escape', async () => userEvent.keyboard('{Escape}')],
    [
      'the cancel button',
      async () => userEvent.click(screen.getByRole('button', { name: 'Cancel edit' })),
    ],
  ])('leaves without saving on %s', async (_name, leave) => {
    const { onEdit } = editable();
    await userEvent.click(screen.getByTitle('edit'));
    await userEvent.type(screen.getByRole('textbox'), ' more');
    await leave();
    expect(onEdit).not.toHaveBeenCalled();
    expect(screen.getByText('old text')).toBeInTheDocument();
  });

  it('starts each edit from the message as it stands now', async () => {
    const { view, onEdit } = editable();
    await userEvent.click(screen.getByTitle('edit'));
    await userEvent.type(screen.getByRole('textbox'), ' draft');
    await userEvent.keyboard('{Escape}');
    // Same id, new text, as when the message changes elsewhere. The dropped ' draft' and the
    // earlier 'old text' must both be absent when the editor opens again.
    const changed = message({ from: 'me', text: 'edited elsewhere', edited: true });
    view.rerender(<MessageRow msg={changed} me={me} author={me} onEdit={onEdit} />);
    expect(screen.getByText('edited elsewhere')).toBeInTheDocument();
    await userEvent.click(screen.getByTitle('edit'));
    expect(screen.getByRole('textbox')).toHaveValue('edited elsewhere');
  });
});

describe('MessageRow reactions', () => {
  it('opens the picker with the six quick reactions, reacts and closes it', async () => {
    const onReact = vi.fn();
    const msg = message();
    render(<MessageRow msg={msg} me={me} author={ray} onReact={onReact} />);
    await userEvent.click(screen.getByTitle('react'));
    const picker = screen.getByRole('menu', { name: 'Reactions' });
    // Order matters in this comparison. The heart is written as two code points, the second a
    // variation selector that asks for the emoji form; without it the strings would differ.
    expect(
      within(picker)
        .getAllByRole('menuitem')
        .map((b) => b.textContent),
    ).toEqual(['👍', '\u2764\uFE0F', '😂', '🔥', '🎉', '😮']);
    await userEvent.click(within(picker).getByText('🔥'));
    expect(onReact).toHaveBeenCalledWith(msg, '🔥');
    expect(screen.queryByRole('menu')).toBeNull();
  });

  it('closes the picker when its button is pressed again', async () => {
    render(<MessageRow msg={message()} me={me} author={ray} onReact={vi.fn()} />);
    await userEvent.click(screen.getByTitle('react'));
    await userEvent.click(screen.getByTitle('react'));
    expect(screen.queryByRole('menu')).toBeNull();
  });

  it('works from the keyboard: the picker takes the focus, arrows move, Escape and a choice give it back', async () => {
    const user = userEvent.setup();
    const onReact = vi.fn();
    const msg = message();
    render(<MessageRow msg={msg} me={me} author={ray} onReact={onReact} />);
    const react = screen.getByTitle('react');
    react.focus();
    await user.keyboard('{Enter}');
    expect(screen.getByRole('menuitem', { name: 'React 👍' })).toHaveFocus();
    await user.keyboard('{Escape}');
    expect(screen.queryByRole('menu')).toBeNull();
    expect(react).toHaveFocus();

    // The picker opens on 👍. Left wraps round to 😮, the last of the six, and three steps right go
    // to 👍, the heart and 😂. Without the wrap the same keys would end on 🔥.
    await user.keyboard('{Enter}{ArrowLeft}{ArrowRight}{ArrowRight}{ArrowRight}');
    expect(screen.getByRole('menuitem', { name: 'React 😂' })).toHaveFocus();
    await user.keyboard('{Enter}');
    expect(onReact).toHaveBeenCalledWith(msg, '😂');
    expect(screen.queryByRole('menu')).toBeNull();
    expect(react).toHaveFocus();
  });

  it('shows chips in the given order with counts, highlights the viewer’s own and toggles on click', async () => {
    const onReact = vi.fn();
    const msg = message();
    render(
      <MessageRow
        msg={msg}
        me={me}
        author={ray}
        onReact={onReact}
        reactions={[
          { emoji: '🔥', count: 3, mine: false },
          { emoji: '👍', count: 1, mine: true },
        ]}
      />,
    );
    // The undefined filter lets all buttons through; having aria-pressed at all, true or false, is
    // what marks a chip.
    const chips = screen
      .getAllByRole('button', { pressed: undefined })
      .filter((b) => b.hasAttribute('aria-pressed'));
    expect(chips.map((c) => [c.textContent, c.getAttribute('aria-pressed')])).toEqual([
      ['🔥3', 'false'],
      ['👍1', 'true'],
    ]);
    // This chip is the viewer's own. The callback gets the same arguments as for a new reaction,
    // so adding or removing is left to the receiver.
    await userEvent.click(chips[1]!);
    expect(onReact).toHaveBeenCalledWith(msg, '👍');
  });
});

describe('MessageRow focus', () => {
  it('takes the focus itself, and up and down move it between the rows of a feed', async () => {
    const user = userEvent.setup();
    render(
      <div role="log">
        {['m1', 'm2', 'm3'].map((id) => (
          <MessageRow
            key={id}
            msg={message({ id, text: id })}
            me={me}
            author={ray}
            onReply={vi.fn()}
          />
        ))}
      </div>,
    );
    const rows = screen.getAllByRole('article');
    rows[0]!.focus();
    // Three presses over three rows: m1 to m2, m2 to m3, and the last one stays on m3, so the
    // focus does not wrap. Up then goes to m2.
    await user.keyboard('{ArrowDown}{ArrowDown}{ArrowDown}');
    expect(rows[2]).toHaveFocus();
    await user.keyboard('{ArrowUp}');
    expect(rows[1]).toHaveFocus();
    // Inside the row the keys keep their own meaning.
    within(rows[1]!).getByTitle('reply').focus();
    await user.keyboard('{ArrowDown}');
    expect(within(rows[1]!).getByTitle('reply')).toHaveFocus();
  });
});

describe('MessageRow selection', () => {
  it('toggles on a click in the row but not on its links or buttons', async () => {
    const { container } = render(
      <MessageRow
        msg={message({ text: 'see https://example.com' })}
        me={me}
        author={ray}
        onReply={vi.fn()}
      />,
    );
    const row = container.firstElementChild!;
    // The test compares the row's class before and after instead of naming one, so it does not
    // depend on how the style module names its classes.
    const before = row.className;
    fireEvent.click(screen.getByText(/see/));
    const selected = row.className;
    expect(selected).not.toBe(before);
    // Link and button clicks bubble up to the row as well; the unchanged class shows that the row
    // tells them from clicks on its text.
    fireEvent.click(screen.getByRole('link'));
    fireEvent.click(screen.getByTitle('reply'));
    expect(row.className).toBe(selected);
    // A second click on the text undoes the selection and restores the exact class string.
    fireEvent.click(screen.getByText(/see/));
    expect(row.className).toBe(before);
  });
});
