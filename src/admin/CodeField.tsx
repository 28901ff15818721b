/*
 * Draws a controlled input for one-time codes: each change is reduced to digits and reported, and
 * the parent's `value` is what shows.
 */
import type { KeyboardEvent } from 'react';
import { digitsOnly } from './format.ts';
import styles from './AdminDashboard.module.css';

export interface CodeFieldProps {
  value: string;
  onChange: (code: string) => void;
  onEnter?: () => void;
  label: string;
  autoFocus?: boolean;
}

/** A 6-digit code field: anything but digits is dropped, typed or pasted. */
export function CodeField({ value, onChange, onEnter, label, autoFocus }: CodeFieldProps) {
  return (
    <input
      className={styles.codeField}
      value={value}
      inputMode="numeric"
      autoComplete="one-time-code"
      placeholder="123456"
      aria-label={label}
      autoFocus={autoFocus}
      onChange={(event) => onChange(digitsOnly(event.target.value))}
      onKeyDown={(event: KeyboardEvent<HTMLInputElement>) => {
        // Enter counts once the parent holds six digits; with `12345` it does nothing.
        if (event.key === 'Enter' && value.length === 6) onEnter?.();
      }}
    />
  );
}
