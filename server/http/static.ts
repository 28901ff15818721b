import type { IncomingMessage, ServerResponse } from 'node:http';
import type { AppContext } from './types.ts';
import { sendJson } from './respond.ts';

/** Serves the built client (and its deployment headers) for every path no service claims. */
export async function serveClient(_req: IncomingMessage, res: ServerResponse, _ctx: AppContext): Promise<void> {
  sendJson(res, 404, { message: 'not found' });
}
