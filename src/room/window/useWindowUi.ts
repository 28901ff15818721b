/**
 * The room window's own open/closed state: the title bar's menu, the top bar's
 * pop-overs, the dialogs, the people filter, and the leave that waits for its sound.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import type { MenuName } from './TitleBar.tsx';

export type WindowDialog = 'settings' | 'create' | 'staff';

/** A pop-over its button toggles; the title bar's menu can open it too. */
export interface Popover {
  open: boolean;
  onShow: () => void;
  onToggle: () => void;
  onClose: () => void;
}

export interface WindowUi {
  menu: MenuName | null;
  setMenu: (menu: MenuName | null) => void;
  appearance: Popover;
  slowMode: Popover;
  dialogs: Readonly<Record<WindowDialog, boolean>>;
  openDialog: (dialog: WindowDialog) => void;
  closeDialog: (dialog: WindowDialog) => void;
  /** The people filter, shared by the sidebar and the people rail. */
  filter: string;
  setFilter: (filter: string) => void;
}

function usePopover(): Popover {
  const [open, setOpen] = useState(false);
  return {
    open,
    onShow: () => setOpen(true),
    onToggle: () => setOpen((was) => !was),
    onClose: () => setOpen(false),
  };
}

const NO_DIALOG: Record<WindowDialog, boolean> = { settings: false, create: false, staff: false };

/** `isStaff`: a user who stops being staff loses the open dashboard for good. */
export function useWindowUi(isStaff: boolean): WindowUi {
  const [menu, setMenu] = useState<MenuName | null>(null);
  const appearance = usePopover();
  const slowMode = usePopover();
  const [dialogs, setDialogs] = useState(NO_DIALOG);
  const [filter, setFilter] = useState('');
  const setDialog = useCallback(
    (dialog: WindowDialog, open: boolean) =>
      setDialogs((was) => (was[dialog] === open ? was : { ...was, [dialog]: open })),
    [],
  );
  useEffect(() => {
    if (!isStaff) setDialog('staff', false);
  }, [isStaff, setDialog]);
  return {
    menu,
    setMenu,
    appearance,
    slowMode,
    dialogs,
    openDialog: (dialog) => setDialog(dialog, true),
    closeDialog: (dialog) => setDialog(dialog, false),
    filter,
    setFilter,
  };
}

export const LEAVE_DELAY_MS = 180;

/**
 * Leaving plays the sign-out sound first: `leave()` plays it and calls
 * `onLeave` a moment later; a window that goes away first cancels the call.
 */
export function useDelayedLeave(onLeave: () => void, playSound: () => void): () => void {
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  useEffect(
    () => () => {
      if (timer.current) clearTimeout(timer.current);
    },
    [],
  );
  return () => {
    playSound();
    if (timer.current) clearTimeout(timer.current);
    timer.current = setTimeout(onLeave, LEAVE_DELAY_MS);
  };
}
