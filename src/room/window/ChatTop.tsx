/**
 * The top of a room's chat: the top bar, its pop-overs (notifications,
 * appearance, invite, slow mode), the pinned message and the live-talk banner.
 */
import type { Prefs } from '../../prefs/prefs.ts';
import { unreadNotifications, unreadSum } from '../session/selectors.ts';
import type { RoomSessionState } from '../session/state.ts';
import type { RoomSession } from '../session/store.ts';
import { LiveTalkBanner, PinnedBar } from './Banners.tsx';
import { AppearancePanel, InvitePanel, NotificationsPanel, SlowModePanel } from './Panels.tsx';
import type { JoinRoomCall, RoomView, WindowFrame } from './roomView.ts';
import { topBarButtons } from './rules.ts';
import { TopBar } from './TopBar.tsx';
import type { WindowActions } from './windowActions.ts';
import styles from './RoomWindow.module.css';

export interface ChatTopProps {
  session: RoomSession;
  state: RoomSessionState;
  /**
   * Also carries the open flags of two pop-overs, notifications and invite, under `ui`. The flags
   * for appearance and slow mode come in as props instead.
   */
  view: RoomView;
  /**
   * `narrow` decides whether the bar offers the drawer, `live` is negated to show "connecting",
   * and `inCall` hides the live-talk banner.
   */
  frame: WindowFrame;
  actions: WindowActions;
  joinRoomCall: JoinRoomCall;
  /** The appearance pop-over: the title bar's menu opens it too. */
  appearance: {
    open: boolean;
    /**
     * The panel shows these values and sends edits back through `onChange`, so an edit is visible
     * only once the parent passes new ones.
     */
    prefs: Prefs;
    /**
     * Receives only the fields that changed; the parent has to merge them into the full
     * preferences.
     */
    onChange: (change: Partial<Prefs>) => void;
    /**
     * Used by the top bar's button, which opens or closes the panel, whereas the panel itself only
     * ever calls `onClose`.
     */
    onToggle: () => void;
    onClose: () => void;
  };
  /** The slow-mode pop-over, for the room's moderators. */
  slowMode: { open: boolean; onToggle: () => void; onClose: () => void };
}

/**
 * Each pop-over is rendered from its own flag, so nothing here stops two from being open together.
 * Slow mode also requires `roomModerator`: a user who loses that role stops seeing the panel even
 * while its flag is still true. The pinned bar's click handler can assert that `s.pinned` is set
 * because it exists only in the branch where that was checked, and it reads the same render's
 * state.
 */
export function ChatTop({ session, state: s, view, frame, actions, ...props }: ChatTopProps) {
  // `talkersHere` is the list of names the banner shows; an empty list means no banner.
  const { room, roles, talkersHere } = view;
  const { appearance, slowMode, joinRoomCall } = props;
  // Needed to leave the user out of the invite choices. People whose presence mode is `invisible`
  // are left out as well, so the list does not reveal that they are here.
  const { uid } = session;
  return (
    <>
      <TopBar
        room={room}
        info={view.info}
        width={frame.width}
        drawer={frame.narrow}
        unreadDot={unreadSum(s) > 0}
        onlineCount={view.onlineHere}
        connecting={!frame.live}
        notificationsUnread={unreadNotifications(s).length}
        show={topBarButtons(roles, view.info)}
        inCall={frame.inCall}
        onDrawer={() => session.setUi({ drawerOpen: true })}
        onNotifications={() => void session.actions.openNotifications()}
        onAppearance={appearance.onToggle}
        onInvite={() => session.setUi({ invitePanelOpen: !s.ui.invitePanelOpen })}
        onSlowMode={slowMode.onToggle}
        onDelete={() => void session.actions.deleteCurrentRoom()}
        onVoice={() => joinRoomCall(false)}
        onVideo={() => joinRoomCall(true)}
      />
      <div className={styles.popovers}>
        {s.ui.notificationsOpen && (
          <NotificationsPanel
            notifications={s.notifications}
            creator={(id) => {
              // Only tests whether the creator is known, by a loaded profile or by being present;
              // the entry found is not used itself.
              const known = s.profiles[id] ?? s.presence[id];
              // For an unknown id the panel gets `undefined` and can tell that there is no one to
              // show, instead of whatever `session.member` would make of that id.
              return known ? session.member(id) : undefined;
            }}
            onChoose={actions.chooseNotification}
            onDismiss={(id) => session.actions.dismissNotification(id)}
            onClose={() => session.setUi({ notificationsOpen: false })}
          />
        )}
        {appearance.open && (
          <AppearancePanel
            prefs={appearance.prefs}
            onChange={appearance.onChange}
            onClose={appearance.onClose}
          />
        )}
        {s.ui.invitePanelOpen && (
          <InvitePanel
            room={room}
            people={Object.values(s.presence)
              .filter((e) => e.id !== uid && e.mode !== 'invisible')
              .map((e) => ({ ...session.member(e.id), room: e.room }))}
            onInvite={(id) => void session.actions.invite(id)}
            onClose={() => session.setUi({ invitePanelOpen: false })}
          />
        )}
        {slowMode.open && roles.roomModerator && (
          <SlowModePanel
            seconds={view.slowSeconds}
            onChoose={(seconds) => {
              // Closes the panel before the request starts, so it goes away at once and does not
              // wait for the new interval to be stored.
              slowMode.onClose();
              void actions.setSlow(seconds);
            }}
            onClose={slowMode.onClose}
          />
        )}
      </div>
      {s.pinned && (
        <PinnedBar
          message={s.pinned}
          canUnpin={roles.roomModerator}
          onShow={() => void session.revealMessage(s.pinned!.id)}
          onUnpin={() => void actions.unpin()}
        />
      )}
      {!frame.inCall && talkersHere.length > 0 && (
        <LiveTalkBanner names={talkersHere} onListen={() => joinRoomCall(false, true)} />
      )}
    </>
  );
}
