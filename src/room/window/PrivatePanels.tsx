import { PrivateChatWindow, type PrivateChatWindowProps } from '../../chat/PrivateChatWindow.tsx';
import type { ChatMessage } from '../../backend/types.ts';
import type { ChatPerson } from '../../chat/person.ts';
import { dmKeyOf, type ConversationKey } from '../session/conversations.ts';
import type { RoomSessionState } from '../session/state.ts';
import type { RoomSession } from '../session/store.ts';
import { useRoomState } from '../useRoomSession.ts';
import type { Layout } from './rules.ts';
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
}

/**
 * One panel per open private chat at the lower right; in the desktop
 * private-chat window its one chat fills the window.
 */
export function PrivatePanels(props: PrivatePanelsProps) {
  const { session, state: s, layout } = props;
  const lone = layout === 'desktop-dm';
  const peerOfWindow = session.options.initialDM;
  const panels = lone
    ? s.panels.filter((p) => p.id === peerOfWindow).map((p) => ({ ...p, min: false }))
    : s.panels;
  if (panels.length === 0) return null;
  return (
    <div
      className={lone ? styles.loneChat : styles.dmPanels}
      data-narrow={layout === 'narrow' || undefined}
    >
      {panels.map((panel) => {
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
      })}
    </div>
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
