/*
 * Draws one fixed card that explains why sign-in can't work. It takes no props, holds no state and
 * offers no button, so nothing on it leads to another view.
 */
import styles from './screens.module.css';
import { ZabroMark } from '../shared/brand/ZabroMark.tsx';

/** A desktop build without backend settings: nothing can sign in. */
export function NoServerScreen() {
  return (
    <main className={styles.screen}>
      <section className={styles.card}>
        <ZabroMark size={56} />
        <h1 className={styles.heading}>Zabro can&apos;t connect</h1>
        <p className={styles.text}>
          This copy of Zabro Messenger was built without its server settings, so it can&apos;t sign
          you in. Please install the latest version.
        </p>
      </section>
    </main>
  );
}
