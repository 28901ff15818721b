/**
 * The staff dashboard: a modal dialog over the room window with its header,
 * the unlock screen while the second factor is due, else the tab row and the
 * chosen tab. Loaded on demand, so members never download it.
 */
import { useEffect, useState, type KeyboardEvent, type ReactNode } from 'react';
import type { RoomInfo, StaffRecord } from '../backend/types.ts';
import { settings } from '../shared/settings.ts';
import { useDialogFocus } from '../shared/focus/useDialogFocus.ts';
import { ActivityLogTab } from './ActivityLogTab.tsx';
import { CleanupTab } from './CleanupTab.tsx';
import { DashboardSession, staffFlags } from './dashboardSession.ts';
import { useStore } from './hooks.ts';
import { AdminIcon } from './icons.tsx';
import { liveAdminBackend } from './live.ts';
import { MessagesTab } from './MessagesTab.tsx';
import { ModerationTab } from './ModerationTab.tsx';
import { OverviewTab } from './OverviewTab.tsx';
import { ReportsTab } from './ReportsTab.tsx';
import { RoomsTab } from './RoomsTab.tsx';
import { realAdminClock, type AdminBackend, type AdminClock } from './ports.ts';
import { SecurityTab } from './SecurityTab.tsx';
import { mayShow, startingTab, tabLabel, tabsFor, type TabId } from './tabs.ts';
import { UnlockScreen } from './UnlockScreen.tsx';
import { UsersTab } from './UsersTab.tsx';
import styles from './AdminDashboard.module.css';

/**
 * The host owns the room list, the presence set and the staff record, and the dashboard asks for
 * changes through the callbacks. Each optional member has a default filled in below, so a caller
 * can pass its own backend, clock, question or clipboard.
 */
export interface AdminDashboardProps {
  uid: string;
  rooms: readonly RoomInfo[];
  /** Everybody with a presence entry now, invisible users included. */
  onlineIds: ReadonlySet<string>;
  staff: StaffRecord;
  /**
   * Hands a changed staff record up to the host. The dashboard draws from the `staff` prop itself,
   * so the unlock screen goes away once a record that no longer counts as locked comes back in.
   */
  replaceStaff: (staff: StaffRecord) => void;
  onClose: () => void;
  /** Deletes a room for good (the Rooms tab's "Delete"). */
  closeRoom: (name: string) => void;
  roomsChanged: () => void;
  notify: (text: string) => void;
  backend?: AdminBackend;
  clock?: AdminClock;
  /** A plain modal yes/no question. */
  confirm?: (question: string) => boolean;
  copyText?: (text: string) => Promise<void>;
  desktopAgentToken?: string;
}

/**
 * Shown on the overview tab to an admin whose `mfa_enrolled` is false; pressing it opens the
 * security tab.
 */
export const MFA_OFF_WARNING =
  'Two-factor sign-in is off. Anyone who gets your password gets admin powers — set it up in Staff & security.';

/**
 * The wrapper looks up `window.confirm` at the time of the question and calls it as a method of
 * `window`.
 */
const browserConfirm = (question: string) => window.confirm(question);
/**
 * Browsers leave `navigator.clipboard` undefined outside a secure context. The optional call then
 * gives undefined, which becomes a rejected promise, so a caller handles one kind of failure and
 * not a thrown TypeError as well.
 */
const browserCopy = (text: string) =>
  navigator.clipboard?.writeText(text) ?? Promise.reject(new Error('no clipboard'));

/**
 * Kept at module level so that closing and reopening the dashboard reuses the same backend. It
 * stays null until a render gets no `backend` prop.
 */
let liveBackend: AdminBackend | null = null;

/**
 * Fetched data comes from the session's store, while the chosen tab and the user picked for the
 * Messages tab are local state. The tabs get both as props, together with the session's
 * `runStaffAction`, which is passed bare and so has to work without its receiver.
 */
