import { useLayoutEffect, useMemo, useRef, useState, type ChangeEvent } from 'react';
import { desktop, isDesktop } from '../shared/bridges/desktop.ts';
import type { LoginMe } from '../shared/loginState.ts';
import { ZabroMark } from '../shared/brand/ZabroMark.tsx';
import { Icon } from '../chat/icons.tsx';
import { useThemeStyle } from '../prefs/useThemeStyle.ts';
import { AboutBox } from './AboutBox.tsx';
import { ContactList } from './ContactList.tsx';
import { DISPLAY_IMAGE_TYPES } from './displayImage.ts';
import { MenuBar, type MenuEntry, type MenuName } from './MenuBar.tsx';
import { SearchField } from './SearchField.tsx';
import styles from './Messenger.module.css';
import type { MessengerBackend, MessengerSession } from './messengerSession.ts';
import { MissedMessages } from './MissedMessages.tsx';
import { OwnProfile } from './OwnProfile.tsx';
import { pageBackend, pagePlatform } from './ports.ts';
import { contactGroups } from './presenceBook.ts';
import { RoomBrowser } from './RoomBrowser.tsx';
import type { RoomListBackend } from './ports.ts';
import { statusEntry } from './status.ts';
import {
  useMessengerSession,
  useMessengerState,
  type SessionFactory,
} from './useMessengerSession.ts';

export interface MessengerProps {
  me: LoginMe;
  uid: string;
  onEnterRoom: (room: string) => void;
  onOpenDM: (peer: string) => void;
  onLogout: () => void;
}

export interface MessengerWindowProps extends MessengerProps {
  session: MessengerSession;
  avatarUrl: MessengerBackend['avatarUrl'];
  /** The room browser's loads; the page's backend by default. */
  roomLists?: RoomListBackend;
}

const pageFactory: SessionFactory = { backend: pageBackend, platform: pagePlatform };

/** The buddy-list home window. */
export default function Messenger(props: MessengerProps) {
  const session = useMessengerSession(props.uid, props.me, pageFactory);
  const avatarUrl = useMemo(() => pageBackend().avatarUrl, []);
  return <MessengerWindow {...props} session={session} avatarUrl={avatarUrl} />;
}

