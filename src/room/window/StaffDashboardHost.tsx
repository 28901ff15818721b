/**
 * The staff dashboard over the room window. Its code is its own chunk, loaded
 * the first time a staff member opens it, so members never download it.
 */
import { lazy, Suspense, useMemo } from 'react';
import type { StaffRecord } from '../../backend/types.ts';
import { errorText } from '../session/errorText.ts';
import type { RoomSessionState } from '../session/state.ts';
import type { RoomSession } from '../session/store.ts';

const AdminDashboard = lazy(() =>
  import('../../admin/AdminDashboard.tsx').then((m) => ({ default: m.AdminDashboard })),
);

export interface StaffDashboardHostProps {
  session: RoomSession;
  state: RoomSessionState;
  onClose: () => void;
  /** Deletes a room for good; the backend's staff operation by default. */
  deleteRoom?: (name: string) => Promise<void>;
}

const adminDeleteRoom = async (name: string) =>
  (await import('../../backend/index.ts')).adminDeleteRoom(name);

/**
 * Deletes the room, reloads the list, moves the window away when it showed
 * that room, and says so.
 */
export async function closeRoom(
  session: RoomSession,
  name: string,
  deleteRoom: (name: string) => Promise<void>,
): Promise<void> {
  try {
    await deleteRoom(name);
    await session.loadRooms();
    const now = session.getState();
    if (now.currentRoom === name) {
      const next = now.rooms.find((r) => r.name !== name);
      if (next) session.switchRoom(next.name);
    }
    session.notify(`#${name} was closed`);
  } catch (error) {
    session.notify(errorText(error));
  }
}

export function StaffDashboardHost({
  session,
  state,
  onClose,
  deleteRoom,
}: StaffDashboardHostProps) {
  const { presence } = state;
  // Everybody with a presence entry, invisible users included, and the user.
  const onlineIds = useMemo(
    () => new Set([session.uid, ...Object.keys(presence)]),
    [session.uid, presence],
  );
  return (
    <Suspense fallback={null}>
      <AdminDashboard
        uid={session.uid}
        rooms={state.rooms}
        onlineIds={onlineIds}
        staff={state.staff}
        replaceStaff={(staff: StaffRecord) => session.update({ staff })}
        onClose={onClose}
        closeRoom={(name) => void closeRoom(session, name, deleteRoom ?? adminDeleteRoom)}
        roomsChanged={() => void session.loadRooms()}
        notify={session.notify}
      />
    </Suspense>
  );
}
