/**
 * The offline demo room: a room window that runs wholly on the device with
 * simulated people, drawn with the shared chat pieces.
 */
import {
  memo,
  useCallback,
  useEffect,
  useMemo,
  useRef,
  useState,
  useSyncExternalStore,
} from 'react';
import type { LoginMe } from '../shared/loginState.ts';
import type { ChatMessage } from '../backend/types.ts';
import { Composer } from '../chat/Composer.tsx';
import { CreateRoomDialog } from '../chat/CreateRoomDialog.tsx';
import { isCompactInDemo } from '../chat/grouping.ts';
import { MessageRow } from '../chat/MessageRow.tsx';
import type { ChatPerson } from '../chat/person.ts';
import { PrivateChatWindow } from '../chat/PrivateChatWindow.tsx';
import { TypingIndicator } from '../chat/TypingIndicator.tsx';
import { useMediaQuery } from '../chat/useMediaQuery.ts';
import { DialogFrame } from '../shared/focus/DialogFrame.tsx';
import { DemoCallPanel } from './DemoCallPanel.tsx';
import { DemoSession } from './demoSession.ts';
import { dmKey, roomKey, type DemoPorts, type DemoState } from './demoState.ts';
import { DemoSidebar } from './DemoSidebar.tsx';
import { DemoTopBar } from './DemoTopBar.tsx';
import { demoPerson, PRESENT_PEOPLE } from './script.ts';
import styles from './DemoRoom.module.css';

export interface ChatRoomProps {
  me: LoginMe;
  /**
   * Read once when the room mounts; a later change doesn't switch rooms.
   */
  initialRoom: string;
  /**
   * Reports that the user signed in. The parent is expected to answer by passing a me whose guest
   * is false.
   */
  onUpgrade: () => void;
  onLeave: () => void;
  /** Test seams: the clock, random source, camera and local files. */
  ports?: Partial<DemoPorts>;
}

/**
 * Used for an id that belongs to no demo person; the real id is put over the empty one before use.
 */
const UNKNOWN: ChatPerson = { id: '', name: 'someone', color: '#a1a1aa' };

/** The demo room for one visit: its session lives from the first drawing until the view ends. */
export function ChatRoom(props: ChatRoomProps) {
  // Null until the effect has run, so the first drawing shows nothing.
  const [session, setSession] = useState<DemoSession | null>(null);
  // Keeps the props of the first drawing, which lets the effect run once without listing them as
  // dependencies. A later change of name or ports doesn't reach the session, while the drawn name
  // still follows props.me.
  const setup = useRef({ name: props.me.name, initialRoom: props.initialRoom, ports: props.ports });
  // The session is made in the effect, not while drawing, so each one made has a matching close.
  // When React's strict mode runs the effect twice in development, the first session is closed and
  // a new one is started.
  useEffect(() => {
    const { name, initialRoom, ports } = setup.current;
    const made = new DemoSession({ name, initialRoom, ...ports });
    made.start();
    setSession(made);
    return () => made.close();
  }, []);
  if (!session) return null;
  return <DemoWindow session={session} {...props} />;
}

/**
 * Draws the session's state and hands every user action back to the session. It keeps no state of
 * its own about the room, apart from what the media queries report.
 */