export function MessengerWindow({
  me,
  session,
  avatarUrl,
  roomLists,
  onEnterRoom,
  onOpenDM,
  onLogout,
}: MessengerWindowProps) {
  const state = useMessengerState(session);
  const [openMenu, setOpenMenu] = useState<MenuName | null>(null);
  const [selectedId, setSelectedId] = useState<string | null>(null);
  const [search, setSearch] = useState('');
  const [editing, setEditing] = useState(false);
  const [aboutOpen, setAboutOpen] = useState(false);
  const [browseOpen, setBrowseOpen] = useState(false);
  const searchField = useRef<HTMLInputElement>(null);
  const fileChooser = useRef<HTMLInputElement>(null);
  const inDesktop = isDesktop();
  const theme = useThemeStyle();

  useLayoutEffect(() => session.setOpenDM(onOpenDM), [session, onOpenDM]);

  const groups = useMemo(
    () => contactGroups(state.book.online.values(), search),
    [state.book, search],
  );
  // A selection applies only while its person is online (and not hidden).
  const chosen = selectedId ? state.book.online.get(selectedId) : undefined;
  const selected = chosen && chosen.mode !== 'invisible' ? chosen : undefined;

  const focusSearch = () => searchField.current?.focus();
  const joinRoom = () => (inDesktop ? desktop.openRoomDirectory() : setBrowseOpen(true));
  const pressPicture = () => {
    if (session.mayChangeDisplayImage()) fileChooser.current?.click();
  };
  const addBuddy = () => {
    void session.addBuddy(selected).then((sent) => {
      if (!sent) focusSearch();
    });
  };
  const onFile = (event: ChangeEvent<HTMLInputElement>) => {
    const input = event.currentTarget;
    const file = input.files?.[0];
    if (!file) return;
    void session.changeDisplayImage(file).finally(() => {
      input.value = '';
    });
  };

  const invisible = state.status === 'invisible';
  const menus: Array<{ name: MenuName; items: MenuEntry[] }> = [
    {
      name: 'Messenger',
      items: [
        { label: 'Minimize Messenger', run: () => desktop.minimizeWindow() },
        'divider',
        { label: 'Sign out', run: onLogout },
      ],
    },
    {
      name: 'Contacts',
      items: [
        { label: 'Find a contact', run: focusSearch },
        {
          label: 'Instant message',
          disabled: !selected,
          keepOpen: true,
          run: () => selected && onOpenDM(selected.id),
        },
        { label: 'Add selected buddy', disabled: !selected, run: addBuddy },
      ],
    },
    {
      name: 'Actions',
      items: [
        { label: 'Join a chat room…', run: joinRoom },
        { label: 'Edit status message', run: () => setEditing(true) },
        { label: 'Change display image…', run: pressPicture },
        'divider',
        {
          label: invisible ? 'Appear online' : 'Go invisible',
          run: () => session.setStatus(invisible ? 'online' : 'invisible'),
        },
      ],
    },
    { name: 'Help', items: [{ label: 'About Zabro Messenger', run: () => setAboutOpen(true) }] },
  ];

  return (
    <main className={styles.window} style={theme} aria-label="Messenger">
      <header className={styles.titleBar}>
        <ZabroMark size={22} />
        <span className={styles.title}>Zabro Messenger</span>
        <span className={styles.live}>
          <span className={styles.liveDot} aria-hidden="true" />
          {groups.shown.length} online
        </span>
      </header>
      <MenuBar menus={menus} open={openMenu} onOpen={setOpenMenu} />
      <input
        ref={fileChooser}
        className={styles.hidden}
        type="file"
        accept={DISPLAY_IMAGE_TYPES}
        aria-hidden="true"
        tabIndex={-1}
        onChange={onFile}
      />
      <OwnProfile
        name={me.name}
        color={me.color}
        guest={me.guest}
        pictureUrl={avatarUrl(state.avatarPath)}
        uploading={state.uploading}
        status={state.status}
        statusMessage={state.statusMessage}
        editingStatusMessage={editing}
        onPressPicture={pressPicture}
        onStatus={(status) => session.setStatus(status)}
        onEditStatusMessage={() => setEditing(true)}
        onTypeStatusMessage={(text) => session.typeStatusMessage(text)}
        onSaveStatusMessage={() => {
          setEditing(false);
          session.saveStatusMessage();
        }}
      />
      {state.announcement && (
        <div className={styles.announcement} role="note">
          <p>
            <strong>Announcement:</strong> {state.announcement.body}
          </p>
          <button
            type="button"
            className={styles.dismiss}
            aria-label="Dismiss announcement"
            onClick={() => session.dismissAnnouncement()}
          >
            <Icon name="x" size={16} />
          </button>
        </div>
      )}
      {state.unread.length > 0 && (
        <MissedMessages
          unread={state.unread}
          avatarUrl={avatarUrl}
          offerAlerts={!inDesktop && state.alertPermission === 'default'}
          onOpen={onOpenDM}
          onEnableAlerts={() => session.enableAlerts()}
        />
      )}
      <SearchField
        label="Find a contact"
        value={search}
        onChange={setSearch}
        inputRef={searchField}
        classes={{ row: styles.searchRow, input: styles.search, clear: styles.clear }}
      />
      <ContactList
        groups={groups}
        searching={search.trim() !== ''}
        selectedId={selectedId}
        onSelect={setSelectedId}
        onOpenDM={onOpenDM}
      />
      {state.notice && (
        <p className={styles.notice} role="status">
          {state.notice}
        </p>
      )}
      <footer className={styles.footer}>
        <div className={styles.footerButtons}>
          <button
            type="button"
            title={
              selected ? `Add ${selected.name} as a buddy` : 'Select someone in your list first'
            }
            onClick={addBuddy}
          >
            Add a buddy
          </button>
          <button type="button" onClick={joinRoom}>
            Chat rooms
          </button>
        </div>
        <p className={styles.account}>
          {me.guest
            ? 'Guest account · sign in with a Zabro ID to keep your buddies'
            : `Zabro ID · ${statusEntry(state.status).label}`}
        </p>
      </footer>
      {aboutOpen && <AboutBox onClose={() => setAboutOpen(false)} />}
      {browseOpen && (
        <RoomBrowser
          {...(roomLists ? { backend: roomLists } : {})}
          onClose={() => setBrowseOpen(false)}
          onEnter={(room) => {
            setBrowseOpen(false);
            onEnterRoom(room);
          }}
        />
      )}
    </main>
  );
}
