import { useEffect, useRef, type MouseEvent } from 'react';

/**
 * Escape and a click on the backdrop close a dialog. Only a press that starts
 * and ends on the backdrop counts: a text selection dragged out of a field
 * does not close it.
 */
export function useDialogDismiss(onClose: () => void, escape = true) {
  const pressedBackdrop = useRef(false);
  useEffect(() => {
    if (!escape) return;
    const onKey = (event: KeyboardEvent) => {
      if (event.key === 'Escape') onClose();
    };
    document.addEventListener('keydown', onKey);
    return () => document.removeEventListener('keydown', onKey);
  }, [onClose, escape]);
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
