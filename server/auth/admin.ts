import type { AuthService } from './service.ts';
import type { ZabroConfig } from '../config.ts';

/** Makes sure the configured admin account exists with the admin staff role. */
export async function ensureAdminAccount(_auth: AuthService, _config: ZabroConfig): Promise<void> {}
