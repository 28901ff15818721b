/*
 * Drives the whole demo room through its rendered screen, with a hand-moved clock, a fixed random
 * source and a fake camera in place of the real ones. Each test that needs the room calls
 * renderDemo, acts by clicks, keys or clock steps, and then reads roles, labels and test ids.
 * Because scripted events depend on the clock, nothing timed happens until a test advances it.
 * Opening the camera and signing in are asynchronous, so those tests await an element before going
 * on.
 */
import { act, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { LoginMe } from '../shared/loginState.ts';
import { ManualClock } from '../messenger/testDoubles.ts';
import { ChatRoom } from './DemoRoom.tsx';
import { peopleCount } from './DemoTopBar.tsx';
import type { DemoPorts } from './demoState.ts';

const dana: LoginMe = { id: 'me', name: 'dana', color: '#38cd8a', guest: true };

/**
 * The same track object is returned by both getters, so a test can check track.stop whichever
 * getter the code under test used to reach it.
 */
function cameraDouble() {
  const track = { stop: vi.fn(), kind: 'video' };
  const stream = { getTracks: () => [track], getVideoTracks: () => [track] };
  return { stream: stream as unknown as MediaStream, track };
}

/**
 * Renders the room with test ports and returns the render result plus the handles a test needs.
 * options.ports is spread last, so a test can replace a single port and keep the others.
 */
function renderDemo(options: { room?: string; me?: LoginMe; ports?: Partial<DemoPorts> } = {}) {
  const clock = new ManualClock();
  const camera = cameraDouble();
  const onLeave = vi.fn();
  const onUpgrade = vi.fn();
  const ports: Partial<DemoPorts> = {
    timers: clock,
    // A constant keeps every random choice the same from run to run.
    random: () => 0.5,
    // Resolves in a later microtask, so the picture isn't there right after the click and tests
    // wait for own-video with findByTestId.
    openCamera: () => Promise.resolve(camera.stream),
    ...options.ports,
  };
  // Takes the user as an argument while the room, callbacks and ports stay the same, so a rerender
  // changes the user and nothing else.
  const view = (me: LoginMe) => (
    <ChatRoom
      me={me}
      initialRoom={options.room ?? 'after-hours'}
      onUpgrade={onUpgrade}
      onLeave={onLeave}
      ports={ports}
    />
  );
  const result = render(view(options.me ?? dana));
  // Wrapped in act so the state changes made by due timers are drawn before the next assertion.
  const advance = (ms: number) => act(() => clock.advance(ms));
  return {
    ...result,
    clock,
    camera,
    onLeave,
    onUpgrade,
    advance,
    // Stands in for the parent passing a changed user, for instance after signing in; the room
    // stays mounted and keeps its session.
    rerenderAs: (me: LoginMe) => result.rerender(view(me)),
  };
}

const feed = () => screen.getByRole('log');
/**
 * Reads the tiles' labels in drawing order, which puts the user first. The muted state is part of
 * the label, so one list checks both.
 */
const tiles = () =>
  within(screen.getByRole('region', { name: 'Call' }))
    .getAllByRole('group')
    .map((tile) => tile.getAttribute('aria-label'));

// Without this the phone test's matchMedia would stay in place and later tests would draw the
// narrow layout.
afterEach(() => {
  vi.unstubAllGlobals();
});

describe('the demo window', () => {
  it.each([
    [1204, '1,204'],
    [96, '96'],
    [1234567, '1,234,567'],
  ])('writes %i people as %s in English', (people, shown) => {
    expect(peopleCount(people)).toBe(shown);
  });

  it('shows the room, its topic and grouped people count, the people and who is in voice', () => {
    renderDemo({ room: 'lofi-lounge' });
    const bar = screen.getByTestId('top-bar');
    expect(within(bar).getByRole('heading').textContent).toBe('lofi-lounge');
    expect(bar.textContent).toContain('music & study · 1,204');
    // The user is counted too, so 8 means seven present people plus one.
    expect(screen.getByText('members — 8 online')).toBeInTheDocument();
    expect(screen.getByText('dana (you)')).toBeInTheDocument();
    expect(screen.getByText('guest')).toBeInTheDocument();
    expect(within(screen.getByTestId('member-list')).getAllByText('🎙 in voice')).toHaveLength(3);
    expect(within(feed()).getByText('dana joined the room')).toBeInTheDocument();
    // The pattern covers every room name: no room belongs to the user yet, so no delete button may
    // appear.
    expect(screen.queryByRole('button', { name: /^Delete #/ })).toBeNull();
  });

  it('lists aria under private messages with one unread after 14 s, without opening a panel', () => {
    const { advance } = renderDemo();
    // One millisecond short of the 14 s mark, so the next step pins the exact moment the message
    // arrives.
    advance(13_999);
    expect(screen.queryByText('private messages')).toBeNull();
    advance(1);
    const partners = screen.getByTestId('partner-list');
    expect(within(partners).getByText('aria')).toBeInTheDocument();
    expect(within(partners).getByText('1')).toBeInTheDocument();
    // An arriving message raises the count but must not open a window over what the user is doing.
    expect(screen.queryByRole('region', { name: /^Private chat with/ })).toBeNull();
    fireEvent.click(within(partners).getByText('aria'));
    const chat = screen.getByRole('region', { name: 'Private chat with aria' });
    expect(
      within(chat).getByText('hey dana! welcome to Zabro 👋 first time here?'),
    ).toBeInTheDocument();
    // Opening the chat marks it read, which removes the count from the list.
    expect(within(partners).queryByText('1')).toBeNull();
  });

  it('a room call shows the user and the three people in voice, mira muted, and mutes the user', () => {
    renderDemo();
    fireEvent.click(screen.getByRole('button', { name: 'Join voice chat' }));
    expect(screen.getByText('#after-hours · voice chat')).toBeInTheDocument();
    expect(tiles()).toEqual(['dana (you)', 'nova', 'kai', 'mira, muted']);
    // Both start buttons are disabled during a call, so a second call can't be started from the
    // top bar.
    expect(screen.getByRole('button', { name: 'Join voice chat' })).toBeDisabled();
    expect(screen.getByRole('button', { name: 'Start video chat' })).toBeDisabled();
    expect(screen.getByRole('button', { name: 'Share screen (coming soon)' })).toBeDisabled();
    expect(screen.getByText('voice connected')).toBeInTheDocument();
    fireEvent.click(screen.getByRole('button', { name: 'Mute' }));
    expect(tiles()[0]).toBe('dana (you), muted');
    expect(screen.getByRole('button', { name: 'Unmute' })).toBeInTheDocument();
    // A string name has to match in full, so this finds the sidebar's leave button and neither
    // "Leave call" nor "leave Zabro".
    fireEvent.click(screen.getByRole('button', { name: 'leave' }));
    expect(screen.queryByRole('region', { name: 'Call' })).toBeNull();
    expect(within(feed()).getByText('call ended')).toBeInTheDocument();
  });

  it('the composer’s camera button outside a call starts a video call with the user’s camera', async () => {
    const { camera, clock } = renderDemo();
    fireEvent.click(screen.getByRole('button', { name: 'Webcam' }));
    expect(within(feed()).getByText('dana started a video call')).toBeInTheDocument();
    expect(screen.getByText('#after-hours · video chat')).toBeInTheDocument();
    await screen.findByTestId('own-video');
    expect(screen.getByRole('button', { name: 'Turn camera off' })).toBeInTheDocument();
    // 3 × 1400 = 4200 ms, which the call clock shows as four whole seconds, 0:04.
    act(() => clock.advance(1400 * 3));
    expect(screen.getByTestId('call-clock').textContent).toBe('0:04');
    fireEvent.click(screen.getByRole('button', { name: 'Leave call' }));
    expect(camera.track.stop).toHaveBeenCalled();
  });

  it('leaving ends every timer and stops the camera', async () => {
    const { camera, clock, unmount, onLeave } = renderDemo();
    fireEvent.click(screen.getByRole('button', { name: 'Start video chat' }));
    await screen.findByTestId('own-video');
    fireEvent.click(screen.getByRole('button', { name: 'leave Zabro' }));
    expect(onLeave).toHaveBeenCalledTimes(1);
    // onLeave is a mock and leaves the room on screen, so the test unmounts it as a parent would;
    // that unmount closes the session.
    unmount();
    expect(camera.track.stop).toHaveBeenCalled();
    // A timer still pending here would go on firing for a room that is gone.
    expect(clock.pending).toBe(0);
  });

  it('on a phone the drawer carries the unread dot, and a whisper button closes it', () => {
    vi.stubGlobal('matchMedia', (query: string) => ({
      matches: query.includes('max-width: 767px'),
      addEventListener: () => undefined,
      removeEventListener: () => undefined,
    }));
    const { advance } = renderDemo();
    expect(screen.queryByRole('navigation')).toBeNull();
    expect(screen.queryByTestId('unread-dot')).toBeNull();
    advance(14_000);
    expect(screen.getByTestId('unread-dot')).toBeInTheDocument();
    const opener = screen.getByRole('button', { name: 'Open rooms and members' });
    // fireEvent.click doesn't move the focus as a real click may, so the opener is focused by
    // hand; otherwise there would be nothing to return the focus to.
    opener.focus();
    fireEvent.click(opener);
    // The drawer takes the focus, Escape closes it and the focus goes back.
    expect(document.activeElement).toBe(screen.getByRole('button', { name: 'Close sidebar' }));
    fireEvent.keyDown(document, { key: 'Escape' });
    expect(screen.queryByRole('navigation')).toBeNull();
    expect(document.activeElement).toBe(opener);
    fireEvent.click(opener);
    expect(screen.getByRole('button', { name: 'Close sidebar' })).toBeInTheDocument();
    fireEvent.click(screen.getByRole('button', { name: 'Whisper to kai' }));
    expect(screen.queryByRole('navigation')).toBeNull();
    const composer = screen.getByPlaceholderText('whisper to kai…');
    fireEvent.change(composer, { target: { value: 'just us' } });
    fireEvent.keyDown(composer, { key: 'Enter' });
    // Looks at the row around the text, since the text alone would also be found if it had been
    // sent as an ordinary message.
    expect(within(feed()).getByText('just us').closest('[data-message-id]')?.textContent).toContain(
      'you whispered to',
    );
  });

  it('a guest signs in from the dialog, creates a room and deletes it again', async () => {
    const { onUpgrade, rerenderAs } = renderDemo({ room: 'gamers-den' });
    const create = screen.getByRole('button', { name: 'Create a room' });
    expect(create).toHaveAttribute('title', 'sign in to create rooms');
    fireEvent.click(create);
    fireEvent.change(screen.getByPlaceholderText('you@example.com'), {
      target: { value: 'dana@example.org' },
    });
    fireEvent.change(screen.getByPlaceholderText('••••••••'), { target: { value: 'secret' } });
    // The sidebar's button has the same words as its title, but its aria-label gives it the name
    // "Create a room", so this finds the dialog's button.
    fireEvent.click(screen.getByRole('button', { name: 'sign in to create rooms' }));
    await screen.findByText('signed in — you can now create rooms');
    expect(onUpgrade).toHaveBeenCalledTimes(1);
    // The mocked onUpgrade changes no user, so the test supplies the signed-in one; the dialog,
    // still open, then offers the room form.
    rerenderAs({ ...dana, guest: false });
    fireEvent.change(await screen.findByPlaceholderText('night-owls'), {
      target: { value: 'night-owls' },
    });
    fireEvent.click(screen.getByRole('button', { name: 'create room' }));
    await screen.findByText('#night-owls is ready');
    expect(within(screen.getByTestId('top-bar')).getByRole('heading').textContent).toBe(
      'night-owls',
    );
    expect(within(screen.getByTestId('room-list')).getByText('yours')).toBeInTheDocument();
    expect(
      within(feed()).getByText('public room — anyone can find and join it'),
    ).toBeInTheDocument();
    fireEvent.click(screen.getByRole('button', { name: 'Delete #night-owls' }));
    expect(screen.getByTestId('toast').textContent).toBe('#night-owls was deleted');
    // The deleted room was the current one, and the view moves to after-hours, not back to
    // gamers-den where the visit began.
    expect(within(screen.getByTestId('top-bar')).getByRole('heading').textContent).toBe(
      'after-hours',
    );
    expect(within(screen.getByTestId('room-list')).queryByText('night-owls')).toBeNull();
  });
});
