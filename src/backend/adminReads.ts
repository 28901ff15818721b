import { requireClient } from './client.ts';
import { listOf, rpc } from './adminRpc.ts';
import { plain, sentence, unwrap } from './errors.ts';
import type {
  AdminReport,
  AdminStats,
  AdminUser,
  AutoClearRule,
  DailyStat,
  LogEntry,
  SignInRecord,
  StorageUsage,
} from './adminTypes.ts';

/** Pages of the activity log and of the message list hold this many rows. */
export const ADMIN_PAGE_SIZE = 100;

/**
 * Accounts in the order the server gives: the 1000 most recently active, or
 * with a search text those whose name (for admins also e-mail or id) holds it.
 */
export const adminListUsers = sentence(async (search?: string): Promise<AdminUser[]> => {
  const text = search?.trim();
  return listOf<AdminUser>(await rpc('admin_list_users', text ? { p_search: text } : {}));
});

/** The service's figures, or null when the procedure answers no row. */
export const adminStats = sentence(async (): Promise<AdminStats | null> => {
  const answer = await rpc('admin_stats');
  const row = Array.isArray(answer) ? answer[0] : answer;
  return row && typeof row === 'object' ? (row as AdminStats) : null;
});

/** One row per UTC day, oldest first, for the last `days` days. */
export const adminDailyStats = sentence(async (days = 14): Promise<DailyStat[]> =>
  listOf<DailyStat>(await rpc('admin_daily_stats', { p_days: days })),
);

export const adminStorageUsage = sentence(async (): Promise<StorageUsage[]> =>
  listOf<StorageUsage>(await rpc('admin_storage_usage')),
);

/** Active sessions and recorded sign-in events of one account. */
export const adminUserSessions = sentence(async (userId: string): Promise<SignInRecord[]> =>
  listOf<SignInRecord>(await rpc('admin_user_sessions', { p_user: userId })),
);

export const adminReports = sentence(async (): Promise<AdminReport[]> =>
  listOf<AdminReport>(await rpc('admin_list_reports')),
);

/**
 * A page of the activity log, newest first: the newest page for a null
 * `before`, else the entries older than the entry with that id.
 */
export const adminLog = sentence(
  async (before: LogEntry['id'] | null = null): Promise<LogEntry[]> =>
    listOf<LogEntry>(await rpc('admin_list_log', { p_before: before, p_limit: ADMIN_PAGE_SIZE })),
);

export const adminBlockedWords = plain(async (): Promise<string[]> => {
  const rows = unwrap(await requireClient().from('blocked_words').select('word').order('word')) as
    { word: string }[] | null;
  return (rows ?? []).map((row) => row.word);
});

export const adminAutoClearRules = plain(async (): Promise<AutoClearRule[]> => {
  const rows = unwrap(await requireClient().from('auto_clear_rules').select('*'));
  return listOf<AutoClearRule>(rows);
});