function DemoWindow({ session, me, onUpgrade, onLeave }: ChatRoomProps & { session: DemoSession }) {
  // Both functions are passed bare, so they must work without the session as their this. getState
  // must also return the same object until something changes, or React would see a new state at
  // every check and redraw without end.
  const s = useSyncExternalStore(session.subscribe, session.getState);
  const narrow = useMediaQuery('(max-width: 767px)', false);
  // On touch screens a text box that takes the focus unasked raises the keyboard over the feed.
  const touch = useMediaQuery('(pointer: coarse)', false);
  // Kept the same between drawings, so rows that compare their props skip the call clock's ticks.
  const own = useMemo<ChatPerson>(
    () => ({ id: 'me', name: me.name, color: me.color, guest: me.guest }),
    [me.name, me.color, me.guest],
  );
  // Changes identity only when own does, which keeps the memoised feed from redrawing at each tick
  // of the call clock. An unknown id such as "x" gives { id: "x", name: "someone" } with the grey
  // colour.
  const person = useCallback(
    (id: string): ChatPerson => (id === 'me' ? own : (demoPerson(id) ?? { ...UNKNOWN, id })),
    [own],
  );
  // Falls back to the first room if the session finds no current one. The list must hold at least
  // one room, since the exclamation mark only silences the type check.
  const room = session.currentRoomInfo() ?? s.rooms[0]!;
  // Names the open room's conversation in messages, typing, calls and the composer alike, so they
  // all move together when the room changes.
  const key = roomKey(s.currentRoom);
  const inCall = !!s.call;
  // A conversation without an entry has nothing unread.
  const unreadOf = (k: string) => s.unread[k] ?? 0;

  // One definition serves both layouts: the fixed column on wide screens and the dialog on narrow
  // ones. Going home and leaving are the same action here.
  const sidebar = (drawer: boolean) => (
    <DemoSidebar
      me={me}
      drawer={drawer}
      rooms={s.rooms}
      currentRoom={s.currentRoom}
      unreadOf={unreadOf}
      partners={s.partners}
      roomsOpen={s.roomsOpen}
      filter={s.filter}
      callKind={s.call ? (s.call.video ? 'video' : 'voice') : null}
      onHome={onLeave}
      onClose={() => session.setDrawer(false)}
      onRoomsOpen={session.setRoomsOpen}
      onCreateRoom={() => session.setCreateOpen(true)}
      onRoom={session.switchRoom}
      onChat={session.openChat}
      onRemoveChat={session.removePartner}
      onFilter={session.setFilter}
      onWhisper={session.setWhisperTarget}
      onLeaveCall={session.endCall}
      onLeave={onLeave}
    />
  );

  // On narrow screens the sidebar exists only while the drawer is open, so the top bar gets a dot
  // if any conversation, room or private, has unread messages. The composer is keyed by the room's
  // key, so switching rooms also drops whatever state it held, such as a half-typed text.
  return (
    <div className={styles.window} data-layout={narrow ? 'narrow' : 'wide'}>
      <div className={styles.body}>
        {!narrow && <div className={styles.sidebarColumn}>{sidebar(false)}</div>}
        {narrow && s.drawerOpen && (
          <>
            <div
              className={styles.backdrop}
              data-testid="drawer-backdrop"
              onClick={() => session.setDrawer(false)}
            />
            <DialogFrame
              className={styles.drawer}
              label="Sidebar"
              onClose={() => session.setDrawer(false)}
            >
              {sidebar(true)}
            </DialogFrame>
          </>
        )}
        <main className={styles.main}>
          <DemoTopBar
            room={room}
            drawer={narrow}
            unreadDot={Object.values(s.unread).some((n) => n !== 0)}
            inCall={inCall}
            onDrawer={() => session.setDrawer(true)}
            onDelete={() => session.deleteRoom(room.name)}
            onVoice={() => session.startCall(key, false)}
            onVideo={() => session.startCall(key, true)}
          />
          {s.call && (
            <DemoCallPanel
              title={session.callTitle()}
              me={own}
              participants={session.participants()}
              seconds={s.callSeconds}
              speaker={s.speaker}
              micOn={s.micOn}
              camOn={s.camOn}
              camera={s.camera}
              onToggleMic={session.toggleMic}
              onToggleCam={session.toggleCamera}
              onLeave={session.endCall}
            />
          )}
          <DemoFeed
            room={s.currentRoom}
            messages={s.conversations[key] ?? []}
            typing={s.typing[key]}
            me={own}
            person={person}
            onAuthor={session.openChat}
            onWhisperBack={session.setWhisperTarget}
          />
          <div className={styles.composer}>
            <Composer
              key={key}
              // Drawn afresh for each room: joining or switching puts the focus in its text box.
              focusRequest={touch ? 0 : 1}
              placeholder={`message #${s.currentRoom}… (tip: /w name to whisper)`}
              notify={session.notify}
              onText={session.sendRoomText}
              onLink={(url, note) => session.sendLink(key, url, note)}
              onImage={(file) => session.sendPhoto(key, file)}
              onVoice={(url, seconds) => session.sendVoice(key, url, seconds)}
              onCamera={() => session.cameraAction(key)}
              whisper={{
                target: s.whisperTarget ? person(s.whisperTarget) : null,
                options: PRESENT_PEOPLE,
                // The state marks "nobody" with null, so an undefined id from the composer is
                // turned into that.
                onSet: (id) => session.setWhisperTarget(id ?? null),
              }}
            />
          </div>
        </main>
      </div>
      <PrivatePanels session={session} state={s} me={own} narrow={narrow} />
      {s.createOpen && (
        <CreateRoomDialog
          me={{ guest: me.guest }}
          taken={s.rooms.map((r) => r.name)}
          onClose={() => session.setCreateOpen(false)}
          onUpgrade={async () => {
            // Tells the parent first, then shows the toast. Nothing here closes the dialog, so the
            // user can go on to create the room once the new me arrives.
            onUpgrade();
            session.notify('signed in — you can now create rooms');
          }}
          onCreate={async (made) => session.createRoom(made)}
        />
      )}
      {s.toast && (
        <div className={styles.toast} role="status" data-testid="toast">
          {s.toast}
        </div>
      )}
    </div>
  );
}

