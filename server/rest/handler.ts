import type { ServiceHandler } from '../http/types.ts';
import { sendJson } from '../http/respond.ts';

/** Rows and procedures below /rest/v1. */
export const restHandler: ServiceHandler = async (_req, res) => {
  sendJson(res, 404, { code: 'PGRST000', message: 'not available yet', details: null, hint: null });
};
