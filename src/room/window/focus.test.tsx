/*
 * Follows the keyboard focus through the room window: the composer, private chats, the phone
 * drawer and the title pop-overs. Tests open things by click or through the session, then check
 * which element holds the focus and where Escape sends it. A chat opened by the user takes the
 * focus, and one added to the panels by other means must not.
 */
import { screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, it } from 'vitest';
import { renderWindow, roomInfo, setWidth } from './testing.tsx';

afterEach(() => {
  localStorage.clear();
  // One test narrows the window to 375; without this the phone layout would carry over to later
  // tests.
  setWidth(1024);
});

/**
 * Private chats have a field of the same name, so the search is limited to the main region.
 */
const roomField = () => within(screen.getByRole('main')).getByRole('textbox', { name: 'Message' });
/** The open private chats, in the order of the session's panels. */
const chats = () => screen.queryAllByRole('region', { name: /^Private chat with / });
/**
 * Looks the chats up afresh on each call, because an index can mean another chat once the panels
 * change.
 */
const chatField = (index: number) =>
  within(chats()[index]!).getByRole('textbox', { name: 'Message' });

describe('where the focus goes in the room window', () => {
  it('lands in the composer on entering a room and on switching to another', async () => {
    const w = await renderWindow({ rooms: [roomInfo('lounge'), roomInfo('gamers-den')] });
    expect(roomField()).toHaveFocus();
    // Moves the focus away first, so the check after the switch cannot pass on focus left over
    // from entering.
    screen.getByRole('button', { name: 'leave Zabro' }).focus();
    await w.change(() => w.session.switchRoom('gamers-den'));
    expect(roomField()).toHaveFocus();
  });

  it('moves into a private chat the user opens, not one a message opens, and back on Escape', async () => {
    const user = userEvent.setup();
    const w = await renderWindow();
    await w.change(() => w.session.openPrivateChat('u-ana'));
    expect(chatField(0)).toHaveFocus();

    // A chat that a message brings up leaves the focus where the user is typing.
    await user.click(roomField());
    // Adds the panel to the state directly, bypassing openPrivateChat, which is the call that asks
    // for the focus.
    await w.change(() =>
      w.session.update((s) => ({ panels: [...s.panels, { id: 'u-bo', min: false }] })),
    );
    expect(chats()).toHaveLength(2);
    expect(roomField()).toHaveFocus();

    // Opened again by the user, the chat takes the focus once more; Escape from inside closes it.
    await w.change(() => w.session.openPrivateChat('u-ana'));
    // Opening u-ana again puts it last, after u-bo, so its index is now 1.
    expect(chatField(1)).toHaveFocus();
    await user.keyboard('{Escape}');
    expect(w.session.getState().panels.map((p) => p.id)).toEqual(['u-bo']);
    expect(roomField()).toHaveFocus();
  });

  it('lets Escape close an open composer panel first, then the chat', async () => {
    const user = userEvent.setup();
    const w = await renderWindow();
    await w.change(() => w.session.openPrivateChat('u-ana'));
    await user.click(within(chats()[0]!).getByRole('button', { name: 'Emoji' }));
    await user.keyboard('{Escape}');
    // The first Escape is used up by the emoji panel and must not reach the chat as well.
    expect(chats()).toHaveLength(1);
    // Puts the focus back inside the chat, where the second Escape has to be pressed.
    chatField(0).focus();
    await user.keyboard('{Escape}');
    expect(chats()).toHaveLength(0);
  });

  it('holds the focus in the phone drawer while it is open; Escape closes it and the focus goes back', async () => {
    const user = userEvent.setup();
    await renderWindow({ width: 375 });
    const opener = screen.getByRole('button', { name: 'Open rooms and members' });
    await user.click(opener);
    const drawer = screen.getByRole('dialog', { name: 'Sidebar' });
    expect(within(drawer).getByRole('button', { name: 'Close sidebar' })).toHaveFocus();
    // Tabs repeatedly so that the focus has to wrap inside the drawer; only the place it ends at
    // is checked.
    for (let presses = 0; presses < 25; presses++) await user.tab();
    expect(drawer).toContainElement(document.activeElement as HTMLElement);
    await user.keyboard('{Escape}');
    expect(screen.queryByRole('dialog', { name: 'Sidebar' })).toBeNull();
    expect(opener).toHaveFocus();
  });

  it.each([
    ['Notifications', 'notifications'],
    ['Appearance', 'appearance'],
  ])(
    'moves into the %s pop-over, which Escape closes with the focus back on its button',
    async (button, label) => {
      const user = userEvent.setup();
      await renderWindow();
      const opener = screen.getByRole('button', { name: button });
      await user.click(opener);
      const panel = screen.getByRole('region', { name: label });
      // Any element within the panel will do; the test does not fix which one gets the focus.
      expect(panel).toContainElement(document.activeElement as HTMLElement);
      await user.keyboard('{Escape}');
      expect(screen.queryByRole('region', { name: label })).toBeNull();
      expect(opener).toHaveFocus();
    },
  );
});
