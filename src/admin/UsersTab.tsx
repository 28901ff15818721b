/**
 * The Users tab: the search, one card per matching account, at most one open
 * panel, and the countries of the listed addresses filled in the background.
 */
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import type { AdminUser } from '../backend/adminTypes.ts';
import { Copier } from './copier.ts';
import { listIps, runCountriesPass } from './countries.ts';
import { useStore } from './hooks.ts';
import type { AdminBackend, AdminClock, RunStaffAction } from './ports.ts';
import { UserCard, type PanelKind, type UserCommand } from './UserCard.tsx';
import { matchesSearch } from './userRules.ts';
import styles from './Users.module.css';

export interface UsersTabProps {
  users: readonly AdminUser[];
  ownId: string;
  fullAdmin: boolean;
  /**
   * Tested by user id for each card, so online state reaches a card as a plain boolean.
   */
  onlineIds: ReadonlySet<string>;
  /**
   * The keys this tab hands to runStaffAction join an action prefix and a user id, such as
   * kick:u1, so they differ by action and by account.
   */
  busyKey: string;
  runStaffAction: RunStaffAction;
  notify: (text: string) => void;
  onShowMessages: (userId: string) => void;
  backend: AdminBackend;
  clock: AdminClock;
  confirm: (question: string) => boolean;
  copyText: (text: string) => Promise<void>;
  desktopAgentToken: string;
}

/**
 * One value serves the whole tab, so opening a panel on another card replaces the first. The user
 * is held by id, which still matches after the list is replaced with new objects.
 */
export interface OpenPanel {
  userId: string;
  kind: PanelKind;
}

export const deleteQuestion = (name: string) =>
  `Permanently delete ${name} and all their messages and data? This can't be undone.`;

export function UsersTab(props: UsersTabProps) {
  const { users, fullAdmin, backend } = props;
  const [search, setSearch] = useState('');
  const [panel, setPanel] = useState<OpenPanel | null>(null);
  // Keyed by address, so accounts that share one share the answer. A missing key means no answer
  // yet; null means the look-up failed or gave no country.
  const [countries, setCountries] = useState<Record<string, string | null>>({});
  // The lazy initialiser builds one Copier and keeps it, so a later change of copyText or clock
  // doesn't reach it.
  const [copier] = useState(() => new Copier(props.copyText, props.clock));
  const copied = useStore({ subscribe: copier.subscribe, getState: copier.getCopied });
  // Clears the pending check-mark timers on unmount.
  useEffect(() => () => copier.stop(), [copier]);

  useEffect(() => {
    if (!fullAdmin) return undefined;
    // The returned stop operation is the effect's cleanup, so an old pass ends before a new list,
    // standing or backend starts another. The first answer for an address stays; returning the
    // same object then spares a render.
    return runCountriesPass(
      listIps(users),
      (ip) => backend.countryForIp(ip),
      (ip, code) => setCountries((known) => (ip in known ? known : { ...known, [ip]: code })),
    );
  }, [users, fullAdmin, backend]);

  // The cards keep one set of handlers; they read the newest props through this.
  const latest = useRef(props);
  latest.current = props;
  // The empty dependency list keeps this handler's identity fixed. Anything that can change
  // between renders must come from latest.current, or the handler would go on using the first
  // render's values.
  const command = useCallback((user: AdminUser, what: UserCommand) => {
    const p = latest.current;
    const { id, name } = user;
    const run = p.runStaffAction;
    switch (what.kind) {
      case 'messages':
        return p.onShowMessages(id);
      case 'panel':
        // The updater form sees the current panel although the callback is never rebuilt. The same
        // user and kind again gives null and closes it; another kind or user replaces it.
        return setPanel((open) =>
          open?.userId === id && open.kind === what.panel ? null : { userId: id, kind: what.panel },
        );
      case 'closePanel':
        return setPanel(null);
      case 'kick':
        // The request is passed as a function, so it is runStaffAction that starts it; the last
        // argument is the text for success.
        return void run(`kick:${id}`, () => p.backend.adminKick(id), `${name} was signed out`);
      case 'lift':
        return void run(
          `lift:${id}`,
          () => p.backend.adminLiftRestriction(id),
          `${name} is no longer restricted`,
        );
      case 'password': {
        const email = user.email ?? '';
        return void run(
          `reset:${id}`,
          () => p.backend.sendPasswordReset(email),
          `password reset email sent to ${email}`,
        );
      }
      case 'moderator': {
        // Worked out once so that the request and the message agree: a moderator is demoted, any
        // other role is promoted.
        const enable = user.role !== 'moderator';
        return void run(
          `mod:${id}`,
          () => p.backend.adminSetModerator(id, enable),
          enable ? `${name} is now a moderator` : `${name} is no longer a moderator`,
        );
      }
      case 'delete':
        // Asked before the action is handed over, so declining sends no request.
        if (!p.confirm(deleteQuestion(name))) return;
        return void run(`del:${id}`, () => p.backend.adminDeleteUser(id), `${name} deleted`);
    }
  }, []);
  const copy = useCallback((text: string) => void copier.copy(text), [copier]);

  const shown = useMemo(() => users.filter((u) => matchesSearch(u, search)), [users, search]);
  // A panel whose user has left the list counts as closed. The test uses all users, not the
  // filtered ones, so a search that hides the card leaves its panel open for when the card
  // returns.
  const openPanel = panel && users.some((u) => u.id === panel.userId) ? panel : null;
  // Rounded so that the memoised cards draw again only when an age can have changed.
  const now = Math.floor(props.clock.now() / 10_000) * 10_000;

  return (
    <div className={styles.users}>
      <input
        className={styles.search}
        type="search"
        value={search}
        placeholder={fullAdmin ? 'Search name, email or IP' : 'Search name'}
        aria-label={fullAdmin ? 'Search name, email or IP' : 'Search name'}
        onChange={(event) => setSearch(event.target.value)}
      />
      {shown.length === 0 ? (
        <p className={styles.empty}>No users match.</p>
      ) : (
        <ul className={styles.list} aria-label="Users">
          {shown.map((user) => (
            <UserCard
              key={user.id}
              user={user}
              ownId={props.ownId}
              fullAdmin={fullAdmin}
              online={props.onlineIds.has(user.id)}
              busyKey={props.busyKey}
              panel={openPanel?.userId === user.id ? openPanel.kind : null}
              country={user.last_ip ? countries[user.last_ip] : undefined}
              copied={copied}
              now={now}
              desktopAgentToken={props.desktopAgentToken}
              backend={backend}
              runStaffAction={props.runStaffAction}
              notify={props.notify}
              onCommand={command}
              onCopy={copy}
            />
          ))}
        </ul>
      )}
    </div>
  );
}
