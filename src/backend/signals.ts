import { callRpc } from './conventions.ts';
import { sentence } from './errors.ts';
import type { UserSignalEvent, UserSignalPayload } from './types.ts';

/**
 * Sends a ring, ring end, buzz, private typing notice or room invitation to
 * another user's private channel. The backend adds the sender's id, name and
 * colour to what arrives.
 */
export const sendSignal = sentence(
  async (to: string, event: UserSignalEvent, payload: UserSignalPayload = {}): Promise<void> => {
    await callRpc('send_user_signal', { p_to: to, p_event: event, p_payload: payload });
  },
);
