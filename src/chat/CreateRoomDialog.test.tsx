/*
 * Drives the room dialog through a simulated user and checks what reaches the host callbacks,
 * which are mocks in most of the tests. The default setup shows the member form; passing a guest
 * as me shows the account form instead. The groups cover name cleaning, validation, failure and
 * retry, the lock against double submission, the swap from guest to member form, and the ways to
 * close.
 */
import { render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { useState } from 'react';
import { describe, expect, it, vi } from 'vitest';
import type { RoomInfo } from '../backend/types.ts';
import { CreateRoomDialog, type CreateRoomDialogProps } from './CreateRoomDialog.tsx';

/**
 * Renders the dialog for a member with one taken room and callbacks that resolve at once. Entries
 * in extra win over these defaults because they are spread last, and the returned props hold the
 * very mocks the dialog received, so a test can inspect their calls.
 */
function setup(extra: Partial<CreateRoomDialogProps> = {}) {
  const props: CreateRoomDialogProps = {
    me: { guest: false },
    taken: ['lofi-lounge'],
    onClose: vi.fn(),
    onUpgrade: vi.fn(() => Promise.resolve()),
    onCreate: vi.fn(() => Promise.resolve()),
    ...extra,
  };
  const user = userEvent.setup();
  render(<CreateRoomDialog {...props} />);
  return { props, user };
}

const nameField = () => screen.getByPlaceholderText('night-owls');
const created = (props: CreateRoomDialogProps) =>
  vi.mocked(props.onCreate).mock.calls.map(([room]) => room);

describe('CreateRoomDialog member form', () => {
  it('focuses the name field and cleans every change of it', async () => {
    const { user } = setup();
    expect(screen.getByRole('dialog', { name: 'Create a room' })).toBeInTheDocument();
    expect(nameField()).toHaveFocus();
    // Cleaning happens on each change, not just at submission: the capitals and the space of 'My
    // Room!' are gone while the name is still in the field, and two spaces in a row, as typed
    // below, end up as one hyphen.
    await user.type(nameField(), 'My Room!');
    expect(nameField()).toHaveValue('my-room');
    await user.clear(nameField());
    await user.type(nameField(), 'night  owls');
    expect(nameField()).toHaveValue('night-owls');
  });

  it('takes no 25th character', async () => {
    const { user } = setup();
    await user.type(nameField(), 'abcdefghijklmnopqrstuvwxyz');
    expect(nameField()).toHaveValue('abcdefghijklmnopqrstuvwx');
  });

  it('creates the room with a trimmed lower-case topic, on the button or on Enter', async () => {
    const { props, user } = setup();
    // Hyphens at the edges are gone by the time of submission, and the rest is 'a-b', which has
    // exactly the three characters the length check asks for.
    await user.type(nameField(), '--a--b--');
    await user.type(screen.getByPlaceholderText("what's this room about?"), '  Late Night JAZZ  ');
    await user.click(screen.getByRole('radio', { name: /private/ }));
    expect(screen.getByRole('radio', { name: /private/ })).toHaveAttribute('aria-checked', 'true');
    await user.click(screen.getByRole('button', { name: 'create room' }));
    expect(created(props)).toEqual<RoomInfo[]>([
      {
        name: 'a-b',
        topic: 'late night jazz',
        people: 1,
        custom: true,
        isPrivate: true,
        owner: 'me',
        ownerId: '',
        pinnedId: '',
        slowSeconds: 0,
      },
    ]);
  });

  it.each([
    [false, 'new room'],
    [true, 'invite only'],
  ])('gives an empty topic a default (private: %s → %s)', async (isPrivate, topic) => {
    const { props, user } = setup();
    await user.type(nameField(), 'quiet-corner');
    if (isPrivate) await user.click(screen.getByRole('radio', { name: /private/ }));
    // Three blanks trim to an empty topic, which brings in the default. Enter is pressed in the
    // topic field here, so this also covers submission from a field other than the name.
    await user.type(screen.getByPlaceholderText("what's this room about?"), '   {Enter}');
    expect(created(props)[0]).toMatchObject({ name: 'quiet-corner', topic, isPrivate });
  });

  // Each row stops at a check in the dialog itself: '-ab-' shrinks to two characters, the empty
  // name has none, and 'Lofi Lounge' becomes the lofi-lounge that setup lists as taken.
  it.each([
    ['-ab-', 'room name needs at least 3 letters or numbers'],
    ['', 'room name needs at least 3 letters or numbers'],
    ['Lofi Lounge', '#lofi-lounge already exists — pick another name'],
  ])('refuses %j with "%s" and keeps the fields', async (typed, sentence) => {
    const { props, user } = setup();
    if (typed) await user.type(nameField(), typed);
    await user.click(screen.getByRole('button', { name: 'create room' }));
    expect(screen.getByRole('alert')).toHaveTextContent(sentence);
    expect(props.onCreate).not.toHaveBeenCalled();
  });

  it('shows the host’s sentence when creation fails, and allows a retry', async () => {
    // The first call rejects and later ones resolve, so the same click can be tried twice with
    // different outcomes.
    const onCreate = vi
      .fn<(room: RoomInfo) => Promise<void>>()
      .mockRejectedValueOnce(new Error('#night-owls already exists'))
      .mockResolvedValue();
    const { user } = setup({ onCreate });
    await user.type(nameField(), 'night-owls');
    await user.click(screen.getByRole('button', { name: 'create room' }));
    expect(await screen.findByRole('alert')).toHaveTextContent('#night-owls already exists');
    expect(nameField()).toHaveValue('night-owls');
    await user.click(screen.getByRole('button', { name: 'create room' }));
    expect(onCreate).toHaveBeenCalledTimes(2);
    expect(screen.queryByRole('alert')).toBeNull();
  });

  it('runs one creation at a time and shows that it is busy', async () => {
    let finish: () => void = () => {};
    // The promise stays pending until finish is called, which holds the dialog in its busy state
    // for as long as the test needs.
    const onCreate = vi.fn(() => new Promise<void>((resolve) => (finish = resolve)));
    const { user } = setup({ onCreate });
    await user.type(nameField(), 'night-owls');
    await user.click(screen.getByRole('button', { name: 'create room' }));
    // A disabled button does not stop Enter in the field, so this press tests the lock inside the
    // submit code.
    await user.type(nameField(), '{Enter}');
    expect(screen.getByRole('button', { name: 'creating…' })).toBeDisabled();
    expect(onCreate).toHaveBeenCalledTimes(1);
    finish();
    expect(await screen.findByRole('button', { name: 'create room' })).toBeEnabled();
  });
});

describe('CreateRoomDialog guest form', () => {
  const email = () => screen.getByPlaceholderText('you@example.com');
  const password = () => screen.getByPlaceholderText('••••••••');

  // The failing rows show the limits: a password of three characters, a leading space, no dot
  // after the @, and a space where the @ belongs.
  it.each([
    ['nova@example.com', 'abcd', true],
    ['nova@example.com', 'abc', false],
    [' nova@example.com', 'abcd', false],
    ['nova@example', 'abcd', false],
    ['nova example.com', 'abcd', false],
  ])('%j with password %j passes: %s', async (typedEmail, typedPassword, passes) => {
    const { props, user } = setup({ me: { guest: true } });
    expect(email()).toHaveFocus();
    await user.type(email(), typedEmail);
    await user.type(password(), `${typedPassword}{Enter}`);
    if (passes) {
      expect(props.onUpgrade).toHaveBeenCalledWith(typedEmail, typedPassword);
    } else {
      expect(props.onUpgrade).not.toHaveBeenCalled();
      expect(screen.getByRole('alert')).toHaveTextContent(
        'enter a valid email and a password of at least 4 characters',
      );
    }
  });

  it('shows the account sentence of a failed upgrade', async () => {
    const onUpgrade = vi.fn(() => Promise.reject(new Error('this email is already registered')));
    const { user } = setup({ me: { guest: true }, onUpgrade });
    await user.type(email(), 'nova@example.com');
    await user.type(password(), 'secret');
    await user.click(screen.getByRole('button', { name: 'sign in to create rooms' }));
    expect(await screen.findByRole('alert')).toHaveTextContent('this email is already registered');
    expect(email()).toHaveValue('nova@example.com');
  });

  it('stays open and shows the member form with the name focused after the upgrade', async () => {
    // A small host with real state: the upgrade flips guest, the same dialog instance gets new
    // props and swaps its form. With the fixed props of setup the guest form would stay.
    function Host() {
      const [guest, setGuest] = useState(true);
      return (
        <CreateRoomDialog
          me={{ guest }}
          taken={[]}
          onClose={() => {}}
          onUpgrade={async () => setGuest(false)}
          onCreate={async () => {}}
        />
      );
    }
    const user = userEvent.setup();
    render(<Host />);
    await user.type(email(), 'nova@example.com');
    await user.type(password(), 'secret');
    await user.click(screen.getByRole('button', { name: 'sign in to create rooms' }));
    expect(await screen.findByPlaceholderText('night-owls')).toHaveFocus();
    expect(screen.getByRole('dialog')).toBeInTheDocument();
  });
});

describe('CreateRoomDialog closing', () => {
  // The table holds functions rather than elements, because the queries can find the dialog only
  // after the test has rendered it.
  it.each([
    [
      'the close button',
      (user: ReturnType<typeof userEvent.setup>) =>
        user.click(screen.getByRole('button', { name: 'Close' })),
    ],
    ['Escape', (user: ReturnType<typeof userEvent.setup>) => user.keyboard('{Escape}')],
    [
      'the backdrop',
      (user: ReturnType<typeof userEvent.setup>) =>
        user.click(screen.getByRole('dialog').parentElement!),
    ],
  ])('closes on %s', async (_name, press) => {
    const { props, user } = setup();
    await press(user);
    expect(props.onClose).toHaveBeenCalledTimes(1);
  });

  it('does not close on a press inside the dialog', async () => {
    const { props, user } = setup();
    // The heading lies inside the dialog, so the click reaches the backdrop by bubbling, with
    // another target, and must be ignored.
    await user.click(screen.getByText('Create a room', { selector: 'h2' }));
    expect(props.onClose).not.toHaveBeenCalled();
  });
});
