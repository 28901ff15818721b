import styles from './Badge.module.css';

export interface BadgeProps {
  text: string;
  /** #rrggbb; the green of the brand by default. */
  color?: string;
}

export function Badge({ text, color = '#38cd8a' }: BadgeProps) {
  return (
    <span
      className={styles.badge}
      style={{ color, background: `${color}22`, borderColor: `${color}55` }}
    >
      {text}
    </span>
  );
}
