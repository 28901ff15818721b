/*
 * Renders the card with plain props and mock handlers, with no session behind it, and checks what
 * it shows and which handler a click reaches. The setup function merges a test's changes over a
 * default person and default props, then returns the props so that the mocks can be inspected.
 * Because onClose is a mock, the card stays mounted after a close, which lets one test close it
 * several times and count the calls.
 */
import { render, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it, vi } from 'vitest';
import type { BuddyState, Member } from '../../backend/types.ts';
import { ProfileCard, type ProfileCardProps } from './ProfileCard.tsx';

const nova: Member = {
  id: 'u-nova',
  name: 'nova',
  color: '#60a5fa',
  status: 'online',
  mode: 'online',
  about: 'member · in #lounge',
};

/**
 * Person fields are merged over nova, while extra is spread last and can replace any prop,
 * including a mock.
 */
function setup(person: Partial<Member> = {}, extra: Partial<ProfileCardProps> = {}) {
  const props: ProfileCardProps = {
    person: { ...nova, ...person },
    buddyState: 'none',
    blocked: false,
    onClose: vi.fn(),
    onMessage: vi.fn(),
    onCall: vi.fn(),
    onAddBuddy: vi.fn(),
    onAcceptBuddy: vi.fn(),
    onRemoveBuddy: vi.fn(),
    onBlock: vi.fn(),
    onUnblock: vi.fn(),
    ...extra,
  };
  const view = render(<ProfileCard {...props} />);
  return { props, user: userEvent.setup(), view };
}

/**
 * Looks the dialog up anew on each call and matches on the name, so it works only while the person
 * is still called nova.
 */
const card = () => screen.getByRole('dialog', { name: 'nova profile' });
const presence = () => card().querySelector('[data-presence]')!;

describe('ProfileCard presence', () => {
  // The last row is the telling one: an invisible person reads as offline even though the status
  // field says online.
  it.each([
    ['busy', { mode: 'busy', status: 'busy' }],
    ['away', { mode: 'away', status: 'away' }],
    ['online', { mode: 'online', status: 'online' }],
    ['offline', { mode: undefined, status: 'offline' }],
    ['offline', { mode: 'invisible', status: 'online' }],
  ] as const)('reads "%s" for %o', (word, person) => {
    setup(person);
    expect(presence()).toHaveTextContent(word);
    expect(presence().getAttribute('data-presence')).toBe(word);
  });

  it('tells of a call only for someone who is not offline', () => {
    const { props, view } = setup({ inVoice: true });
    expect(screen.getByText('currently in a call')).toBeInTheDocument();
    // inVoice stays true across the rerender, so the line can only vanish because the person went
    // offline.
    view.rerender(
      <ProfileCard
        {...props}
        person={{ ...nova, inVoice: true, status: 'offline', mode: undefined }}
      />,
    );
    expect(screen.queryByText('currently in a call')).toBeNull();
  });

  it('shows the badge, flag and location, status and about line', () => {
    setup({
      badge: 'staff',
      badgeColor: '#f87171',
      location: 'Lisbon',
      countryCode: 'PT',
      statusText: 'at work',
    });
    expect(within(card()).getByText('staff')).toBeInTheDocument();
    // The flag is built from the country code PT and joined to the place with one space.
    expect(within(card()).getByText('🇵🇹 Lisbon')).toBeInTheDocument();
    expect(within(card()).getByText('at work')).toBeInTheDocument();
    expect(within(card()).getByText('member · in #lounge')).toBeInTheDocument();
  });
});

describe('ProfileCard actions', () => {
  // A null action marks the state in which the button offers nothing to do.
  it.each<[BuddyState, string, keyof ProfileCardProps | null]>([
    ['none', 'add buddy', 'onAddBuddy'],
    ['outgoing', 'request sent', null],
    ['incoming', 'accept buddy', 'onAcceptBuddy'],
    ['buddies', 'buddies ✓', 'onRemoveBuddy'],
  ])('offers the %s buddy button "%s"', async (buddyState, label, action) => {
    const { props, user } = setup({}, { buddyState });
    const button = screen.getByRole('button', { name: label });
    // Returning here also narrows the type, since null could not index props below.
    if (action === null) {
      expect(button).toBeDisabled();
      return;
    }
    await user.click(button);
    expect(props[action]).toHaveBeenCalledTimes(1);
    // The buddy actions keep the card open.
    expect(props.onClose).not.toHaveBeenCalled();
  });

  it('messages and calls, closing the card after each', async () => {
    const { props, user } = setup();
    await user.click(screen.getByRole('button', { name: 'message' }));
    await user.click(screen.getByRole('button', { name: 'voice' }));
    await user.click(screen.getByRole('button', { name: 'video' }));
    expect(props.onMessage).toHaveBeenCalledTimes(1);
    // The two buttons share one handler and differ only in its argument: false for voice, true for
    // video.
    expect(vi.mocked(props.onCall).mock.calls).toEqual([[false], [true]]);
    expect(props.onClose).toHaveBeenCalledTimes(3);
  });

  it('blocks through the block button', async () => {
    const { props, user } = setup();
    const block = screen.getByRole('button', { name: 'Block' });
    expect(block).toHaveAttribute('title', 'block');
    await user.click(block);
    expect(props.onBlock).toHaveBeenCalledTimes(1);
  });

  it('shows a blocked person only the unblock button', async () => {
    // The person is a buddy as well as blocked, which shows that the block wins over the buddy
    // state.
    const { props, user } = setup({}, { blocked: true, buddyState: 'buddies' });
    for (const name of ['message', 'voice', 'video', 'buddies ✓', 'Block']) {
      expect(screen.queryByRole('button', { name })).toBeNull();
    }
    await user.click(screen.getByRole('button', { name: 'blocked — tap to unblock' }));
    expect(props.onUnblock).toHaveBeenCalledTimes(1);
    expect(props.onClose).not.toHaveBeenCalled();
  });

  it('closes on Escape, the close button and the backdrop, not on a click inside', async () => {
    const { props, user } = setup();
    // This click bubbles up through the backdrop element too, and must not count as a click on it.
    await user.click(within(card()).getByText('member · in #lounge'));
    expect(props.onClose).not.toHaveBeenCalled();
    await user.keyboard('{Escape}');
    await user.click(screen.getByRole('button', { name: 'Close' }));
    // The dialog's parent element is the backdrop.
    await user.click(card().parentElement!);
    expect(props.onClose).toHaveBeenCalledTimes(3);
  });
});
