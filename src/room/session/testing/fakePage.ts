/*
 * Keeps page state in plain fields that a test can set or read, and holds the handlers given to
 * bind so that hide and show can pass visibility changes on; before bind, or after its undo, they
 * only set the flag.
 */
import type { PageEvents, PageHost } from '../page.ts';

/** A page whose width and visibility a test sets. */
export class FakePage implements PageHost {
  title = '';
  viewportHeight: number | null = null;
  visible = true;
  narrow = false;
  events: PageEvents | null = null;

  setTitle = (title: string) => {
    this.title = title;
  };
  setViewportHeight = (px: number) => {
    this.viewportHeight = px;
  };
  removeViewportHeight = () => {
    this.viewportHeight = null;
  };
  isVisible = () => this.visible;
  isNarrow = () => this.narrow;
  bind = (events: PageEvents) => {
    this.events = events;
    this.viewportHeight = 700;
    return () => {
      this.events = null;
    };
  };

  hide(): void {
    // Set before the handler is called, so a handler that asks isVisible gets the new value.
    this.visible = false;
    this.events?.pageHidden();
  }

  show(): void {
    this.visible = true;
    this.events?.pageShown();
  }
}
