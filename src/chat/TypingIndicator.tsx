import styles from './TypingIndicator.module.css';

/**
 * "{name} is typing…" with three bouncing dots. It is a polite live region,
 * so a screen reader announces the notice without moving the reader's place.
 * The caller places it (`className`) and decides when it shows.
 */
export function TypingIndicator({
  name,
  className,
  testId,
}: {
  name: string;
  className?: string;
  testId?: string;
}) {
  return (
    <div
      className={className ? `${styles.typing} ${className}` : styles.typing}
      aria-live="polite"
      data-testid={testId}
    >
      <span className={styles.dots} aria-hidden="true">
        <span />
        <span />
        <span />
      </span>
      {name} is typing…
    </div>
  );
}
