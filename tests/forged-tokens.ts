/**
 * Tokens every surface must refuse (REST, realtime, storage, auth): each is sent
 * as a bearer token (or apikey) and must not be taken for anyone. `expectCode`
 * is the REST service's error code for it.
 */
import { createHmac } from 'node:crypto';

export interface ForgedToken {
  name: string;
  token: string;
  expectCode: 'PGRST301' | 'PGRST303';
}

const b64 = (v: unknown) =>
  Buffer.from(typeof v === 'string' ? v : JSON.stringify(v)).toString('base64url');

function sign(
  header: Record<string, unknown>,
  claims: Record<string, unknown>,
  secret: string,
  alg = 'sha256',
) {
  const input = `${b64(header)}.${b64(claims)}`;
  return `${input}.${createHmac(alg, secret).update(input).digest('base64url')}`;
}

export function forgedTokens(server: { jwtSecret: string; anonKey: string }): ForgedToken[] {
  const now = Math.floor(Date.now() / 1000);
  const secret = server.jwtSecret;
  const hs256 = { alg: 'HS256', typ: 'JWT' };
  const user = {
    sub: '00000000-0000-4000-8000-000000000001',
    role: 'authenticated',
    aud: 'authenticated',
    iat: now - 10,
    exp: now + 3600,
  };
  const service = { iss: 'zabro', role: 'service_role', iat: now - 10, exp: now + 3600 };
  const [anonHead, , anonSig] = server.anonKey.split('.');
  return [
    {
      name: 'alg none, no signature',
      token: `${b64({ alg: 'none', typ: 'JWT' })}.${b64(service)}.`,
      expectCode: 'PGRST301',
    },
    {
      name: 'alg none with a signature',
      token: `${b64({ alg: 'none' })}.${b64(service)}.${b64('x')}`,
      expectCode: 'PGRST301',
    },
    {
      name: 'service_role signed by another key',
      token: sign(hs256, service, 'not-the-secret-' + secret),
      expectCode: 'PGRST301',
    },
    {
      name: 'user token signed by another key',
      token: sign(hs256, user, secret.slice(1)),
      expectCode: 'PGRST301',
    },
    {
      name: 'HS512 with the server secret',
      token: sign({ alg: 'HS512', typ: 'JWT' }, service, secret, 'sha512'),
      expectCode: 'PGRST301',
    },
    {
      name: 'RS256 header',
      token: sign({ alg: 'RS256', typ: 'JWT' }, service, secret),
      expectCode: 'PGRST301',
    },
    {
      name: 'expired user token',
      token: sign(hs256, { ...user, iat: now - 7200, exp: now - 3600 }, secret),
      expectCode: 'PGRST303',
    },
    {
      name: 'user token without expiry',
      token: sign(hs256, { ...user, exp: undefined }, secret),
      expectCode: 'PGRST303',
    },
    {
      name: 'user token for another audience',
      token: sign(hs256, { ...user, aud: 'someone-else' }, secret),
      expectCode: 'PGRST303',
    },
    {
      name: 'user token without audience',
      token: sign(hs256, { ...user, aud: undefined }, secret),
      expectCode: 'PGRST303',
    },
    {
      name: 'user token without subject',
      token: sign(hs256, { ...user, sub: undefined }, secret),
      expectCode: 'PGRST303',
    },
    {
      name: 'unknown database role',
      token: sign(hs256, { ...service, role: 'postgres' }, secret),
      expectCode: 'PGRST303',
    },
    { name: 'truncated public key', token: server.anonKey.slice(0, -6), expectCode: 'PGRST301' },
    {
      name: 'public key cut to two parts',
      token: server.anonKey.split('.').slice(0, 2).join('.'),
      expectCode: 'PGRST301',
    },
    {
      name: 'public key signature on a service_role body',
      token: `${anonHead}.${b64(service)}.${anonSig}`,
      expectCode: 'PGRST301',
    },
    { name: 'not a token at all', token: 'hello', expectCode: 'PGRST301' },
    {
      name: 'body is not JSON',
      token: `${b64(hs256)}.${b64('[not json')}.${b64('sig')}`,
      expectCode: 'PGRST301',
    },
  ];
}