interface DemoFeedProps {
  room: string;
  /**
   * In time order, newest last: the scroll goes to the end of the list, and grouping compares each
   * message with the one before it.
   */
  messages: readonly ChatMessage[];
  typing: string | undefined;
  me: ChatPerson;
  /**
   * Must keep its identity between drawings, as must me and the two callbacks; a new function each
   * time would defeat the memo.
   */
  person: (id: string) => ChatPerson;
  onAuthor: (id: string) => void;
  onWhisperBack: (id: string) => void;
}

/**
 * The current room's messages, scrolled to the newest on every change of count,
 * room or typing; drawn again only when one of its inputs changes.
 */
const DemoFeed = memo(function DemoFeed({
  room,
  messages,
  typing,
  me,
  person,
  onAuthor,
  onWhisperBack,
}: DemoFeedProps) {
  const endRef = useRef<HTMLDivElement>(null);
  // Watches the count, not the array, so replacing a message without adding one leaves the scroll
  // position alone. The room is listed because two rooms can hold equally many messages, and
  // typing because its line adds height at the bottom.
  useEffect(() => {
    // The second optional call covers DOMs without scrollIntoView, such as the one tests commonly
    // use.
    endRef.current?.scrollIntoView?.({ behavior: 'smooth', block: 'end' });
  }, [messages.length, room, typing]);
  return (
    <div className={styles.feed} role="log" aria-label={`#${room} messages`} data-testid="feed">
      {messages.map((msg, i) => {
        // The peer is the other side of a whisper as the row needs it: from "me" to "kai" gives
        // kai, while a whisper from kai gives the user. Ordinary messages have no peer, and the
        // prop is then left out altogether.
        const peer = msg.whisperTo ? (msg.from === 'me' ? person(msg.whisperTo) : me) : undefined;
        return (
          <MessageRow
            key={msg.id}
            msg={msg}
            me={me}
            author={person(msg.from)}
            compact={isCompactInDemo(messages[i - 1], msg)}
            onAuthorClick={onAuthor}
            {...(peer ? { whisperPeer: peer } : {})}
            onWhisperReply={onWhisperBack}
          />
        );
      })}
      {typing && <TypingIndicator name={typing} className={styles.typing} testId="typing-line" />}
      <div ref={endRef} />
    </div>
  );
});

/**
 * Draws the private chat windows in the order of state.panels, minimised ones included. They share
 * the session's single call, so inCall is true in every window even when the call belongs to a
 * room.
 */
function PrivatePanels({
  session,
  state: s,
  me,
  narrow,
}: {
  session: DemoSession;
  state: DemoState;
  me: ChatPerson;
  narrow: boolean;
}) {
  if (s.panels.length === 0) return null;
  return (
    <div className={styles.dmPanels} data-narrow={narrow || undefined}>
      {s.panels.map((panel) => {
        // A panel whose id matches no demo person is skipped, since the window can't be drawn
        // without a peer.
        const peer = demoPerson(panel.id);
        if (!peer) return null;
        // Typed text is sent by the person's id, but links, photos, voice notes, the camera and
        // calls go by this conversation key. Restoring a minimised window uses openChat, the same
        // path as opening it from the sidebar.
        const key = dmKey(panel.id);
        return (
          <PrivateChatWindow
            key={panel.id}
            me={me}
            peer={peer}
            msgs={s.conversations[key] ?? []}
            typing={s.typing[key] ?? null}
            unread={s.unread[key] ?? 0}
            minimized={panel.minimized}
            inCall={!!s.call}
            shakeAt={0}
            // Only the user opens a demo chat (or brings a minimised one back), so its text box takes the focus.
            focusRequest={1}
            notify={session.notify}
            onMinimize={() => session.minimizePanel(panel.id)}
            onRestore={() => session.openChat(panel.id)}
            onClose={() => session.closePanel(panel.id)}
            onCall={(video) => session.startCall(key, video)}
            onText={(typed) => session.sendChatText(panel.id, typed)}
            onLink={(url, note) => session.sendLink(key, url, note)}
            onImage={(file) => session.sendPhoto(key, file)}
            onVoice={(url, seconds) => session.sendVoice(key, url, seconds)}
            onCamera={() => session.cameraAction(key)}
          />
        );
      })}
    </div>
  );
}
