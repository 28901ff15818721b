/**
 * What the room window lays over itself: the incoming call, a person's card,
 * profile settings, the create-room dialog, the staff dashboard and the toast.
 */
import { CreateRoomDialog } from '../../chat/CreateRoomDialog.tsx';
import { IncomingCallAlert } from '../calls/IncomingCallAlert.tsx';
import type { RoomCallsState } from '../calls/roomCalls.ts';
import { ProfileCardHost } from '../profile/ProfileCardHost.tsx';
import { ProfileSettingsHost } from '../profile/ProfileSettingsHost.tsx';
import type { RoomSessionState } from '../session/state.ts';
import type { RoomSession } from '../session/store.ts';
import { StaffDashboardHost } from './StaffDashboardHost.tsx';
import { Toast } from './Toast.tsx';
import type { WindowCalls } from './useWindowCalls.ts';

/** The window's dialogs: which are open, and how each closes. */
export interface WindowDialogs {
  settings: boolean;
  create: boolean;
  /** Shown only while the user is staff. */
  staff: boolean;
  onClose: (dialog: 'settings' | 'create' | 'staff') => void;
}

export interface WindowOverlaysProps {
  session: RoomSession;
  state: RoomSessionState;
  calls: WindowCalls | null;
  /** A ring to answer; the desktop shell's private-chat windows leave rings to the room window. */
  incoming: RoomCallsState['incoming'] | undefined;
  guest: boolean;
  dialogs: WindowDialogs;
  onUpgraded: () => void;
}

export function WindowOverlays({
  session,
  state: s,
  calls,
  dialogs,
  ...props
}: WindowOverlaysProps) {
  return (
    <>
      {props.incoming && (
        <IncomingCallAlert
          call={props.incoming}
          onAccept={() => calls?.calls.accept()}
          onDecline={() => calls?.calls.decline()}
        />
      )}
      <ProfileCardHost
        session={session}
        onCall={(p, video) => calls?.calls.startPrivateCall({ id: p.id, name: p.name }, video)}
      />
      {dialogs.settings && (
        <ProfileSettingsHost
          session={session}
          onClose={() => dialogs.onClose('settings')}
          onUpgraded={props.onUpgraded}
        />
      )}
      {dialogs.create && (
        <CreateRoomDialog
          me={{ guest: props.guest }}
          taken={s.rooms.map((r) => r.name)}
          onClose={() => dialogs.onClose('create')}
          onUpgrade={async (email, password) => {
            await session.actions.upgrade(email, password, props.onUpgraded);
            session.notify('signed in — you can now create rooms');
          }}
          onCreate={async (made) => {
            await session.actions.createRoom(made.name, made.topic, made.isPrivate, () =>
              dialogs.onClose('create'),
            );
          }}
        />
      )}
      {dialogs.staff && (
        <StaffDashboardHost session={session} state={s} onClose={() => dialogs.onClose('staff')} />
      )}
      {s.toast && <Toast text={s.toast} />}
    </>
  );
}
