import { useRef, type MouseEvent } from 'react';

/**
 * A click on the backdrop closes a dialog. Only a press that starts and ends
 * on the backdrop counts: a text selection dragged out of a field does not
 * close it. (Escape and the focus are the dialog's own, see `useDialogFocus`.)
 */
export function useBackdropClose(onClose: () => void) {
  const pressedBackdrop = useRef(false);
  return {
    onMouseDown: (event: MouseEvent) => {
      pressedBackdrop.current = event.target === event.currentTarget;
    },
    onClick: (event: MouseEvent) => {
      if (pressedBackdrop.current && event.target === event.currentTarget) onClose();
      pressedBackdrop.current = false;
    },
  };
}
