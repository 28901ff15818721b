/*
 * Tests the private chat window through what a user sees and presses, together with the pure
 * helpers for its size and status line. Each component test calls setup, which renders the window
 * with mock callbacks and returns the props, the view and a function to render again with changes.
 * The shake tests run on fake timers, and the resize tests set the window size before rendering.
 * The last test swaps window.matchMedia and puts it back afterwards.
 */
import { act, fireEvent, render, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { ChatMessage } from '../backend/types.ts';
import { clampPanelSize, initialPanelSize, peerStatusLine } from './privateChat.ts';
import { PrivateChatWindow, type PrivateChatWindowProps } from './PrivateChatWindow.tsx';

/**
 * One minute in milliseconds, the unit of the message times below.
 */
const MIN = 60_000;
const me = { id: 'me', name: 'nova', color: '#38cd8a' };
const peer = { id: 'u-ray', name: 'ray', color: '#60a5fa', status: 'online' as const, about: '' };

/**
 * Builds a plain text message; the text defaults to the id, for tests that do not care about the
 * wording.
 */
const msg = (id: string, from: string, at: number, text = id): ChatMessage => ({
  id,
  from,
  at,
  kind: 'text',
  text,
  edited: false,
});

/**
 * Gives each test its own mocks, so call counts do not carry over. The spread of extra comes last
 * and wins over the defaults. onBuzz, fill and focusRequest are left out on purpose of the
 * defaults, since their absence is itself tested.
 */
function setup(extra: Partial<PrivateChatWindowProps> = {}) {
  const props: PrivateChatWindowProps = {
    me,
    peer,
    msgs: [],
    typing: null,
    unread: 0,
    minimized: false,
    inCall: false,
    onMinimize: vi.fn(),
    onRestore: vi.fn(),
    onClose: vi.fn(),
    onCall: vi.fn(),
    shakeAt: 0,
    notify: vi.fn(),
    onText: vi.fn(),
    onLink: vi.fn(),
    ...extra,
  };
  const view = render(<PrivateChatWindow {...props} />);
  const again = (more: Partial<PrivateChatWindowProps>) => {
    // Changes are merged into the same props object, so they add up: a shakeAt given in one call
    // is still there in the next call that only changes minimized.
    Object.assign(props, more);
    view.rerender(<PrivateChatWindow {...props} />);
  };
  return { props, view, again };
}

describe('peerStatusLine', () => {
  // The two parts are joined by a dot only when both say something different: a blank about is
  // ignored, an about equal to the status is not repeated, and a missing status leaves the about
  // text alone.
  it.each([
    ['online', '', 'online'],
    ['online', 'at the beach', 'online · at the beach'],
    ['offline', 'offline', 'offline'],
    ['away', '  ', 'away'],
    [undefined, 'hi', 'hi'],
    ['', '', ''],
  ])('%j and %j → %j', (status, about, line) => {
    expect(peerStatusLine(status, about)).toBe(line);
  });
});

describe('panel size', () => {
  // The width stays 360 while the height follows the window: 520 when there is room, 480 in a
  // window 600 high, and no less than 360 even when the window is only 400 high.
  it.each([
    [
      { innerWidth: 1280, innerHeight: 900 },
      { width: 360, height: 520 },
    ],
    [
      { innerWidth: 1280, innerHeight: 600 },
      { width: 360, height: 480 },
    ],
    [
      { innerWidth: 1280, innerHeight: 400 },
      { width: 360, height: 360 },
    ],
  ])('starts at %j → %j', (viewport, size) => {
    expect(initialPanelSize(viewport)).toEqual(size);
  });

  // Covers both limits and a size between them. Too small gives the minimum of 320 by 360; too
  // large gives the window less 24 pixels each way, 1024 to 1000 and 800 to 776.
  it.each([
    [
      { width: 100, height: 100 },
      { width: 320, height: 360 },
    ],
    [
      { width: 5000, height: 5000 },
      { width: 1000, height: 776 },
    ],
    [
      { width: 500, height: 600 },
      { width: 500, height: 600 },
    ],
  ])('drags %j to %j in a 1024×800 window', (size, clamped) => {
    expect(clampPanelSize(size, { innerWidth: 1024, innerHeight: 800 })).toEqual(clamped);
  });
});

describe('PrivateChatWindow header', () => {
  it('shows the peer, the private tag, the status line and the controls', async () => {
    const onBuzz = vi.fn();
    // onBuzz is kept in its own variable because the default props have none, and without it the
    // buzz button would not be drawn.
    const { props } = setup({ peer: { ...peer, about: 'making tea' }, onBuzz });
    expect(screen.getByText('private')).toBeInTheDocument();
    expect(screen.getByText('online · making tea')).toBeInTheDocument();
    await userEvent.click(screen.getByRole('button', { name: 'Voice call ray' }));
    await userEvent.click(screen.getByRole('button', { name: 'Video call ray' }));
    await userEvent.click(screen.getByRole('button', { name: 'Buzz ray' }));
    await userEvent.click(screen.getByRole('button', { name: 'Minimise private chat' }));
    await userEvent.click(screen.getByRole('button', { name: 'Close private chat' }));
    // Checks the order as well as the values: the voice button passes false and the video button
    // passes true.
    expect(vi.mocked(props.onCall).mock.calls).toEqual([[false], [true]]);
    expect(onBuzz).toHaveBeenCalledTimes(1);
    expect(props.onMinimize).toHaveBeenCalledTimes(1);
    expect(props.onClose).toHaveBeenCalledTimes(1);
    // That button belongs to narrow screens, where it takes the place of Minimise.
    expect(screen.queryByRole('button', { name: 'Back to room' })).toBeNull();
  });

  it('disables both call buttons during any call and has no buzz without onBuzz', () => {
    setup({ inCall: true });
    expect(screen.getByRole('button', { name: 'Voice call ray' })).toBeDisabled();
    expect(screen.getByRole('button', { name: 'Video call ray' })).toBeDisabled();
    expect(screen.queryByRole('button', { name: 'Buzz ray' })).toBeNull();
  });

  it('shows "typing…" under the name and the typing line, not the greeting, in an empty chat', () => {
    setup({ typing: 'ray' });
    // A string given to getByText must match the whole text, so this finds the header status and
    // not the longer "ray is typing…" line checked next.
    expect(screen.getByText('typing…')).toBeInTheDocument();
    expect(screen.getByText('ray is typing…')).toBeInTheDocument();
    expect(screen.queryByText('Say hi to ray')).toBeNull();
  });

  it('greets an empty conversation', () => {
    setup();
    expect(screen.getByText('Say hi to ray')).toBeInTheDocument();
    expect(
      screen.getByText('This is the start of your private chat with ray.'),
    ).toBeInTheDocument();
  });
});

describe('PrivateChatWindow messages', () => {
  it('groups runs of one sender under five minutes and offers no row actions', () => {
    // b comes 4 minutes after a and joins its group. c comes 6 minutes after b and starts a new
    // one, and d starts another because the sender changes, though only 1 ms has passed.
    setup({
      msgs: [
        msg('a', 'u-ray', 0, 'first'),
        msg('b', 'u-ray', 4 * MIN, 'four minutes later'),
        msg('c', 'u-ray', 10 * MIN, 'six minutes after that'),
        msg('d', 'me', 10 * MIN + 1, 'mine'),
      ],
    });
    const list = screen.getByRole('region', { name: 'Private chat with ray' });
    // Only the first row of a group has an avatar button, so counting those buttons counts the
    // groups: a and c for ray, d for nova.
    expect(within(list).getAllByRole('button', { name: 'Message ray' })).toHaveLength(2);
    expect(within(list).getAllByRole('button', { name: 'Message nova' })).toHaveLength(1);
    // The window gives its rows no action callbacks, so no row has a toolbar.
    expect(screen.queryByRole('toolbar', { name: 'Message actions' })).toBeNull();
  });

  it('uses a compact composer for the peer, without whisper or key hint, handing text to the host', async () => {
    const { props } = setup();
    const box = screen.getByRole('textbox', { name: 'Message' });
    expect(box).toHaveAttribute('placeholder', 'message ray…');
    expect(screen.queryByRole('button', { name: 'Whisper to someone' })).toBeNull();
    expect(screen.queryByText('enter to send · shift+enter new line')).toBeNull();
    await userEvent.type(box, 'hey{Enter}');
    // With no formatting chosen, the colour is undefined and both flags are false, not missing.
    expect(props.onText).toHaveBeenCalledWith({
      text: 'hey',
      color: undefined,
      bold: false,
      italic: false,
    });
  });
});

describe('PrivateChatWindow minimised', () => {
  it('shows a pill with the unread count that restores on press', async () => {
    const { props } = setup({ minimized: true, unread: 3 });
    const open = screen.getByRole('button', { name: 'Open private chat with ray' });
    // The name and the count are neighbouring elements with no space between them, hence "ray3".
    expect(open).toHaveTextContent('ray3');
    await userEvent.click(open);
    expect(props.onRestore).toHaveBeenCalledTimes(1);
  });

  it('hides a zero unread count', () => {
    setup({ minimized: true, unread: 0 });
    const open = screen.getByRole('button', { name: 'Open private chat with ray' });
    expect(open).toHaveTextContent('ray');
    // Needed beside the line above, which matches part of the text and would also accept "ray0".
    expect(open).not.toHaveTextContent(/\d/);
  });

  // The pill holds two separate buttons. Both ways of pressing the small one must close the chat
  // without also triggering the restore button next to it.
  it.each([
    ['a click', (close: HTMLElement) => userEvent.click(close)],
    [
      'Enter',
      async (close: HTMLElement) => {
        close.focus();
        await userEvent.keyboard('{Enter}');
      },
    ],
  ])('closes from its close control on %s without restoring', async (_name, press) => {
    const { props } = setup({ minimized: true });
    await press(screen.getByRole('button', { name: 'Close private chat with ray' }));
    expect(props.onClose).toHaveBeenCalledTimes(1);
    expect(props.onRestore).not.toHaveBeenCalled();
  });
});

describe('PrivateChatWindow shake', () => {
  // Puts the real clock back even when a test fails, so fake timers do not reach the tests that
  // follow.
  afterEach(() => vi.useRealTimers());
  // A minimised chat has no region, so the query gives null and this reads as not shaking.
  const shaking = () => screen.queryByRole('region')?.hasAttribute('data-shaking') ?? false;

  it('shakes for 700 ms each time shakeAt changes to a non-zero value', () => {
    vi.useFakeTimers();
    const { again } = setup();
    expect(shaking()).toBe(false);
    again({ shakeAt: 111 });
    expect(shaking()).toBe(true);
    // 699 ms is still inside the shake, and the 1 ms added below makes exactly 700. act lets React
    // apply the state change made by the timer before the check.
    act(() => vi.advanceTimersByTime(699));
    expect(shaking()).toBe(true);
    act(() => vi.advanceTimersByTime(1));
    expect(shaking()).toBe(false);
    // Going back to 0 is a change too, but must not start a shake; the next non-zero value must.
    again({ shakeAt: 0 });
    expect(shaking()).toBe(false);
    again({ shakeAt: 222 });
    expect(shaking()).toBe(true);
  });

  it('does not shake a minimised panel, nor when it is restored afterwards', () => {
    vi.useFakeTimers();
    const { again } = setup({ minimized: true });
    // The value 5 arrives while the chat is minimised and counts as seen. It is still in the props
    // when the panel is restored, yet must not shake it then.
    again({ shakeAt: 5 });
    again({ minimized: false });
    expect(shaking()).toBe(false);
  });

  it('does not shake for the value it was opened with', () => {
    // The first value is only the starting point; a shake needs a later change.
    setup({ shakeAt: 42 });
    expect(shaking()).toBe(false);
  });
});

describe('PrivateChatWindow resizing', () => {
  it('follows the corner grip within its limits', () => {
    // Has to come before setup, because the panel takes its first size from the window when it
    // mounts.
    Object.assign(window, { innerWidth: 1200, innerHeight: 900 });
    const { view } = setup();
    const panel = screen.getByRole('region');
    expect(panel).toHaveStyle({ width: '360px', height: '520px' });
    const grip = view.container.querySelector('[aria-hidden="true"][class*="grip"]')!;
    fireEvent.pointerDown(grip, { clientX: 500, clientY: 500 });
    // The pointer has moved 100 right and 50 down since the press, so 360 by 520 becomes 460 by
    // 570.
    fireEvent.pointerMove(window, { clientX: 600, clientY: 550 });
    expect(panel).toHaveStyle({ width: '460px', height: '570px' });
    // Now 500 left and up of the press: 360 - 500 and 520 - 500 both fall under the minimum, which
    // gives 320 by 360.
    fireEvent.pointerMove(window, { clientX: 0, clientY: 0 });
    expect(panel).toHaveStyle({ width: '320px', height: '360px' });
    fireEvent.pointerUp(window);
    // After the release a move must do nothing; a drag still running would give 560 by 720.
    fireEvent.pointerMove(window, { clientX: 700, clientY: 700 });
    expect(panel).toHaveStyle({ width: '320px', height: '360px' });
  });

  it('lets go of the window when removed or cancelled mid-drag', () => {
    Object.assign(window, { innerWidth: 1200, innerHeight: 900 });
    // The spy still calls the real method, so the listeners are really removed while the calls are
    // counted.
    const removed = vi.spyOn(window, 'removeEventListener');
    const { view } = setup();
    const grip = () => view.container.querySelector('[class*="grip"]')!;
    // Counts by event type, since other code may remove listeners of its own from the window.
    const released = (type: string) => removed.mock.calls.filter(([t]) => t === type).length;

    fireEvent.pointerDown(grip(), { clientX: 500, clientY: 500 });
    fireEvent.pointerCancel(window);
    expect(released('pointermove')).toBe(1);

    fireEvent.pointerDown(grip(), { clientX: 500, clientY: 500 });
    view.unmount();
    // One removal from the cancelled drag and one from the unmount. The second drag was never
    // released, so the unmount itself had to end it.
    expect(released('pointermove')).toBe(2);
    expect(released('pointerup')).toBe(2);
    removed.mockRestore();
  });

  it('fills the desktop private-chat window without a grip', () => {
    const { view } = setup({ fill: true });
    expect(view.container.querySelector('[class*="grip"]')).toBeNull();
    // The panel has no inline size here, as the style sheet lets it fill the window.
    expect(screen.getByRole('region').getAttribute('style')).toBeNull();
  });
});

describe('PrivateChatWindow keys', () => {
  it.each([
    ['a panel closes', false, 1],
    ['a chat that fills its desktop window stays', true, 0],
  ])('on Escape from inside, %s', async (_case, fill, closes) => {
    const user = userEvent.setup();
    // focusRequest puts the focus in the text box, so that Escape is pressed from inside the chat.
    const { props } = setup({ fill, focusRequest: 1 });
    expect(screen.getByRole('textbox', { name: 'Message' })).toHaveFocus();
    await user.keyboard('{Escape}');
    expect(props.onClose).toHaveBeenCalledTimes(closes);
  });

  it('keeps Tab inside a chat that covers the room on a phone', async () => {
    const original = window.matchMedia;
    // Answers true only to the phone-width query, so the window takes its narrow form.
    window.matchMedia = ((query: string) => ({
      media: query,
      matches: query === '(max-width: 767px)',
      addEventListener: () => undefined,
      removeEventListener: () => undefined,
    })) as unknown as typeof window.matchMedia;
    try {
      const user = userEvent.setup();
      // Rendered apart from the chat, this button gives Tab a place to go if the focus were to get
      // out.
      render(<button type="button">behind</button>);
      setup({ focusRequest: 1 });
      const chat = screen.getByRole('region', { name: 'Private chat with ray' });
      // Collects each element reached outside the chat, so a failure shows where the focus went
      // and not just that it left.
      const outside: string[] = [];
      for (let presses = 0; presses < 20; presses++) {
        await user.tab();
        if (!chat.contains(document.activeElement)) outside.push(String(document.activeElement));
      }
      expect(outside).toEqual([]);
    } finally {
      // Put back in finally, so that a failed check does not leave the stub in place for other
      // tests.
      window.matchMedia = original;
    }
  });
});
