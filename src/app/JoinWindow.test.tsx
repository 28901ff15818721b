/*
 * Drives the join window as a user would, finding elements by role and label, and checks what is
 * shown and what reaches onJoin. The open helper renders it with mock callbacks, as a guest in one
 * fixed room unless a test overrides that. The remembered email in localStorage and the desktop
 * marker on window outlive a render, so hooks clear them around each test.
 */
import { act, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { JoinRequest } from './join.ts';
import { JoinWindow } from './JoinWindow.tsx';

function open(overrides: Partial<Parameters<typeof JoinWindow>[0]> = {}) {
  // Resolves at once, yet the window stays busy afterwards, because success leaves it waiting to
  // be replaced.
  const onJoin = vi.fn<(request: JoinRequest) => Promise<void>>(async () => undefined);
  const onClose = vi.fn();
  const view = render(
    <JoinWindow mode="guest" room="after-hours" onJoin={onJoin} onClose={onClose} {...overrides} />,
  );
  // Returns the overriding mock if a test supplied one, so that assertions look at the function
  // the window really received.
  return { onJoin: (overrides.onJoin as typeof onJoin | undefined) ?? onJoin, onClose, view };
}

const action = (name: RegExp | string) => screen.getByRole('button', { name });
const swatch = (hex: string) => screen.getByRole('radio', { name: `Colour ${hex}` });

// Without this, an email stored by one test would pre-fill the field in the next.
beforeEach(() => localStorage.clear());
afterEach(() => {
  delete window.zabroDesktop;
});

describe('join window', () => {
  it('is a modal dialog named "Sign in to Zabro" showing the guest form, focused on the nickname', () => {
    open({ notice: 'You were signed out by a moderator.' });
    const dialog = screen.getByRole('dialog', { name: 'Sign in to Zabro' });
    expect(dialog).toHaveAttribute('aria-modal', 'true');
    expect(screen.getByRole('heading', { name: 'Welcome to Zabro' })).toBeInTheDocument();
    expect(screen.getByRole('status')).toHaveTextContent('You were signed out by a moderator.');
    const nickname = screen.getByLabelText('Nickname');
    expect(nickname).toHaveFocus();
    // The suggested name is random, so only its shape is checked: "guest_" and three digits.
    expect((nickname as HTMLInputElement).value).toMatch(/^guest_\d{3}$/);
    expect(nickname).toHaveAttribute('maxLength', '20');
    expect(action('Guest')).toHaveAttribute('aria-pressed', 'true');
    expect(swatch('#38cd8a')).toHaveAttribute('aria-checked', 'true');
    expect(
      screen.getByText('By joining, you agree to follow the community rules.'),
    ).toBeInTheDocument();
  });

  it('joins as a guest with the typed nickname, the chosen colour and the given room', async () => {
    const user = userEvent.setup();
    const { onJoin } = open({ room: 'gamers-den' });
    const nickname = screen.getByLabelText('Nickname');
    await user.clear(nickname);
    // The untidy spacing is deliberate: the outer spaces are dropped and the inner run becomes one
    // underscore, giving "night_owl" in the request.
    await user.type(nickname, '  night   owl ');
    await user.click(swatch('#c084fc'));
    expect(swatch('#c084fc')).toHaveAttribute('aria-checked', 'true');
    await user.click(action('Enter Zabro'));
    expect(onJoin).toHaveBeenCalledWith({
      name: 'night_owl',
      color: '#c084fc',
      guest: true,
      room: 'gamers-den',
      create: false,
      keepSignedIn: true,
    });
    // The mocked join has already resolved here; the button stays disabled all the same.
    expect(action('connecting…')).toBeDisabled();
  });

  it('offers the colours as one tab stop that the arrow keys move through', async () => {
    const user = userEvent.setup();
    const { onJoin } = open();
    await user.tab(); // the random-nickname button, after the focused nickname field
    await user.tab();
    // Tab enters the group at the chosen colour, not at the first swatch as such.
    expect(swatch('#38cd8a')).toHaveFocus();
    await user.keyboard('{ArrowLeft}');
    expect(swatch('#fb923c')).toHaveFocus();
    // The first step right undoes the step left and returns to #38cd8a; the second reaches
    // #efb73f.
    await user.keyboard('{ArrowRight}{ArrowRight}');
    expect(swatch('#efb73f')).toHaveFocus();
    // Moving the focus also moves the selection, and exactly one swatch is checked at a time.
    expect(screen.getAllByRole('radio', { checked: true })).toEqual([swatch('#efb73f')]);
    // One Tab leaves the whole group, which shows that the other swatches are not tab stops.
    await user.tab();
    expect(document.activeElement?.getAttribute('role')).not.toBe('radio');
    await user.click(action('Enter Zabro'));
    expect(onJoin).toHaveBeenCalledWith(expect.objectContaining({ color: '#efb73f' }));
  });

  it('replaces the nickname with a fresh random one', async () => {
    const user = userEvent.setup();
    open();
    const nickname = screen.getByLabelText('Nickname');
    // Emptied first, so that a match below can only come from the button.
    await user.clear(nickname);
    await user.click(action('Random nickname'));
    expect((nickname as HTMLInputElement).value).toMatch(/^guest_\d{3}$/);
  });

  it('switches modes, focusing the first field, clearing the error and keeping typed values', async () => {
    const user = userEvent.setup();
    open();
    await user.click(action('Zabro ID'));
    expect(screen.getByRole('heading', { name: 'Welcome back' })).toBeInTheDocument();
    const email = screen.getByLabelText('Email');
    expect(email).toHaveFocus();
    expect(screen.queryByRole('radiogroup', { name: 'Avatar colour' })).toBeNull();
    expect(screen.getByLabelText('Password')).toHaveAttribute('autocomplete', 'current-password');
    // There is no dot after the @, so the check refuses the address before any request is made.
    await user.type(email, 'ann@example');
    await user.click(action('Sign in'));
    expect(screen.getByRole('alert')).toHaveTextContent('enter a valid email address');

    await user.click(action('Create an account'));
    expect(screen.queryByRole('alert')).toBeNull();
    expect(screen.getByRole('heading', { name: 'Create your Zabro ID' })).toBeInTheDocument();
    expect(screen.getByLabelText('Password')).toHaveAttribute(
      'placeholder',
      'at least 8 characters',
    );
    expect(screen.getByRole('radiogroup', { name: 'Avatar colour' })).toBeInTheDocument();
    // Sign-up counts as an account mode too, so the "Zabro ID" half of the switch stays pressed.
    expect(action('Zabro ID')).toHaveAttribute('aria-pressed', 'true');

    // "Zabro ID" from sign-up goes to sign-in.
    await user.click(action('Zabro ID'));
    expect(screen.getByRole('heading', { name: 'Welcome back' })).toBeInTheDocument();
    // Guest mode takes the email input off the page; the text survives because it is kept in the
    // window's state, not in the input.
    await user.click(action('Guest'));
    await user.click(action('Zabro ID'));
    expect(screen.getByLabelText('Email')).toHaveValue('ann@example');
  });

  it('submits on Enter in the password field and sends one request while busy', async () => {
    const user = userEvent.setup();
    // Takes over the promise's resolve function, so the join stays pending until the test calls
    // finish.
    let finish: () => void = () => undefined;
    const onJoin = vi.fn(() => new Promise<void>((resolve) => (finish = resolve)));
    open({ onJoin });
    await user.click(action('Zabro ID'));
    await user.type(screen.getByLabelText('Email'), ' ann@example.org ');
    await user.type(screen.getByLabelText('Password'), 'x{Enter}');
    // A second Enter during the pending join, followed by a click on the disabled button; neither
    // may send another request.
    await user.type(screen.getByLabelText('Password'), '{Enter}');
    await user.click(action('connecting…'));
    expect(onJoin).toHaveBeenCalledTimes(1);
    // Signing in sends an empty name, and the email arrives without its surrounding spaces.
    expect(onJoin).toHaveBeenCalledWith(
      expect.objectContaining({
        name: '',
        email: 'ann@example.org',
        pass: 'x',
        create: false,
        guest: false,
        color: '#38cd8a',
      }),
    );
    // The join is still pending here, so the email is stored before the outcome is known.
    expect(localStorage.getItem('zabro.lastEmail')).toBe('ann@example.org');
    // Settles the join inside act, so that any React work it causes is finished before the test
    // ends.
    await act(async () => finish());
  });

  it('shows a failed join, lets the user retry, and pre-fills the e-mail next time', async () => {
    const user = userEvent.setup();
    const onJoin = vi.fn(async () => {
      throw new Error('wrong email or password');
    });
    const { view } = open({ onJoin });
    await user.click(action('Zabro ID'));
    await user.type(screen.getByLabelText('Email'), 'ann@example.org');
    await user.type(screen.getByLabelText('Password'), 'nope');
    await user.click(action('Sign in'));
    // findByRole waits, since the alert appears only after the rejected promise has been handled.
    expect(await screen.findByRole('alert')).toHaveTextContent('wrong email or password');
    expect(action('Sign in')).toBeEnabled();
    expect(screen.getByLabelText('Password')).toHaveValue('nope');
    view.unmount();

    // A second mount in the same test reads the email the failed attempt stored; localStorage is
    // cleared between tests, not between mounts.
    open();
    await user.click(action('Zabro ID'));
    expect(screen.getByLabelText('Email')).toHaveValue('ann@example.org');
  });

  it('shows the text of something thrown that is not an error', async () => {
    const user = userEvent.setup();
    // Rejects with a bare string, which has no message property and has to be shown as it is.
    open({ onJoin: vi.fn(() => Promise.reject('server said no')) });
    await user.click(action('Enter Zabro'));
    expect(await screen.findByRole('alert')).toHaveTextContent('server said no');
  });

  it('runs the close action on Escape anywhere', async () => {
    const user = userEvent.setup();
    const { onClose } = open();
    await user.keyboard('{Escape}');
    expect(onClose).toHaveBeenCalledTimes(1);
  });

  it('offers "Keep me signed in on this device" only in the desktop shell', async () => {
    const user = userEvent.setup();
    const first = open();
    await user.click(action('Zabro ID'));
    expect(screen.queryByLabelText('Keep me signed in on this device')).toBeNull();
    first.view.unmount();

    // Set before the second render, because the window asks for the desktop shell while rendering.
    // The cast lets a stub with a single field stand in for the full bridge type.
    window.zabroDesktop = { isDesktop: true } as never;
    const { onJoin } = open();
    await user.click(action('Zabro ID'));
    const keep = screen.getByLabelText('Keep me signed in on this device');
    expect(keep).toBeChecked();
    // The box starts checked, so this click turns it off, and the request must then carry
    // keepSignedIn: false.
    await user.click(keep);
    await user.type(screen.getByLabelText('Email'), 'ann@example.org');
    await user.type(screen.getByLabelText('Password'), 'pw');
    // Enter on the checkbox submits too.
    keep.focus();
    // Enter does not toggle a checkbox, so the value chosen above is what gets submitted.
    await user.keyboard('{Enter}');
    expect(onJoin).toHaveBeenCalledWith(expect.objectContaining({ keepSignedIn: false }));
  });

  it('starts with an empty e-mail when storage cannot be read', async () => {
    const user = userEvent.setup();
    // localStorage inherits getItem from Storage.prototype, so the spy is placed there.
    const spy = vi.spyOn(Storage.prototype, 'getItem').mockImplementation(() => {
      throw new Error('denied');
    });
    open();
    // The spy can go right after the render: the email is read once, when the window's state is
    // first created.
    spy.mockRestore();
    await user.click(action('Zabro ID'));
    expect(screen.getByLabelText('Email')).toHaveValue('');
  });
});
