/*
 * Wraps its children in a React error boundary. When one of them throws while rendering, React
 * first derives the error state, then calls componentDidCatch for the log, and render shows the
 * message instead of the children until the button resets it.
 */
import { Component, type ErrorInfo, type ReactNode } from 'react';
import styles from './screens.module.css';

interface CrashScreenProps {
  /** Runs after "back to home" clears the error. */
  onReset: () => void;
  children: ReactNode;
}

interface CrashScreenState {
  error: unknown;
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** Catches a view that fails while drawing and offers the way back. */
export class CrashScreen extends Component<CrashScreenProps, CrashScreenState> {
  override state: CrashScreenState = { error: null };

  static getDerivedStateFromError(error: unknown): CrashScreenState {
    // A null error in the state means "no crash", so a thrown null or undefined is replaced by a
    // real Error.
    return { error: error ?? new Error('unknown error') };
  }

  override componentDidCatch(error: unknown, _info: ErrorInfo): void {
    console.error('[Zabro] room crashed:', error);
  }

  /**
   * An arrow function, so that this stays bound when the button calls it.
   */
  private reset = () => {
    this.setState({ error: null });
    this.props.onReset();
  };

  override render() {
    if (!this.state.error) return this.props.children;
    return (
      <main className={styles.screen}>
        <section className={styles.card} role="alert">
          <h1 className={styles.heading}>something went wrong</h1>
          <p className={styles.text}>
            the chat room couldn&apos;t open. please send this message to support:
          </p>
          <pre className={styles.detail}>{messageOf(this.state.error)}</pre>
          <button type="button" className={styles.button} onClick={this.reset}>
            back to home
          </button>
        </section>
      </main>
    );
  }
}
