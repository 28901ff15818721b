/*
 * Checks how a request's headers turn into a caller, with a token service built on a random
 * secret, so that tokens are signed and verified for real. Requests are bare objects holding
 * headers, and a helper turns the expected throw into a value whose status and code can be
 * compared. The cases share one token service, and with it the memory of verified tokens that
 * resolveCaller keeps per service; the expiry case and the frozen-claims case depend on that
 * memory.
 */
import type { IncomingMessage } from 'node:http';
import { randomBytes } from 'node:crypto';
import { createTokenService } from '../auth/tokens.ts';
import { resolveCaller } from './caller.ts';
import { RestError } from '../rest/errors.ts';
import { forgedTokens } from '../../tests/forged-tokens.ts';

const secret = randomBytes(32).toString('hex');
const tokens = createTokenService(secret);
const ctx = { tokens };

/**
 * A plain object is enough because resolveCaller reads nothing of the request but its headers.
 * Names must be given in lower case, as Node delivers them.
 */
function request(headers: Record<string, string>): IncomingMessage {
  return { headers } as unknown as IncomingMessage;
}

function refusal(headers: Record<string, string>): RestError {
  try {
    resolveCaller(request(headers), ctx);
  } catch (err) {
    // Errors of another kind are rethrown, so a crash is not mistaken for a refusal.
    if (err instanceof RestError) return err;
    throw err;
  }
  throw new Error('the token was accepted');
}

describe('resolveCaller', () => {
  const now = Math.floor(Date.now() / 1000);
  const userToken = tokens.sign({
    sub: 'a5b5c5d5-0000-4000-8000-000000000009',
    role: 'authenticated',
    aud: 'authenticated',
    exp: now + 600,
    iat: now,
    session_id: 's1',
  });

  it.each([
    ['no key at all', {}, 'anon'],
    ['the public key as apikey only', { apikey: tokens.anonKey }, 'anon'],
    [
      'the public key in both headers',
      { apikey: tokens.anonKey, authorization: `Bearer ${tokens.anonKey}` },
      'anon',
    ],
    [
      'a user token beside the public key',
      { apikey: tokens.anonKey, authorization: `Bearer ${userToken}` },
      'authenticated',
    ],
    [
      'the service key',
      { apikey: tokens.anonKey, authorization: `Bearer ${tokens.serviceKey}` },
      'service_role',
    ],
  ])('%s', (_name, headers, role) => {
    const caller = resolveCaller(request(headers as Record<string, string>), ctx);
    expect(caller.role).toBe(role);
    // This holds without a token too, since the claims are then the fixed { role: 'anon' }.
    expect(caller.claims.role).toBe(role);
  });

  it('carries the claims and the request headers, but not the tokens themselves', () => {
    const caller = resolveCaller(
      request({
        apikey: tokens.anonKey,
        authorization: `Bearer ${userToken}`,
        'x-client-info': 'sdk',
        cookie: 'c=1',
      }),
      ctx,
    );
    expect(caller.claims.sub).toBe('a5b5c5d5-0000-4000-8000-000000000009');
    expect(caller.claims.session_id).toBe('s1');
    expect(caller.headers['x-client-info']).toBe('sdk');
    expect(caller.headers.authorization).toBeUndefined();
    expect(caller.headers.cookie).toBeUndefined();
  });

  describe.each(forgedTokens({ jwtSecret: secret, anonKey: tokens.anonKey }))(
    'refuses $name',
    ({ token, expectCode }) => {
      it('as a bearer token', () => {
        const err = refusal({ apikey: tokens.anonKey, authorization: `Bearer ${token}` });
        expect([err.status, err.code]).toEqual([401, expectCode]);
      });
      it('as the apikey', () => {
        const err = refusal({ apikey: token });
        expect([err.status, err.code]).toEqual([401, expectCode]);
      });
    },
  );

  it('refuses a valid user token hidden behind a forged apikey', () => {
    // The apikey is verified before the bearer token, so its failure throws before the valid token
    // is looked at.
    expect(refusal({ apikey: 'x.y.z', authorization: `Bearer ${userToken}` }).status).toBe(401);
  });

  it('refuses an Authorization header that is not a bearer token', () => {
    expect(refusal({ authorization: `Basic ${Buffer.from('a:b').toString('base64')}` }).code).toBe(
      'PGRST301',
    );
  });

  it('refuses a token it accepted before once that token has expired', () => {
    // Only Date is faked, because expiry is compared with Date.now(); real timers keep running.
    vi.useFakeTimers({ now: Date.now(), toFake: ['Date'] });
    try {
      const issued = Math.floor(Date.now() / 1000);
      const shortLived = tokens.sign({
        sub: 'a5b5c5d5-0000-4000-8000-00000000000a',
        role: 'authenticated',
        aud: 'authenticated',
        exp: issued + 60,
        iat: issued,
      });
      const headers = { apikey: tokens.anonKey, authorization: `Bearer ${shortLived}` };
      expect(resolveCaller(request(headers), ctx).role).toBe('authenticated');
      // The second call is answered from the remembered entry, which expires at (issued + 60) *
      // 1000.
      expect(resolveCaller(request(headers), ctx).role).toBe('authenticated');
      // One second past the expiry the remembered entry no longer counts: it is deleted and the
      // token verified afresh, which throws.
      vi.setSystemTime((issued + 61) * 1000);
      expect([refusal(headers).status, refusal(headers).code]).toEqual([401, 'PGRST303']);
    } finally {
      vi.useRealTimers();
    }
  });

  it('hands out claims that no request can change for the next one', () => {
    const headers = { apikey: tokens.anonKey, authorization: `Bearer ${userToken}` };
    const first = resolveCaller(request(headers), ctx);
    // Verified claims are one frozen object shared by later requests with the same token. Modules
    // run in strict mode, so the assignment throws and does not just pass unnoticed.
    expect(() => {
      first.claims.role = 'service_role';
    }).toThrow(TypeError);
    expect(resolveCaller(request(headers), ctx).claims.role).toBe('authenticated');
  });
});
