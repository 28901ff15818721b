import { screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { beforeAll, describe, expect, it, vi } from 'vitest';
import type { StaffRecord } from '../../backend/types.ts';
import { startSession } from '../session/testing/harness.ts';
import { scriptedBackend } from '../session/testing/scriptedBackend.ts';
import { closeRoom } from './StaffDashboardHost.tsx';
import { entry, ME, renderWindow, roomInfo } from './testing.tsx';

/**
 * With only a role given, the record has no second factor enrolled and sits at aal1, so
 * staff('admin', true) is an admin who has enrolled but not yet passed it.
 */
const staff = (role: StaffRecord['role'], mfa = false, aal = 'aal1'): StaffRecord => ({
  role,
  mfa_enrolled: mfa,
  aal,
});

// The window loads the dashboard on demand; its first import compiles the whole
// dashboard, so it is done once here rather than inside a test's wait.
beforeAll(() => import('../../admin/AdminDashboard.tsx'));

describe('the staff entries', () => {
  it.each([
    ['a member', staff(null), null],
    ['a moderator', staff('moderator'), 'Moderation'],
    ['an admin who still has to pass the second factor', staff('admin', true), 'Admin dashboard'],
    ['a full admin', staff('admin', true, 'aal2'), 'Admin dashboard'],
  ])('for %s: %s', async (_case, record, label) => {
    await renderWindow({ staff: record });
    // The query variant returns an empty list instead of throwing, which the member case needs:
    // its null label becomes an expected []. Comparing the whole list also fails if both labels
    // appear at once.
    const entries = screen.queryAllByRole('button', { name: /^(Admin dashboard|Moderation)$/ });
    expect(entries.map((b) => b.textContent)).toEqual(label ? [label] : []);
  });

  it('sits in the desktop Actions menu for staff only', async () => {
    const user = userEvent.setup();
    await renderWindow({ desktop: true, staff: staff('moderator') });
    await user.click(screen.getByRole('button', { name: 'Actions' }));
    const items = screen.getAllByRole('menuitem').map((item) => item.textContent);
    // toEqual fixes the order as well as the content, so adding or moving an item in this menu
    // means updating the list here.
    expect(items).toEqual([
      'Listen to voice chat',
      'Chat appearance',
      'Moderation',
      'Go invisible',
    ]);
    await user.click(screen.getByRole('menuitem', { name: 'Moderation' }));
    // The dashboard arrives through a lazy import with an empty fallback, so the dialog has to be
    // awaited. It carries the same name for a moderator, although the menu item says Moderation.
    expect(await screen.findByRole('dialog', { name: 'Admin dashboard' })).toBeInTheDocument();
  });

  it('opens the dashboard, counts every present user (invisible ones too) and shows toasts above it', async () => {
    const user = userEvent.setup();
    const w = await renderWindow({ staff: staff('admin') });
    // Two entries go in, one of them invisible and in another room. The host adds the user's own
    // id to the set of presence keys, so the figure becomes 2 + 1 = 3.
    await w.change(() =>
      w.session.update({
        presence: {
          'u-a': entry('u-a'),
          'u-b': entry('u-b', { mode: 'invisible', room: 'elsewhere' }),
        },
      }),
    );
    await user.click(screen.getByRole('button', { name: 'Admin dashboard' }));
    const dialog = await screen.findByRole('dialog', { name: 'Admin dashboard' });
    const figures = within(within(dialog).getByRole('list', { name: 'Figures' }));
    expect(figures.getByText('Online now').nextSibling).toHaveTextContent('3');
    await w.change(() => w.session.notify('bo was signed out'));
    expect(screen.getByTestId('toast')).toHaveTextContent('bo was signed out');
    await user.keyboard('{Escape}');
    await waitFor(() =>
      expect(screen.queryByRole('dialog', { name: 'Admin dashboard' })).toBeNull(),
    );
    // Closing with Escape has to hand the focus back to the button that opened the dialog, so
    // keyboard users keep their place.
    expect(screen.getByRole('button', { name: 'Admin dashboard' })).toHaveFocus();
  });
});

describe('closing a room for good', () => {
  it('deletes it, reloads the list, moves the window away and says so', async () => {
    const backend = scriptedBackend(ME, [roomInfo('lounge'), roomInfo('games')]);
    const h = await startSession({ backend });
    // Set after the session has started with both rooms, so only the reload inside closeRoom sees
    // the list without lounge.
    backend.fetchRooms.mockResolvedValue([roomInfo('games')]);
    const remove = vi.fn(async () => undefined);
    await closeRoom(h.session, 'lounge', remove);
    expect(remove).toHaveBeenCalledWith('lounge');
    // The window was showing lounge, so closeRoom switches to the first remaining room with
    // another name, here games.
    expect(h.session.getState().currentRoom).toBe('games');
    expect(h.session.getState().toast).toBe('#lounge was closed');
    h.session.close();
  });

  it('shows the failure and stays', async () => {
    const h = await startSession();
    // A rejected delete skips the reload, the room switch and the success notice; the error's text
    // becomes the toast instead.
    await closeRoom(h.session, 'lounge', async () => {
      throw new Error('only admins can do that');
    });
    expect(h.session.getState().toast).toBe('only admins can do that');
    expect(h.session.getState().currentRoom).toBe('lounge');
    h.session.close();
  });
});
