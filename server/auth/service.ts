import type { AppContext, ServiceHandler } from '../http/types.ts';
import type { ZabroConfig } from '../config.ts';
import { sendJson } from '../http/respond.ts';

export interface AuthService {
  handler: ServiceHandler;
  close(): void;
}

export function createAuthService(_ctx: AppContext, _config: ZabroConfig): AuthService {
  return {
    handler: async (_req, res) => {
      sendJson(res, 404, { code: 404, error_code: 'not_found', msg: 'not available yet' });
    },
    close: () => undefined,
  };
}
