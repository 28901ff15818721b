import { Icon } from '../chat/icons.tsx';
import type { RefObject } from 'react';

export interface SearchFieldProps {
  /** The field's accessible name and placeholder. */
  label: string;
  value: string;
  onChange: (value: string) => void;
  inputRef: RefObject<HTMLInputElement | null>;
  /** Each window draws the field in its own look. */
  classes: { row?: string | undefined; input?: string | undefined; clear?: string | undefined };
}

/** A search field with a clear button while it holds text; clearing puts the focus back. */
export function SearchField({ label, value, onChange, inputRef, classes }: SearchFieldProps) {
  return (
    <div className={classes.row}>
      <input
        ref={inputRef}
        className={classes.input}
        type="search"
        aria-label={label}
        placeholder={label}
        value={value}
        onChange={(event) => onChange(event.target.value)}
      />
      {value && (
        <button
          type="button"
          className={classes.clear}
          aria-label="Clear search"
          onClick={() => {
            onChange('');
            inputRef.current?.focus();
          }}
        >
          <Icon name="x" size={16} />
        </button>
      )}
    </div>
  );
}
