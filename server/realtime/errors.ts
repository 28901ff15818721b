import { ServiceError } from '../http/errors.ts';

/** Codes for the broadcast endpoint's refusals, which carry no code of their own on the wire. */
const CODE_BY_STATUS: Record<number, string> = {
  400: 'bad_request',
  401: 'unauthorized',
  403: 'forbidden',
  404: 'not_found',
  405: 'method_not_allowed',
  413: 'too_large',
  429: 'too_many_events',
  503: 'unavailable',
};

/**
 * A realtime failure. A channel is told its message as the reply's `reason`;
 * the REST broadcast endpoint answers `{ error, message }`, both the message.
 */
export class RealtimeError extends ServiceError {
  /** A refusal of the broadcast endpoint, coded by its status. */
  static refusal(status: number, message: string): RealtimeError {
    return new RealtimeError(status, CODE_BY_STATUS[status] ?? 'failed', message);
  }

  body(): { error: string; message: string } {
    return { error: this.message, message: this.message };
  }
}

/** A token a channel or broadcast cannot act on. */
export class InvalidTokenError extends RealtimeError {
  constructor(message: string) {
    super(401, 'invalid_token', message);
  }
}
