import type { Database } from '../db/types.ts';
import type { AuthService } from './service.ts';
import type { ZabroConfig } from '../config.ts';
import { serverLog } from '../log.ts';

/**
 * With ZABRO_ADMIN_EMAIL and ZABRO_ADMIN_PASSWORD set, that account exists
 * after start, confirmed, with that password and the admin staff role (once
 * the application's schema has its staff table).
 */
export async function ensureAdminAccount(
  auth: AuthService,
  config: ZabroConfig,
  db: Database,
): Promise<void> {
  if (!config.adminEmail && !config.adminPassword) return;
  if (!config.adminEmail || !config.adminPassword) {
    serverLog().warn(
      'ZABRO_ADMIN_EMAIL and ZABRO_ADMIN_PASSWORD go together; no admin account was set up',
    );
    return;
  }
  const id = await auth.ensureEmailAccount(config.adminEmail, config.adminPassword);
  const staff = await db.query<{ t: string | null }>(
    "select to_regclass('public.staff')::text as t",
  );
  if (staff.rows[0]?.t) {
    await db.query(
      `insert into public.staff (user_id, role) values ($1, 'admin')
       on conflict (user_id) do update set role = 'admin'`,
      [id],
    );
  }
}
