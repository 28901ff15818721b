import { useEffect, useState, type CSSProperties } from 'react';
import { PrivateChatWindow, type PrivateChatWindowProps } from '../../chat/PrivateChatWindow.tsx';
import { useElementSize } from '../../chat/useElementSize.ts';
import type { ChatMessage } from '../../backend/types.ts';
import type { ChatPerson } from '../../chat/person.ts';
import { dmKeyOf, type ConversationKey } from '../session/conversations.ts';
import type { RoomSessionState } from '../session/state.ts';
import type { RoomSession } from '../session/store.ts';
import { useRoomState } from '../useRoomSession.ts';
import {
  DOCK_GAP,
  DOCK_INSET,
  feedReservation,
  openPanelsThatFit,
  panelMaxHeight,
  panelsBeside,
  type FeedReservation,
} from './dock.ts';
import type { Layout } from './rules.ts';
import { useViewportBox, type ViewportBox } from './useDock.ts';
import styles from './RoomWindow.module.css';

const NO_MESSAGES: readonly ChatMessage[] = [];

export interface PrivatePanelsProps {
  session: RoomSession;
  state: RoomSessionState;
  me: ChatPerson;
  layout: Layout;
  inCall: boolean;
  notify: (text: string) => void;
  onCall: (peer: { id: string; name: string }, video: boolean) => void;
  /** The camera button of the chat with a peer. */
  onCamera: (peer: { id: string; name: string }) => void;
  onMinimizeWindow: () => void;
  onLeave: () => void;
  /** The feed's box: the panels dock in it, above the composer. Without it, the window's corner. */
  dockIn?: HTMLElement | null;
  /** Told the room the feed leaves the panels, whenever it changes. */
  onReserve?: (reservation: FeedReservation) => void;
}

const NO_RESERVATION: FeedReservation = { right: 0, bottom: 0 };

/** The height an open panel may take in the dock: the feed's, less the pills' row. */
function panelRoom(box: ViewportBox, pills: number, openWidth: number): number {
  const dock = window.innerHeight - box.top - box.bottom - 2 * DOCK_INSET.bottom;
  const room = Math.max(0, dock - (pills > 0 ? pills + DOCK_GAP : 0));
  return panelMaxHeight(room, panelsBeside(box.width, openWidth));
}

/**
 * One panel per open private chat at the lower right; in the desktop
 * private-chat window its one chat fills the window.
 */
export function PrivatePanels(props: PrivatePanelsProps) {
  const { session, state: s, layout, onReserve } = props;
  const lone = layout === 'desktop-dm';
  const peerOfWindow = session.options.initialDM;
  const panels = lone
    ? s.panels.filter((p) => p.id === peerOfWindow).map((p) => ({ ...p, min: false }))
    : s.panels;

  const box = useViewportBox(lone ? null : (props.dockIn ?? null));
  const [openGroup, setOpenGroup] = useState<HTMLDivElement | null>(null);
  const [pillGroup, setPillGroup] = useState<HTMLDivElement | null>(null);
  const openSize = useElementSize(openGroup);
  const pills = useElementSize(pillGroup).height;
  const feedWidth = box?.width ?? 0;
  useEffect(() => {
    onReserve?.(
      box && panels.length > 0
        ? feedReservation(feedWidth, { open: openSize, pills })
        : NO_RESERVATION,
    );
  }, [onReserve, box, feedWidth, openSize, pills, panels.length]);

  // Beside a feed too narrow for all of them, the older open panels are minimised.
  const wide = layout === 'wide';
  const fits = wide && box ? openPanelsThatFit(feedWidth) : Infinity;
  useEffect(() => {
    const open = panels.filter((p) => !p.min);
    for (const extra of open.slice(0, Math.max(0, open.length - fits))) {
      session.minimisePanel(extra.id);
    }
  }, [panels, fits, session]);

  if (panels.length === 0) return null;
  const chat = (panel: (typeof panels)[number]) => {
    const key = dmKeyOf(panel.id);
    const peer = session.member(panel.id);
    return (
      <LivePrivateChat
        key={panel.id}
        session={session}
        conversation={key}
        me={props.me}
        peer={peer}
        unread={s.unread[key] ?? 0}
        minimized={panel.min}
        inCall={props.inCall}
        fill={lone}
        shakeAt={s.shake?.id === panel.id ? s.shake.n : 0}
        focusRequest={s.opened?.id === panel.id ? s.opened.n : 0}
        notify={props.notify}
        onMinimize={() => (lone ? props.onMinimizeWindow() : session.minimisePanel(panel.id))}
        onRestore={() => session.restorePanel(panel.id)}
        onClose={() => (lone ? props.onLeave() : session.closePanel(panel.id))}
        onCall={(video) => props.onCall({ id: panel.id, name: peer.name }, video)}
        onTyping={() => session.typing(key)}
        onText={(typed) => session.send.privateText(panel.id, typed)}
        onLink={(url, note) => void session.send.link(key, url, note)}
        onImage={(file) => void session.send.photo(key, file)}
        onVoiceBlob={(blob, seconds) => void session.send.voiceNote(key, blob, seconds)}
        onCamera={() => props.onCamera({ id: panel.id, name: peer.name })}
        onBuzz={() => void session.send.buzz(panel.id)}
      />
    );
  };
  if (lone) return <div className={styles.loneChat}>{panels.map(chat)}</div>;
  // Docked in the feed's box (above the composer and the talk row): the open
  // panels at the right, side by side from right to left, over a row of pills.
  // On a narrow screen an open panel covers the screen, above the whole room.
  const narrow = layout === 'narrow';
  const dockStyle = box && {
    top: box.top + DOCK_INSET.bottom,
    right: box.right + DOCK_INSET.side,
    bottom: box.bottom + DOCK_INSET.bottom,
    left: box.left + DOCK_INSET.side,
  };
  const open = panels.filter((p) => !p.min).map(chat);
  return (
    <>
      {narrow && open.length > 0 && <div className={styles.coverPanels}>{open}</div>}
      <div className={styles.dmPanels} style={dockStyle} data-docked={dockStyle ? true : undefined}>
        {!narrow && (
          <div
            className={styles.openPanels}
            ref={setOpenGroup}
            style={
              box
                ? ({
                    '--panel-max-height': `${panelRoom(box, pills, openSize.width)}px`,
                  } as CSSProperties)
                : undefined
            }
          >
            {open}
          </div>
        )}
        <div className={styles.pills} ref={setPillGroup}>
          {panels.filter((p) => p.min).map(chat)}
        </div>
      </div>
    </>
  );
}

/**
 * One panel with its messages and typing line read from the session's slices:
 * the window's state is not renewed for messages and typing notices.
 */
function LivePrivateChat(
  props: Omit<PrivateChatWindowProps, 'msgs' | 'typing'> & {
    session: RoomSession;
    conversation: ConversationKey;
  },
) {
  const { session, conversation, ...rest } = props;
  const msgs = useRoomState(
    session,
    (s) => s.conversations[conversation] ?? NO_MESSAGES,
    NO_MESSAGES,
  );
  const typing = useRoomState(session, (s) => s.typing[conversation] ?? null, null);
  return <PrivateChatWindow {...rest} msgs={msgs} typing={typing} />;
}
