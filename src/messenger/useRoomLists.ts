import { useEffect, useState } from 'react';
import type { RoomInfo } from '../backend/types.ts';
import type { RoomListBackend } from './ports.ts';
import { roomHeadcount, type Headcount } from './rooms.ts';
import type { Timers } from './timers.ts';

export const DIRECTORY_REFRESH_MS = 15_000;

export interface RoomLists {
  /** Null while the rooms are loading. */
  rooms: RoomInfo[] | null;
  counts: Headcount;
}

/**
 * The rooms, loaded once, and their headcounts, loaded at once and then every
 * `refreshMs` when given. A failed room load gives no rooms; a failed count
 * load keeps the counts there were. Answers after the list went away are dropped.
 */
export function useRoomLists(
  backend: RoomListBackend,
  timers: Timers,
  refreshMs?: number,
): RoomLists {
  const [rooms, setRooms] = useState<RoomInfo[] | null>(null);
  const [counts, setCounts] = useState<Headcount>(new Map());

  useEffect(() => {
    let live = true;
    backend.fetchRooms().then(
      (list) => live && setRooms(list),
      () => live && setRooms([]),
    );
    const loadCounts = () => {
      backend.fetchPresence().then(
        (rows) => live && setCounts(roomHeadcount(rows)),
        () => undefined,
      );
    };
    loadCounts();
    const timer = refreshMs ? timers.setInterval(loadCounts, refreshMs) : undefined;
    return () => {
      live = false;
      if (timer !== undefined) timers.clearInterval(timer);
    };
  }, [backend, timers, refreshMs]);

  return { rooms, counts };
}
