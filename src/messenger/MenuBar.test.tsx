/*
 * Checks keyboard movement across the menu bar through a small host that holds the open menu in
 * state, as the bar itself holds none. The keys are sent to whatever has focus, so each step
 * depends on the focus left by the one before.
 */
import { render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { useState } from 'react';
import { describe, expect, it, vi } from 'vitest';
import { MenuBar, type MenuName } from './MenuBar.tsx';

/**
 * Supplies three of the four possible menus, which shows that the arrows follow the given list and
 * not the `MenuName` type.
 */
function Bar() {
  const [open, setOpen] = useState<MenuName | null>(null);
  const item = (label: string) => ({ label, run: vi.fn() });
  return (
    <MenuBar
      open={open}
      onOpen={setOpen}
      menus={[
        { name: 'Messenger', items: [item('Minimize Messenger'), 'divider', item('Sign out')] },
        { name: 'Contacts', items: [item('Find a contact')] },
        { name: 'Help', items: [item('About Zabro Messenger')] },
      ]}
    />
  );
}

describe('MenuBar keys', () => {
  it('moves across the bar with left and right, wrapping, and returns to the open menu’s button', async () => {
    const user = userEvent.setup();
    render(<Bar />);
    await user.click(screen.getByRole('button', { name: 'Messenger' }));
    expect(screen.getByRole('menuitem', { name: 'Minimize Messenger' })).toHaveFocus();
    await user.keyboard('{ArrowRight}');
    expect(screen.getByRole('menuitem', { name: 'Find a contact' })).toHaveFocus();
    // The first press goes from Contacts back to Messenger, the second wraps past the start to
    // Help.
    await user.keyboard('{ArrowLeft}{ArrowLeft}');
    expect(screen.getByRole('menuitem', { name: 'About Zabro Messenger' })).toHaveFocus();
    expect(screen.getAllByRole('menu')).toHaveLength(1);
    await user.keyboard('{Escape}');
    expect(screen.queryByRole('menu')).toBeNull();
    expect(screen.getByRole('button', { name: 'Help' })).toHaveFocus();
  });
});
