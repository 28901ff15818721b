/*
 * Builds errors of several services and checks that they share the fields of ServiceError while
 * each keeps its own body shape, then that toRestError carries an auth error over into the REST
 * shape. The table pairs an error with the exact body and headers expected, so a changed wire
 * shape fails here.
 */
import { describe, expect, it } from 'vitest';
import { AuthError } from '../auth/errors.ts';
import { DailyRunError } from '../maintenance/daily.ts';
import { RealtimeError } from '../realtime/errors.ts';
import { RestError, toRestError } from '../rest/errors.ts';
import { failures } from '../storage/errors.ts';
import { ServiceError } from './errors.ts';

describe('the one error base', () => {
  // Each service's wire shape, as its SDK client reads it.
  it.each([
    [
      'REST',
      new RestError(
        406,
        'PGRST116',
        'Cannot coerce the result to a single JSON object',
        'The result contains 2 rows',
      ),
      {
        code: 'PGRST116',
        message: 'Cannot coerce the result to a single JSON object',
        details: 'The result contains 2 rows',
        hint: null,
      },
      {},
    ],
    [
      'auth',
      new AuthError('invalid_credentials'),
      {
        code: 'invalid_credentials',
        error_code: 'invalid_credentials',
        msg: 'Invalid login credentials',
      },
      { 'x-supabase-api-version': '2024-01-01' },
    ],
    [
      'auth, over a rate limit',
      new AuthError('over_request_rate_limit', undefined, { retry_after: 60 }),
      {
        code: 'over_request_rate_limit',
        error_code: 'over_request_rate_limit',
        msg: 'Request rate limit reached',
        retry_after: 60,
      },
      { 'x-supabase-api-version': '2024-01-01', 'retry-after': '60' },
    ],
    [
      'storage',
      failures.objectNotFound(),
      { statusCode: '404', error: 'not_found', message: 'Object not found' },
      {},
    ],
    [
      'realtime broadcast',
      RealtimeError.refusal(429, 'too many events'),
      { error: 'too many events', message: 'too many events' },
      {},
    ],
    [
      'the scheduler',
      new DailyRunError(new Error('disk gone')),
      { code: 'daily_run_failed', message: 'the daily run did not finish' },
      {},
    ],
  ])('%s: answers its own body with its status and headers', (_service, err, body, headers) => {
    expect(err).toBeInstanceOf(ServiceError);
    // The base constructor takes the name from new.target, so a subclass gets its own class name
    // without setting it.
    expect(err.name).toBe(err.constructor.name);
    expect(err.body()).toEqual(body);
    // Header values are text: the rate-limit row has the number 60 in its body but '60' in its
    // header.
    expect(err.headers).toEqual(headers);
    expect(typeof err.status).toBe('number');
    expect(typeof err.code).toBe('string');
  });

  it('keeps another service’s status, code, message and headers when REST answers it', () => {
    const rest = toRestError(new AuthError('over_request_rate_limit'), false);
    expect(rest.status).toBe(429);
    // The auth fields error_code and msg are gone in the REST shape, and details and hint are
    // null, not left out.
    expect(rest.body()).toEqual({
      code: 'over_request_rate_limit',
      message: 'Request rate limit reached',
      details: null,
      hint: null,
    });
    // No retry_after was passed to this error, unlike in the table, yet the header is still
    // expected.
    expect(rest.headers['retry-after']).toBe('60');
  });
});
