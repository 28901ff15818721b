import { describe, expect, it } from 'vitest';
import { DEFAULT_ICE_SERVERS, readSettings } from './settings.ts';

describe('readSettings', () => {
  it('gives a valid build without any backend settings', () => {
    const s = readSettings({});
    expect(s.backendUrl).toBe('');
    expect(s.backendAnonKey).toBe('');
    expect(s.iceServers).toEqual(DEFAULT_ICE_SERVERS);
    expect(s.gifApiUrl).toBe('https://api.giphy.com/v1/gifs');
  });

  it('trims values and the trailing slash of addresses', () => {
    const s = readSettings({
      VITE_BACKEND_URL: ' http://127.0.0.1:8787/ ',
      VITE_BACKEND_ANON_KEY: 'k',
    });
    expect(s.backendUrl).toBe('http://127.0.0.1:8787');
  });

  it.each([
    ['none', []],
    [
      'stun:a.example:3478, stun:b.example:3478',
      [{ urls: ['stun:a.example:3478', 'stun:b.example:3478'] }],
    ],
    [
      '[{"urls":"turn:t.example","username":"u","credential":"c"}]',
      [{ urls: 'turn:t.example', username: 'u', credential: 'c' }],
    ],
    ['[not json', DEFAULT_ICE_SERVERS],
  ])('reads the ICE server list %j', (value, expected) => {
    expect(readSettings({ VITE_ICE_SERVERS: value }).iceServers).toEqual(expected);
  });

  it.each([
    ['unset', undefined, 'https://ipwho.is/'],
    ['an empty variable', '', ''],
    ['"none"', 'none', ''],
    ['an address', ' https://geo.example.org/me ', 'https://geo.example.org/me'],
  ])('reads a look-up service address that is %s', (_label, value, expected) => {
    const s = readSettings({ VITE_IP_GEO_URL: value, VITE_IP_COUNTRY_URL: value });
    expect(s.ipGeoUrl).toBe(expected);
    expect(s.ipCountryUrl).toBe(value === undefined ? 'https://api.country.is/{ip}' : expected);
  });
});
