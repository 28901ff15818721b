import type { HTMLAttributes } from 'react';
import { useMenuKeys } from './useMenuKeys.ts';

export interface MenuPopupProps extends Omit<HTMLAttributes<HTMLDivElement>, 'role'> {
  onClose: () => void;
  orientation?: 'vertical' | 'horizontal';
  onAcross?: (step: 1 | -1) => void;
}

/** An open menu with the usual keys (see `useMenuKeys`); draw it only while the menu is open. */
export function MenuPopup({ onClose, orientation, onAcross, children, ...rest }: MenuPopupProps) {
  const keys = useMenuKeys<HTMLDivElement>({ onClose, orientation, onAcross });
  return (
    <div
      {...rest}
      role="menu"
      aria-orientation={orientation}
      ref={keys.ref}
      onKeyDown={keys.onKeyDown}
      onClickCapture={keys.onClickCapture}
    >
      {children}
    </div>
  );
}
