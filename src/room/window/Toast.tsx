/*
 * Renders the toast text and places it by measurement: after layout it reads its own box and those
 * of all elements marked data-composer, and lets toastBottom work out the offset from the bottom
 * edge.
 */
import { useLayoutEffect, useRef, useState } from 'react';
import { TOAST_BOTTOM, toastBottom } from './toastPlacement.ts';
import styles from './RoomWindow.module.css';

/** The window's one toast line, at the bottom centre, above any composer it would cover. */
export function Toast({ text }: { text: string }) {
  const ref = useRef<HTMLDivElement>(null);
  const [bottom, setBottom] = useState(TOAST_BOTTOM);
  // A layout effect runs before the browser paints, so the toast does not flash at its default
  // place first. It runs again for a new text, whose box may differ in size, and on every window
  // resize.
  useLayoutEffect(() => {
    const place = () => {
      const toast = ref.current;
      if (!toast) return;
      const rect = toast.getBoundingClientRect();
      const composers = [...document.querySelectorAll('[data-composer]')].map((c) =>
        c.getBoundingClientRect(),
      );
      setBottom(toastBottom(rect, composers, window.innerHeight));
    };
    place();
    window.addEventListener('resize', place);
    return () => window.removeEventListener('resize', place);
  }, [text]);
  return (
    <div ref={ref} className={styles.toast} style={{ bottom }} role="status" data-testid="toast">
      {text}
    </div>
  );
}
