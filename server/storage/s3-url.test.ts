/*
 * Exercises the storage address setting at two levels. The tables call `parseS3Url` directly, one
 * with addresses it accepts and one with addresses it refuses. The last test goes through
 * `loadConfig`, which reads the same address from an environment object and turns a refusal into a
 * `ConfigError`.
 */
import { loadConfig, ConfigError } from '../config.ts';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { parseS3Url } from './s3-url.ts';

describe('ZABRO_STORAGE_S3_URL', () => {
  it.each([
    [
      'https by default, bucket in the host name',
      's3://AKIA:s3cr3t@objects.example.org/zabro-files?region=eu-central-1',
      {
        endpoint: 'https://objects.example.org',
        region: 'eu-central-1',
        bucket: 'zabro-files',
        prefix: '',
        forcePathStyle: false,
        credentials: { accessKeyId: 'AKIA', secretAccessKey: 's3cr3t' },
      },
    ],
    [
      'plain HTTP, a port, path style and a prefix',
      's3://key:secret@10.0.0.5:9000/media/zabro/prod/?tls=0&path_style=1',
      {
        endpoint: 'http://10.0.0.5:9000',
        region: 'us-east-1',
        bucket: 'media',
        prefix: 'zabro/prod/',
        forcePathStyle: true,
      },
    ],
    [
      'a percent-encoded secret with "/" and "+"',
      's3://key:a%2Fb%2Bc%3D@host/bucket',
      { credentials: { accessKeyId: 'key', secretAccessKey: 'a/b+c=' } },
    ],
    [
      'no credentials: the SDK finds its own',
      'https://host:8443/bucket',
      { endpoint: 'https://host:8443', credentials: undefined },
    ],
  ])('%s', (_label, url, expected) => {
    // `toMatchObject` compares only the fields a row lists, so a row can leave out what it isn't
    // about. A listed `credentials: undefined` still counts: a parsed key would fail it.
    expect(parseS3Url(url)).toMatchObject(expected);
  });

  // Each address breaks one rule. `ab` is one character short of the three a bucket name needs,
  // `a%20b` is decoded to a space before the prefix check, and `%E0%A4` is a cut-off UTF-8
  // sequence that `decodeURIComponent` rejects.
  it.each([
    ['ftp://k:s@host/bucket', /must start with s3:\/\//],
    ['s3://k:s@host', /no valid bucket/],
    ['s3://k:s@host/Bucket_Upper', /no valid bucket/],
    ['s3://k:s@host/ab', /no valid bucket/],
    ['s3://k:s@host/bucket/a:b', /prefix/],
    ['s3://k:s@host/bucket/a%20b', /prefix/],
    ['s3://k:s@host/bucket?regoin=x', /unknown parameter "regoin"/],
    ['s3://k:s@host/bucket?tls=maybe', /tls must be 1 or 0/],
    ['http://k:s@host/bucket?tls=1', /tls only with s3/],
    ['s3://k@host/bucket', /both a key and a secret/],
    ['s3://k:%E0%A4@host/bucket', /secret is not percent-encoded/],
    ['not an address', /is not an address/],
  ])('refuses %s', (url, message) => {
    expect(() => parseS3Url(url)).toThrow(message);
  });

  it('is read at start, and a refusal never repeats the secret', () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'zabro-config-'));
    try {
      const env = { ZABRO_DATA_DIR: dataDir, ZABRO_JWT_SECRET: 'x'.repeat(32) };
      expect(loadConfig(env).storageS3).toBeUndefined();
      expect(
        loadConfig({ ...env, ZABRO_STORAGE_S3_URL: 's3://k:s@host/bucket' }).storageS3,
      ).toMatchObject({ bucket: 'bucket' });
      // A function, so each `expect` below runs `loadConfig` afresh and catches its own throw.
      const bad = () =>
        loadConfig({ ...env, ZABRO_STORAGE_S3_URL: 's3://key:TopSecret99@host/bucket?x=1' });
      expect(bad).toThrow(ConfigError);
      // Anchored at both ends: the message is the variable's name plus the parser's words, leaving
      // no room for any of the address.
      expect(bad).toThrow(/^ZABRO_STORAGE_S3_URL has an unknown parameter "x"$/);
    } finally {
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