export function AdminDashboard(props: AdminDashboardProps) {
  const { staff, notify } = props;
  // The right side runs only when no backend was passed, so a caller with its own backend does not
  // create the live one.
  const backend = props.backend ?? (liveBackend ??= liveAdminBackend());
  const clock = props.clock ?? realAdminClock;
  const confirm = props.confirm ?? browserConfirm;
  // Built once per mount from the first render's values. A later `backend` or `notify` prop does
  // not reach this session; a later `staff` does, through the effect below.
  const [session] = useState(() => new DashboardSession(backend, staff, notify));
  const state = useStore(session);
  // The role is read here just once. If it changes while the dialog is open, the tab stays as it
  // was and `mayShow` decides whether it may still be drawn.
  const [tab, setTab] = useState<TabId>(() => startingTab(staff.role));
  // Null means that no user was picked. The choice outlives a change of tab, so coming back to
  // Messages starts with the same user.
  const [messagesUser, setMessagesUser] = useState<string | null>(null);
  // Escape closes from anywhere; focus moves in and goes back where it was.
  const dialogRef = useDialogFocus<HTMLDivElement>({ onEscape: props.onClose });

  // The session is the same object for the whole mount, so this loads the data when the dialog
  // opens and not on every render. Later reloads come from the Refresh button and the tabs'
  // `changed` callbacks.
  useEffect(() => {
    void session.refresh();
  }, [session]);

  // On mount this runs after the refresh above, which already has the record given to the
  // constructor. It matters when the host swaps the record, for example after `replaceStaff`.
  useEffect(() => {
    session.setStaff(staff);
  }, [session, staff]);

  // Both flags come from the prop in the same render, so the header, the lock and the tab row
  // agree on one staff record.
  const { locked, fullAdmin } = staffFlags(staff);
  // The role alone picks the header texts and the two-factor warning; `fullAdmin` is the flag that
  // decides which tabs and tools are offered.
  const admin = staff.role === 'admin';
  // Both states change in one handler and are drawn together. The panel's key becomes `messages:`
  // plus the user id, so a fresh MessagesTab mounts with this user as its starting filter.
  const showMessagesOf = (userId: string) => {
    setMessagesUser(userId);
    setTab('messages');
  };

  // A function, called just in the unlocked branch below, so no tab element is built while the
  // unlock screen is due.
  const content = (): ReactNode => {
    // The tab state can outlast the rights it was chosen with. When `fullAdmin` changes to false,
    // a tab that needs it leaves an empty panel until another is picked.
    if (!mayShow(tab, fullAdmin)) return null;
    switch (tab) {
      case 'overview':
        return (
          <OverviewTab
            stats={state.stats}
            daily={state.daily}
            storage={state.storage}
            onlineCount={props.onlineIds.size}
          />
        );
      case 'users':
        return (
          <UsersTab
            users={state.users}
            ownId={props.uid}
            fullAdmin={fullAdmin}
            onlineIds={props.onlineIds}
            busyKey={state.busyKey}
            runStaffAction={session.runStaffAction}
            notify={notify}
            onShowMessages={showMessagesOf}
            backend={backend}
            clock={clock}
            confirm={confirm}
            copyText={props.copyText ?? browserCopy}
            desktopAgentToken={props.desktopAgentToken ?? settings.desktopAgentToken}
          />
        );
      case 'messages':
        return (
          <MessagesTab
            rooms={props.rooms}
            users={state.users}
            fullAdmin={fullAdmin}
            messagesUser={messagesUser}
            notify={notify}
            changed={() => void session.refresh()}
            backend={backend}
            clock={clock}
          />
        );
      case 'rooms':
        return (
          <RoomsTab
            rooms={props.rooms}
            users={state.users}
            ownId={props.uid}
            busyKey={state.busyKey}
            notify={notify}
            closeRoom={props.closeRoom}
            roomsChanged={props.roomsChanged}
            runStaffAction={session.runStaffAction}
            backend={backend}
            confirm={confirm}
          />
        );
      case 'reports':
        return (
          <ReportsTab
            reports={state.reports}
            fullAdmin={fullAdmin}
            busyKey={state.busyKey}
            runStaffAction={session.runStaffAction}
            onShowMessages={showMessagesOf}
            backend={backend}
            confirm={confirm}
          />
        );
      case 'moderation':
        return (
          <ModerationTab
            rooms={props.rooms}
            fullAdmin={fullAdmin}
            notify={notify}
            backend={backend}
            confirm={confirm}
          />
        );
      case 'security':
        return (
          <SecurityTab
            users={state.users}
            staff={staff}
            replaceStaff={props.replaceStaff}
            changed={() => void session.refresh()}
            notify={notify}
            backend={backend}
            confirm={confirm}
          />
        );
      case 'activity':
        return <ActivityLogTab backend={backend} notify={notify} />;
      case 'cleanup':
        return (
          <CleanupTab
            busyKey={state.busyKey}
            runStaffAction={session.runStaffAction}
            deleteGuests={() => backend.adminDeleteGuests()}
            confirm={confirm}
            onOpenMessages={() => setTab('messages')}
          />
        );
      // Catches a tab id without a case above, so that a newly added tab shows a sentence and not
      // a blank panel.
      default:
        return <p className={styles.muted}>This section is not available in this version yet.</p>;
    }
  };

  const tabs = tabsFor(fullAdmin);
  // Arrow, Home and End keys move the choice along the tab row. One button at a time has tabIndex
  // 0, so the Tab key enters the row once and these keys do the rest.
  const moveFocus = (event: KeyboardEvent<HTMLDivElement>) => {
    const at = tabs.findIndex((t) => t.id === tab);
    const step = event.key === 'ArrowRight' ? 1 : event.key === 'ArrowLeft' ? -1 : 0;
    let next: number;
    // Wraps at both ends. With five tabs, ArrowLeft at 0 gives (0 - 1 + 5) % 5 = 4 and ArrowRight
    // at 4 gives (4 + 1 + 5) % 5 = 0. Adding the length matters because `%` keeps a negative sign;
    // `Math.max` treats a tab that is not in the row (-1) as the first.
    if (step) next = (Math.max(at, 0) + step + tabs.length) % tabs.length;
    else if (event.key === 'Home') next = 0;
    else if (event.key === 'End') next = tabs.length - 1;
    else return;
    // Reached for the handled keys alone, so that they do not scroll as well while all others keep
    // their normal effect.
    event.preventDefault();
    const chosen = tabs[next]!;
    setTab(chosen.id);
    // The button is already in the page, and tabIndex -1 does not stop focus from a script, so
    // there is no need to wait for the redraw.
    document.getElementById(`admin-tab-${chosen.id}`)?.focus();
  };

  // The element around the tab content is keyed by tab, and for Messages by user too, so a change
  // of either mounts the content anew. Without the user in the key, MessagesTab would keep the
  // filter it started with.
  return (
    <div
      className={styles.backdrop}
      data-testid="admin-backdrop"
      onClick={(event) => {
        // Clicks inside the dialog bubble up to here with another target, so just a click on the
        // bare backdrop closes.
        if (event.target === event.currentTarget) props.onClose();
      }}
    >
      <div
        ref={dialogRef}
        className={styles.dialog}
        role="dialog"
        aria-modal="true"
        aria-label="Admin dashboard"
        tabIndex={-1}
        data-autofocus
      >
        <header className={styles.header}>
          <div className={styles.titles}>
            <h2 className={styles.title}>{admin ? 'Admin dashboard' : 'Moderation'}</h2>
            <p className={styles.subtitle}>
              {admin ? 'Full control' : 'Moderator tools'}
              {admin && !staff.mfa_enrolled ? ' · two-factor is off' : ''}
            </p>
          </div>
          <button
            type="button"
            className={styles.iconButton}
            aria-label="Refresh"
            title="Refresh"
            onClick={() => void session.refresh()}
          >
            <span className={state.loading ? styles.spinning : undefined}>
              <AdminIcon name="refresh" size={18} />
            </span>
          </button>
          <button
            type="button"
            className={styles.iconButton}
            aria-label="Close"
            onClick={props.onClose}
          >
            <AdminIcon name="close" size={18} />
          </button>
        </header>
        {locked ? (
          <div className={styles.content}>
            <UnlockScreen backend={backend} replaceStaff={props.replaceStaff} notify={notify} />
          </div>
        ) : (
          <>
            <div
              className={styles.tabRow}
              role="tablist"
              aria-label="Dashboard sections"
              onKeyDown={moveFocus}
            >
              {tabs.map((t) => (
                <button
                  key={t.id}
                  id={`admin-tab-${t.id}`}
                  type="button"
                  role="tab"
                  aria-selected={t.id === tab}
                  aria-controls="admin-tab-panel"
                  tabIndex={
                    t.id === tab || (!tabs.some((x) => x.id === tab) && t === tabs[0]) ? 0 : -1
                  }
                  className={t.id === tab ? `${styles.tab} ${styles.currentTab}` : styles.tab}
                  onClick={() => setTab(t.id)}
                >
                  {tabLabel(t, state.reports.length)}
                </button>
              ))}
            </div>
            <div
              className={styles.content}
              id="admin-tab-panel"
              role="tabpanel"
              aria-labelledby={`admin-tab-${tab}`}
              tabIndex={0}
            >
              {state.error && (
                <div className={styles.errorBanner} role="alert">
                  {state.error}
                </div>
              )}
              {admin && !staff.mfa_enrolled && tab === 'overview' && (
                <button type="button" className={styles.warning} onClick={() => setTab('security')}>
                  <AdminIcon name="warning" />
                  {MFA_OFF_WARNING}
                </button>
              )}
              <div key={tab === 'messages' ? `messages:${messagesUser ?? ''}` : tab}>
                {content()}
              </div>
            </div>
          </>
        )}
      </div>
    </div>
  );
}
