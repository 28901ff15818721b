/** A message action's icon, drawn by the style sheet (see ActionIcon.module.css); decoration only. */
import type { IconName } from './icons.tsx';
import styles from './ActionIcon.module.css';

export const ACTION_ICON_CLASS = {
  smile: styles.iconSmile,
  reply: styles.iconReply,
  edit: styles.iconEdit,
  pin: styles.iconPin,
  flag: styles.iconFlag,
  trash: styles.iconTrash,
} as const satisfies Partial<Record<IconName, string | undefined>>;

export type ActionIconName = keyof typeof ACTION_ICON_CLASS;

export function ActionIcon({ name }: { name: ActionIconName }) {
  return <span className={`${styles.icon} ${ACTION_ICON_CLASS[name]}`} aria-hidden="true" />;
}
