import { requireClient } from './client.ts';
import { plain, sentence } from './errors.ts';
import { BUCKETS } from './media.ts';
import { countOf, deleting, rpc } from './adminRpc.ts';
import type { AutoClearScope, ResetProfileAnswer } from './adminTypes.ts';

// Users ------------------------------------------------------------------------

/** Signs the user out everywhere; the server records a `kicks` row. */
export const adminKick = sentence(async (userId: string, reason?: string | null): Promise<void> => {
  await rpc('admin_kick', { p_user: userId, p_reason: reason ?? null });
});

/** Mutes or bans for whole minutes, or permanently for null minutes. */
export const adminRestrict = sentence(
  async (
    userId: string,
    kind: 'mute' | 'ban',
    minutes: number | null,
    reason?: string | null,
  ): Promise<void> => {
    await rpc('admin_restrict', {
      p_user: userId,
      p_kind: kind,
      p_minutes: minutes,
      // An empty reason is sent unchanged; only a missing one becomes null.
      p_reason: reason ?? null,
    });
  },
);

export const adminLiftRestriction = sentence(async (userId: string): Promise<void> => {
  await rpc('admin_lift_restriction', { p_user: userId });
});

/**
 * Clears the picture, bio and status and renames the user (the server picks a
 * name when none is given). The removed picture is deleted from storage,
 * ignoring any failure. Answers the new name.
 */
export const adminResetProfile = sentence(
  async (userId: string, name?: string | null): Promise<string> => {
    const answer = await rpc<ResetProfileAnswer | ResetProfileAnswer[] | null>(
      'admin_reset_profile',
      { p_user: userId, p_name: name ? name : null },
    );
    const row = Array.isArray(answer) ? answer[0] : answer;
    if (row?.avatar_path) {
      await requireClient()
        .storage.from(BUCKETS.avatars)
        .remove([row.avatar_path])
        .catch(() => undefined);
    }
    return row?.name ?? '';
  },
);

export const adminSetModerator = sentence(
  async (userId: string, enabled: boolean): Promise<void> => {
    await rpc('admin_set_moderator', { p_user: userId, p_enabled: enabled });
  },
);

/** Gives a badge; an empty text and colour clear it. */
export const adminSetBadge = plain(
  async (userId: string, text: string, color: string): Promise<void> => {
    await rpc('admin_set_badge', { target: userId, b_text: text, b_color: color });
  },
);

/** Deletes an account with everything it owns, and its stored files. */
export const adminDeleteUser = plain(async (userId: string): Promise<void> => {
  await deleting('admin_delete_user', { p_user: userId });
});

/** Deletes every guest account; answers how many went. */
export const adminDeleteGuests = plain(async (): Promise<number> =>
  deleting('admin_delete_guests'),
);

// Rooms ------------------------------------------------------------------------

export const adminCreateRoom = sentence(
  async (name: string, topic: string, isPrivate: boolean): Promise<void> => {
    await rpc('admin_create_room', { p_name: name, p_topic: topic, p_private: isPrivate });
  },
);

export interface RoomChange {
  topic?: string | null;
  isPrivate?: boolean | null;
  /** Seconds between a member's messages; 0 switches slow mode off. */
  slowSeconds?: number | null;
}

/** Changes what the change names; settings it leaves out stay as they are. */
export const adminUpdateRoom = sentence(async (name: string, change: RoomChange): Promise<void> => {
  await rpc('admin_update_room', {
    p_name: name,
    p_topic: change.topic ?? null,
    p_private: change.isPrivate ?? null,
    p_slow: change.slowSeconds ?? null,
  });
});

/** Hands the room to another owner; without one, to the caller. */
export const adminTransferRoom = sentence(
  async (name: string, owner?: string | null): Promise<void> => {
    await rpc('admin_transfer_room', { p_name: name, p_owner: owner ? owner : null });
  },
);

/** Deletes a room with its messages and their stored files. */
export const adminDeleteRoom = plain(async (name: string): Promise<void> => {
  await deleting('admin_delete_room', { p_room: name });
});

// Reports, announcements, blocked words, auto-clear --------------------------------

export const adminDismissReport = sentence(async (id: string): Promise<void> => {
  await rpc('admin_dismiss_report', { p_id: id });
});

/** Posts to one room, or to every room for a null room; `hours` 1, 24, 168 or null (no end). */
export const adminPostAnnouncement = sentence(
  async (body: string, room: string | null, hours: 1 | 24 | 168 | null): Promise<void> => {
    await rpc('admin_post_announcement', { p_body: body, p_room: room || null, p_hours: hours });
  },
);

export const adminDeleteAnnouncement = sentence(async (id: string): Promise<void> => {
  await rpc('admin_delete_announcement', { p_id: id });
});

export const adminAddBlockedWord = sentence(async (word: string): Promise<void> => {
  await rpc('admin_add_blocked_word', { p_word: word });
});

export const adminRemoveBlockedWord = sentence(async (word: string): Promise<void> => {
  await rpc('admin_remove_blocked_word', { p_word: word });
});

export const adminSetAutoClear = sentence(
  async (scope: AutoClearScope, days: number, enabled: boolean): Promise<void> => {
    await rpc('admin_set_auto_clear', { p_scope: scope, p_days: days, p_enabled: enabled });
  },
);

/** Runs the switched-on rules now; answers how many items each removed (empty: none on). */
export const adminRunAutoClear = sentence(async (): Promise<Record<string, number>> => {
  const answer = await rpc<Record<string, unknown> | null>('admin_run_auto_clear');
  const result: Record<string, number> = {};
  if (answer && typeof answer === 'object' && !Array.isArray(answer)) {
    for (const [scope, count] of Object.entries(answer)) result[scope] = countOf(count);
  }
  return result;
});
