import type { KeyboardEvent } from 'react';
import { focusQuietly } from './tabbable.ts';

const NEXT: Record<string, 1 | -1> = { ArrowRight: 1, ArrowDown: 1, ArrowLeft: -1, ArrowUp: -1 };

/**
 * One radio group with a roving tab stop: Tab reaches only the chosen option,
 * arrows choose the next or previous one (wrapping), Home and End the ends, and
 * the focus follows the choice. Spread `group` on the container and
 * `radio(value)` on each option, in the order of `values`.
 */
export function radioGroup<T>(values: readonly T[], chosen: T, choose: (value: T) => void) {
  const index = values.indexOf(chosen);
  const stop = index < 0 ? 0 : index;
  const onKeyDown = (event: KeyboardEvent<HTMLElement>) => {
    let next: number;
    if (event.key in NEXT) next = (stop + NEXT[event.key]! + values.length) % values.length;
    else if (event.key === 'Home') next = 0;
    else if (event.key === 'End') next = values.length - 1;
    else return;
    event.preventDefault();
    choose(values[next]!);
    focusQuietly(event.currentTarget.querySelectorAll<HTMLElement>('[role="radio"]')[next]);
  };
  return {
    group: { role: 'radiogroup', onKeyDown } as const,
    radio: (value: T) =>
      ({
        role: 'radio',
        'aria-checked': value === chosen,
        tabIndex: values[stop] === value ? 0 : -1,
        onClick: () => choose(value),
      }) as const,
  };
}
