/*
 * Checks the parameters that callerSettingsParams builds for a caller, above all when the claims
 * text may be remembered: frozen claims can be reused, changeable ones must be serialised on each
 * call.
 */
import { describe, expect, it } from 'vitest';
import { callerSettingsParams } from './caller.ts';
import type { Caller } from './types.ts';

const claimsOf = (caller: Caller) => JSON.parse(callerSettingsParams(caller)[1]!) as object;

describe('caller settings', () => {
  it('sends the role the caller runs as in the claims, however often the same claims are used', () => {
    const claims = Object.freeze({ sub: 'u-1', role: 'authenticated', email: 'a@example.test' });
    const member: Caller = { role: 'authenticated', claims, headers: {} };
    expect(claimsOf(member)).toEqual(claims);
    // The copy shares the same frozen claims object, so text remembered for 'authenticated' must
    // not be served to 'anon'.
    expect(claimsOf({ ...member, role: 'anon' })).toEqual({ ...claims, role: 'anon' });
    expect(claimsOf(member)).toEqual(claims);
    expect(callerSettingsParams(member).slice(2, 4)).toEqual(['u-1', 'a@example.test']);
  });

  it('reads claims that may change afresh each time', () => {
    const claims: Record<string, unknown> = { sub: 'u-2', role: 'authenticated' };
    const caller: Caller = { role: 'authenticated', claims, headers: { 'x-client-info': 't' } };
    expect(claimsOf(caller)).toEqual({ sub: 'u-2', role: 'authenticated' });
    // The object is not frozen, so this change has to show in the next call.
    claims.sub = 'u-3';
    expect(claimsOf(caller)).toEqual({ sub: 'u-3', role: 'authenticated' });
    expect(callerSettingsParams(caller)[4]).toBe('{"x-client-info":"t"}');
  });
});
