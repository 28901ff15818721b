/**
 * The room window's layouts: the frame with its theme, and the room layout's
 * places (title bar, sidebar column or drawer, main column, people rail).
 */
import type { ReactNode } from 'react';
import { DialogFrame } from '../../shared/focus/DialogFrame.tsx';
import { prefsStyle, type Prefs } from '../../prefs/prefs.ts';
import type { Layout } from './rules.ts';
import styles from './RoomWindow.module.css';

export interface WindowShellProps {
  layout: Layout;
  prefs: Prefs;
  /** Says whether messages are bubbles (the room layouts' feed reads it). */
  messageStyle: boolean;
  children: ReactNode;
}

export function WindowShell({ layout, prefs, messageStyle, children }: WindowShellProps) {
  return (
    <div
      className={styles.window}
      style={prefsStyle(prefs)}
      data-layout={layout}
      data-theme={prefs.theme}
      data-message-style={messageStyle ? prefs.bubble : undefined}
    >
      {children}
    </div>
  );
}

export interface RoomLayoutProps {
  /** The desktop shell's title bar, if any. */
  titleBar: ReactNode;
  /** Where the sidebar goes: its own column, a drawer over the window, or nowhere. */
  sidebarPlace: 'column' | 'drawer' | 'none';
  drawerOpen: boolean;
  onCloseDrawer: () => void;
  sidebar: (drawer: boolean) => ReactNode;
  /** The Messenger home is on show instead of a room's chat. */
  home: boolean;
  /** The chat's top; not drawn on the home view. */
  top: ReactNode;
  /**
   * The call panel stays at one place in the tree whatever the view, so the
   * home view never unmounts its players (the call would go silent) or its clock.
   */
  callPanel: ReactNode;
  /** The home view or the chat under the call. */
  content: ReactNode;
  rail: ReactNode;
}

export function RoomLayout(props: RoomLayoutProps) {
  const { sidebarPlace, home } = props;
  return (
    <>
      {props.titleBar}
      <div className={styles.body}>
        {sidebarPlace === 'column' && (
          <div className={styles.sidebarColumn}>{props.sidebar(false)}</div>
        )}
        {sidebarPlace === 'drawer' && props.drawerOpen && (
          <>
            <div
              className={styles.backdrop}
              data-testid="drawer-backdrop"
              onClick={props.onCloseDrawer}
            />
            <DialogFrame className={styles.drawer} label="Sidebar" onClose={props.onCloseDrawer}>
              {props.sidebar(true)}
            </DialogFrame>
          </>
        )}
        <div className={styles.main} role={home ? undefined : 'main'}>
          {!home && props.top}
          {props.callPanel}
          {props.content}
        </div>
        {props.rail}
      </div>
    </>
  );
}
