import type { ServiceHandler } from '../http/types.ts';
import { sendJson } from '../http/respond.ts';

/** Buckets and objects below /storage/v1. */
export const storageHandler: ServiceHandler = async (_req, res) => {
  sendJson(res, 404, { statusCode: '404', error: 'not_found', message: 'not available yet' });
};
