/** The dashboard's backend port on the real backend access module. */
import * as api from '../backend/index.ts';
import type { AdminBackend } from './ports.ts';

/**
 * Hands over the module's functions themselves, uncalled: building the port sends no request, and
 * arguments, results and rejections pass through unchanged. Each call makes a new object around
 * the same functions. The sessions receive their port through the constructor, so this import of
 * the real backend stays out of their code.
 */
export function liveAdminBackend(): AdminBackend {
  return {
    adminListUsers: api.adminListUsers,
    adminReports: api.adminReports,
    adminStats: api.adminStats,
    adminDailyStats: api.adminDailyStats,
    adminStorageUsage: api.adminStorageUsage,
    adminProcessPendingFiles: api.adminProcessPendingFiles,
    adminUserSessions: api.adminUserSessions,
    adminLog: api.adminLog,
    adminKick: api.adminKick,
    adminRestrict: api.adminRestrict,
    adminLiftRestriction: api.adminLiftRestriction,
    adminResetProfile: api.adminResetProfile,
    adminSetModerator: api.adminSetModerator,
    adminSetBadge: api.adminSetBadge,
    adminDeleteUser: api.adminDeleteUser,
    adminDeleteGuests: api.adminDeleteGuests,
    sendPasswordReset: api.sendPasswordReset,
    mfaFactor: api.mfaFactor,
    mfaStartEnroll: api.mfaStartEnroll,
    mfaVerify: api.mfaVerify,
    mfaRemove: api.mfaRemove,
    myStaffRole: api.myStaffRole,
    countryForIp: api.countryForIp,
  };
}
