/**
 * A room's chat under the call panel: announcements, the feed, the mute
 * notice, the reply being written, the talk row and the composer.
 */
import { Composer } from '../../chat/Composer.tsx';
import type { ChatPerson } from '../../chat/person.ts';
import { roomKey, type ConversationKey } from '../session/conversations.ts';
import type { RoomSessionState } from '../session/state.ts';
import type { RoomSession } from '../session/store.ts';
import { AnnouncementBanner } from './Banners.tsx';
import { MuteNotice, ReplyBar, TalkRow } from './BelowFeed.tsx';
import { Feed } from './Feed.tsx';
import type { HereMember } from './PeopleRail.tsx';
import type { JoinRoomCall, RoomView, WindowFrame } from './roomView.ts';
import { announcementsInView, roomPlaceholder } from './rules.ts';
import type { useFeedDock } from './useDock.ts';
import type { WindowActions } from './windowActions.ts';
import styles from './RoomWindow.module.css';

export interface ChatMainProps {
  session: RoomSession;
  state: RoomSessionState;
  view: RoomView;
  frame: WindowFrame;
  /**
   * Tells the feed what to show and is also the composer's React key, so a change of conversation
   * mounts a new composer and drops whatever state the old one held.
   */
  conversation: ConversationKey;
  guest: boolean;
  /** Messages drawn as bubbles. */
  bubble: boolean;
  /** A touch screen: the composer does not take the focus unasked (the keyboard would cover the feed). */
  touch: boolean;
  /** Who else is here: the whisper choices. */
  here: HereMember[];
  /**
   * Looks up the author's name for the reply bar. It is not called for the id `'me'`, which is
   * shown as "yourself" instead.
   */
  person: (from: string) => ChatPerson;
  /**
   * Supplies the ref for the feed area and the space to keep free at its right and bottom, which
   * becomes padding so that the feed does not run under what is docked there.
   */
  dock: ReturnType<typeof useFeedDock>;
  actions: WindowActions;
  /** Push-to-talk in the room's voice chat. */
  talk: {
    /**
     * The button shows "Talking" only when this and `micOn` are both true: a press while the
     * microphone is still off keeps the "Hold to talk" label.
     */
    held: boolean;
    micOn: boolean;
    /**
     * Tells the room's own call from another one. If `frame.inCall` is true and this is false, the
     * user is in a different call and the talk button is disabled.
     */
    inRoomCall: boolean;
    onStart: () => void;
    onStop: () => void;
  };
  /**
   * The first argument chooses video, as the top bar's two call buttons show. The listen button
   * passes `false, true`, the same pair as the live-talk banner in `ChatTop`.
   */
  joinRoomCall: JoinRoomCall;
  onCamera: () => void;
}

/**
 * State flows down from `state` and `view`, and events go back up through `session` or `actions`;
 * nothing is kept here. Calls marked `void` are not waited for, so no result or failure of theirs
 * is handled in this component. Sends are addressed with `roomKey(room)`, while the feed and the
 * composer's key use `conversation`, so the two have to name the same room.
 */
export function ChatMain({ session, state: s, view, frame, actions, ...props }: ChatMainProps) {
  // `talkersHere` counts towards the listen offer only outside a call; inside one, `TalkRow` gets
  // 0 and hides the button.
  const { room, roles, talkersHere } = view;
  const { dock, talk, joinRoomCall, guest } = props;
  const key = props.conversation;
  // Worked out again on each render from the announcements, the hidden ones and the current room.
  // Each banner is keyed by announcement id, so removing one leaves the others mounted.
  const announcements = announcementsInView(s.announcements, s.hiddenAnnouncements, room);
  const replyTarget = s.replyTarget;
  // Handed to the composer as a bare function, so it has to work when called without `session` in
  // front of it.
  const notify = session.notify;
  return (
    <>
      {announcements.map((a) => (
        <AnnouncementBanner
          key={a.id}
          announcement={a}
          onDismiss={() => session.dismissAnnouncement(a.id)}
        />
      ))}
      <div
        ref={dock.setFeedArea}
        className={styles.feedArea}
        style={{ paddingRight: dock.reserved.right, paddingBottom: dock.reserved.bottom }}
      >
        <Feed
          session={session}
          room={room}
          conversation={key}
          guest={guest}
          staff={roles.staff}
          canPin={roles.roomModerator}
          bubble={props.bubble}
          onAuthor={(id) => id !== 'me' && session.actions.openCard(id)}
          onWhisperReply={(id) => session.setWhisperTarget(id === 'me' ? null : id)}
          onReport={(m) => void actions.report(m)}
          onDelete={(m) => void actions.remove(m)}
          onReact={actions.react}
          onReply={(m) => session.setReplyTarget(m)}
          onEdit={(m, text) => void actions.edit(m, text)}
          onPin={(m) => void actions.pin(m)}
        />
      </div>
      {s.restriction && <MuteNotice restriction={s.restriction} />}
      {replyTarget && (
        <ReplyBar
          target={replyTarget}
          author={replyTarget.from === 'me' ? 'yourself' : props.person(replyTarget.from).name}
          onCancel={() => session.setReplyTarget(null)}
        />
      )}
      <TalkRow
        talking={talk.held && talk.micOn}
        disabled={frame.inCall && !talk.inRoomCall}
        listenCount={frame.inCall ? 0 : talkersHere.length}
        slowSeconds={view.slowSeconds}
        slowWait={s.slowWait}
        onStart={talk.onStart}
        onStop={talk.onStop}
        onListen={() => joinRoomCall(false, true)}
      />
      <div className={styles.composer}>
        <Composer
          key={key}
          // Drawn afresh for each room: entering one puts the focus in its text box.
          focusRequest={props.touch ? 0 : 1}
          placeholder={roomPlaceholder(room, frame.width)}
          notify={notify}
          onText={(typed) => session.send.roomText(typed)}
          onLink={(url, note) => void session.send.link(roomKey(room), url, note)}
          onImage={(file) => void session.send.photo(roomKey(room), file)}
          onVoiceBlob={(blob, seconds) => void session.send.voiceNote(roomKey(room), blob, seconds)}
          onTyping={() => session.typing(roomKey(room))}
          onCamera={props.onCamera}
          whisper={{
            target: s.whisperTarget ? session.member(s.whisperTarget) : null,
            options: props.here,
            // The composer may clear the whisper with `undefined`, while the session is given
            // `null` for "nobody".
            onSet: (id) => session.setWhisperTarget(id ?? null),
          }}
        />
      </div>
    </>
  );
}
