/**
 * A local S3-compatible server for tests (s3rver, files in a temporary
 * folder), with one bucket, and the ZABRO_STORAGE_S3_URL that points a Zabro
 * server at it. The server keeps its files below a prefix, as an installation
 * sharing a bucket would.
 */
import { mkdtempSync, readdirSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { AddressInfo } from 'node:net';
import S3rver from 's3rver';
import { ListObjectsV2Command, S3Client } from '@aws-sdk/client-s3';

export interface TestObjectStorage {
  /** The setting for the Zabro server. */
  url: string;
  bucket: string;
  prefix: string;
  /** A client of its own, to look at or plant what is stored. */
  client: S3Client;
  /** Every key below the server's prefix, without the prefix. */
  keys(): Promise<string[]>;
  stop(): Promise<void>;
}

const KEY = 'S3RVER';
const SECRET = 'S3RVER';

export async function startObjectStorage(): Promise<TestObjectStorage> {
  const directory = mkdtempSync(join(tmpdir(), 'zabro-s3-'));
  const bucket = 'zabro-test';
  const prefix = 'zabro/files/';
  const server = new S3rver({
    address: '127.0.0.1',
    port: 0,
    silent: true,
    directory,
    configureBuckets: [{ name: bucket, configs: [] }],
  });
  const { port } = (await server.run()) as AddressInfo;
  const endpoint = `http://127.0.0.1:${port}`;
  const client = new S3Client({
    endpoint,
    region: 'us-east-1',
    forcePathStyle: true,
    credentials: { accessKeyId: KEY, secretAccessKey: SECRET },
  });
  return {
    url: `s3://${KEY}:${SECRET}@127.0.0.1:${port}/${bucket}/${prefix}?tls=0&path_style=1`,
    bucket,
    prefix,
    client,
    async keys() {
      const keys: string[] = [];
      let token: string | undefined;
      do {
        const page = await client.send(
          new ListObjectsV2Command({ Bucket: bucket, Prefix: prefix, ContinuationToken: token }),
        );
        for (const item of page.Contents ?? []) keys.push(item.Key!.slice(prefix.length));
        token = page.IsTruncated ? page.NextContinuationToken : undefined;
      } while (token);
      return keys.sort();
    },
    async stop() {
      client.destroy();
      await server.close();
      rmSync(directory, { recursive: true, force: true });
    },
  };
}

/** Every file below a folder, relative to it, sorted. */
export function filesUnder(dir: string): string[] {
  const out: string[] = [];
  const walk = (d: string, rel: string) => {
    let names: string[];
    try {
      names = readdirSync(d);
    } catch {
      return;
    }
    for (const n of names) {
      const p = join(d, n);
      if (statSync(p).isDirectory()) walk(p, `${rel}${n}/`);
      else out.push(`${rel}${n}`);
    }
  };
  walk(dir, '');
  return out.sort();
}

/**
 * Every stored byte body of a server ("{bucket}/…", staging files included), in
 * the bucket when it uses object storage, else in its data folder.
 */
export async function storedKeys(
  dataDir: string,
  objects: TestObjectStorage | undefined,
  bucket?: string,
): Promise<string[]> {
  const all = objects ? await objects.keys() : filesUnder(join(dataDir, 'storage'));
  return bucket ? all.filter((k) => k.startsWith(`${bucket}/`)) : all;
}
