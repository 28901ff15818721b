import type { HTMLAttributes } from 'react';
import { useDialogFocus } from './useDialogFocus.ts';

export interface DialogFrameProps extends Omit<HTMLAttributes<HTMLDivElement>, 'role'> {
  /** The dialog's accessible name. */
  label: string;
  onClose: () => void;
}

/**
 * A modal frame around content that is not a dialog by itself (the phone's
 * sidebar drawer): it takes the focus (an element marked `data-autofocus`
 * inside, else the first stop), keeps it, closes on Escape and gives it back.
 */
export function DialogFrame({ label, onClose, children, ...rest }: DialogFrameProps) {
  const ref = useDialogFocus<HTMLDivElement>({ onEscape: onClose });
  return (
    <div {...rest} ref={ref} role="dialog" aria-modal="true" aria-label={label}>
      {children}
    </div>
  );
}
