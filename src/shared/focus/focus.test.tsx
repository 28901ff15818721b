/*
 * Tests keyboard focus through small host components that open and close real dialogs, menus and
 * radio groups under simulated typing and clicking. Each host keeps its open or chosen state in
 * React, so a key press travels from the helper's handler to a callback, changes that state, and
 * the assertions then look at what is on the page and what holds the focus. The steps within a
 * test build on each other, because every key goes to whatever the previous step left focused.
 */
import { render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { useState, type ReactNode } from 'react';
import { describe, expect, it, vi } from 'vitest';
import { MenuPopup } from './MenuPopup.tsx';
import { radioGroup } from './radioGroup.ts';
import { useDialogFocus } from './useDialogFocus.ts';

function Dialog({
  label,
  onClose,
  modal,
  children,
}: {
  label: string;
  onClose: () => void;
  modal?: boolean;
  children: ReactNode;
}) {
  // When modal is left out it arrives as undefined, and the hook's default then makes the dialog
  // modal.
  const ref = useDialogFocus<HTMLDivElement>({ onEscape: onClose, modal });
  return (
    <div ref={ref} role="dialog" aria-label={label}>
      {children}
    </div>
  );
}

/** A page with an opener button, a field outside, and the dialog it opens. */
function Page({ modal, inner }: { modal?: boolean; inner?: boolean }) {
  const [open, setOpen] = useState(false);
  // The inner dialog is drawn beside the outer one, not within it, so the outer container does not
  // contain its focus. Only the hook's stack of open modals tells which of the two answers a key.
  const [innerOpen, setInnerOpen] = useState(false);
  return (
    <>
      <button type="button" onClick={() => setOpen(true)}>
        open
      </button>
      <input aria-label="outside" />
      {open && (
        <Dialog label="outer" modal={modal} onClose={() => setOpen(false)}>
          <input aria-label="first" />
          {inner && (
            <button type="button" onClick={() => setInnerOpen(true)}>
              more
            </button>
          )}
          <button type="button">last</button>
        </Dialog>
      )}
      {innerOpen && (
        <Dialog label="inner" onClose={() => setInnerOpen(false)}>
          <button type="button">inner button</button>
        </Dialog>
      )}
    </>
  );
}

const button = (name: string) => screen.getByRole('button', { name });

describe('useDialogFocus', () => {
  it('takes the focus, keeps Tab inside a modal and gives the focus back on Escape', async () => {
    const user = userEvent.setup();
    render(<Page />);
    await user.click(button('open'));
    expect(screen.getByLabelText('first')).toHaveFocus();
    await user.tab();
    expect(button('last')).toHaveFocus();
    // The focus is on the last stop, so the hook cancels the browser's own move and goes back to
    // the first.
    await user.tab();
    expect(screen.getByLabelText('first')).toHaveFocus();
    await user.tab({ shift: true });
    expect(button('last')).toHaveFocus();
    await user.keyboard('{Escape}');
    expect(screen.queryByRole('dialog')).not.toBeInTheDocument();
    expect(button('open')).toHaveFocus();
  });

  it('closes only the topmost dialog on Escape, each one returning the focus to its opener', async () => {
    const user = userEvent.setup();
    render(<Page inner />);
    await user.click(button('open'));
    await user.click(button('more'));
    expect(button('inner button')).toHaveFocus();
    // Both dialogs listen on the window, but the outer one ignores the key while it is not the
    // topmost.
    await user.keyboard('{Escape}');
    expect(screen.getAllByRole('dialog').map((d) => d.getAttribute('aria-label'))).toEqual([
      'outer',
    ]);
    expect(button('more')).toHaveFocus();
    await user.keyboard('{Escape}');
    expect(button('open')).toHaveFocus();
  });

  it('lets Tab leave a panel that is not modal, which hears Escape only from inside', async () => {
    const user = userEvent.setup();
    render(<Page modal={false} />);
    await user.click(button('open'));
    await user.tab();
    // The first Tab went from the field to the last button. This one finds no later stop in the
    // document and is not wrapped, so the focus falls to the body; the outside field comes before
    // the panel.
    await user.tab();
    expect(screen.getByLabelText('outside')).not.toHaveFocus();
    expect(document.activeElement).toBe(document.body);
    screen.getByLabelText('outside').focus();
    // The key's target lies outside the panel, so its handler ignores it and the panel stays open.
    await user.keyboard('{Escape}');
    expect(screen.getByRole('dialog')).toBeInTheDocument();
    screen.getByLabelText('first').focus();
    await user.keyboard('{Escape}');
    expect(screen.queryByRole('dialog')).not.toBeInTheDocument();
  });

  it('returns to the first opener when the button that opened a dialog went away with its own dialog', async () => {
    // Swaps the card for the chat in one state change. The message button is then gone by the time
    // the chat's effect runs, so the hook takes the newest recently focused element still on the
    // page, the person button, as the opener.
    function Handover() {
      const [which, setWhich] = useState<'none' | 'card' | 'chat'>('none');
      return (
        <>
          <button type="button" onClick={() => setWhich('card')}>
            person
          </button>
          {which === 'card' && (
            <Dialog label="card" onClose={() => setWhich('none')}>
              <button type="button" onClick={() => setWhich('chat')}>
                message
              </button>
            </Dialog>
          )}
          {which === 'chat' && (
            <Dialog label="chat" onClose={() => setWhich('none')}>
              <input aria-label="chat field" />
            </Dialog>
          )}
        </>
      );
    }
    const user = userEvent.setup();
    render(<Handover />);
    await user.click(button('person'));
    // Enter presses the message button, which has the focus as the first stop of the card.
    await user.keyboard('{Enter}');
    expect(screen.getByLabelText('chat field')).toHaveFocus();
    await user.keyboard('{Escape}');
    expect(button('person')).toHaveFocus();
  });

  it('leaves Escape to a popup inside that used it', async () => {
    const user = userEvent.setup();
    const onClose = vi.fn();
    render(
      <Dialog label="with popup" onClose={onClose}>
        <input aria-label="field" onKeyDown={(event) => event.preventDefault()} />
      </Dialog>,
    );
    // The dialog has focused the field, whose handler cancels the event before it reaches the
    // hook's window listener; a cancelled Escape does not call onClose.
    await user.keyboard('{Escape}');
    expect(onClose).not.toHaveBeenCalled();
  });
});

function MenuPage({ onPick }: { onPick: (item: string) => void }) {
  const [open, setOpen] = useState(false);
  // The extra attributes are spread last, so an item can be disabled or marked to keep the menu
  // open without a separate component.
  const item = (label: string, extra: object = {}) => (
    <button type="button" role="menuitem" onClick={() => onPick(label)} {...extra}>
      {label}
    </button>
  );
  return (
    <>
      <button type="button" aria-haspopup="menu" onClick={() => setOpen((o) => !o)}>
        menu
      </button>
      {open && (
        <MenuPopup aria-label="things" onClose={() => setOpen(false)}>
          {item('one')}
          {item('two', { disabled: true })}
          {item('three')}
          {item('four', { 'data-keep-open': true })}
        </MenuPopup>
      )}
    </>
  );
}

describe('MenuPopup keys', () => {
  it('moves over the enabled items with arrows, Home and End, wrapping at the ends', async () => {
    const user = userEvent.setup();
    render(<MenuPage onPick={vi.fn()} />);
    await user.click(button('menu'));
    const focused = () => document.activeElement?.textContent;
    // The first entry is the item focused by opening the menu, before any arrow is pressed.
    const seen: (string | null | undefined)[] = [focused()];
    for (const key of [
      '{ArrowDown}',
      '{ArrowDown}',
      '{ArrowDown}',
      '{ArrowUp}',
      '{End}',
      '{Home}',
    ]) {
      await user.keyboard(key);
      seen.push(focused());
    }
    // Item two is disabled and skipped, so three downs give three, four and, wrapping, one. Up
    // from one wraps to four, End stays there and Home returns to one.
    expect(seen).toEqual(['one', 'three', 'four', 'one', 'four', 'four', 'one']);
  });

  it('closes on Escape and on a chosen item, the focus back on the menu button', async () => {
    const user = userEvent.setup();
    const onPick = vi.fn();
    render(<MenuPage onPick={onPick} />);
    await user.click(button('menu'));
    await user.keyboard('{Escape}');
    expect(screen.queryByRole('menu')).not.toBeInTheDocument();
    expect(button('menu')).toHaveFocus();

    // Reopens the menu from the keyboard, which works only because Escape put the focus back on
    // its button.
    await user.keyboard('{Enter}');
    // The reopened menu starts on one, and the arrow passes over the disabled two to reach three.
    await user.keyboard('{ArrowDown}{Enter}');
    expect(onPick).toHaveBeenCalledWith('three');
    expect(button('menu')).toHaveFocus();
  });

  it('keeps the focus on an item marked to keep the menu open', async () => {
    const user = userEvent.setup();
    render(<MenuPage onPick={vi.fn()} />);
    await user.click(button('menu'));
    await user.keyboard('{End}{Enter}');
    expect(screen.getByRole('menuitem', { name: 'four' })).toHaveFocus();
  });
});

function Swatches() {
  const colours = ['red', 'green', 'blue'];
  const [chosen, setChosen] = useState('green');
  // The colours must be drawn in the same order as this list, because the group finds the option
  // to focus by its index.
  const { group, radio } = radioGroup(colours, chosen, setChosen);
  return (
    <div {...group} aria-label="colour">
      {colours.map((c) => (
        <button key={c} type="button" aria-label={c} {...radio(c)} />
      ))}
    </div>
  );
}

describe('radioGroup', () => {
  it('is one tab stop whose arrows choose and focus the next option, wrapping', async () => {
    const user = userEvent.setup();
    render(<Swatches />);
    // Tab lands on green directly, since the unchosen options have a tabIndex of -1.
    await user.tab();
    const checked = () => screen.getByRole('radio', { checked: true });
    expect(checked()).toHaveAccessibleName('green');
    expect(checked()).toHaveFocus();
    // Green is index 1 of 3, so the next is (1 + 1 + 3) % 3 = 2, blue. Down from there gives (2 +
    // 1 + 3) % 3 = 0, red, and Left gives (0 - 1 + 3) % 3 = 2, blue again.
    await user.keyboard('{ArrowRight}');
    expect(checked()).toHaveAccessibleName('blue');
    await user.keyboard('{ArrowDown}');
    expect(checked()).toHaveAccessibleName('red');
    expect(checked()).toHaveFocus();
    await user.keyboard('{ArrowLeft}');
    expect(checked()).toHaveAccessibleName('blue');
    await user.keyboard('{Home}');
    expect(checked()).toHaveAccessibleName('red');
    // The tab stop moved to red with the choice, so one Tab leaves the whole group instead of
    // visiting green or blue.
    await user.tab();
    expect(document.activeElement).toBe(document.body);
  });
});
