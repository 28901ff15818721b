import type { Readable } from 'node:stream';
import {
  DeleteObjectCommand,
  GetObjectCommand,
  HeadBucketCommand,
  HeadObjectCommand,
  ListObjectsV2Command,
  S3Client,
  S3ServiceException,
} from '@aws-sdk/client-s3';
import { Upload } from '@aws-sdk/lib-storage';
import {
  MissingBytes,
  UUID,
  checkAddress,
  type ByteStore,
  type StagedBytes,
  type StoredVersion,
} from './byte-store.ts';
import { describeS3, type S3Settings } from './s3-url.ts';

/**
 * The bytes of stored objects in an S3-compatible bucket, one key per version:
 * `<prefix><bucket id>/<version>`. A version is a fresh random id for every
 * write, so the key is known before the row (and with it the object id) is, an
 * upload goes straight to its final key, and nobody reads it before the row that
 * names it commits. Keys hold no part of an object's name.
 */

/** Parts of a large upload; at most `QUEUE` of them are held in memory at once. */
const PART_BYTES = 8 * 1024 * 1024;
const QUEUE = 2;

function isMissing(err: unknown): boolean {
  if (!(err instanceof S3ServiceException)) return false;
  return (
    err.name === 'NoSuchKey' || err.name === 'NotFound' || err.$metadata.httpStatusCode === 404
  );
}

export class ObjectStore implements ByteStore {
  readonly description: string;
  readonly shared = true;

  constructor(
    private readonly client: S3Client,
    private readonly settings: S3Settings,
  ) {
    this.description = `object storage ${describeS3(settings)}`;
  }

  static create(settings: S3Settings): ObjectStore {
    const client = new S3Client({
      endpoint: settings.endpoint,
      region: settings.region,
      forcePathStyle: settings.forcePathStyle,
      credentials: settings.credentials,
      // Checksums only where a request needs one: S3-compatible servers differ
      // in which of the newer checksum headers and chunk encodings they take.
      requestChecksumCalculation: 'WHEN_REQUIRED',
      responseChecksumValidation: 'WHEN_REQUIRED',
      requestHandler: {
        connectionTimeout: 5000,
        // Each download holds a connection while it streams.
        httpAgent: { keepAlive: true, maxSockets: 256 },
        httpsAgent: { keepAlive: true, maxSockets: 256 },
      },
    });
    return new ObjectStore(client, settings);
  }

  /** Fails with a readable reason when the bucket cannot be reached with these settings. */
  async check(): Promise<void> {
    try {
      await this.client.send(new HeadBucketCommand({ Bucket: this.settings.bucket }));
    } catch (err) {
      const status = (err as S3ServiceException).$metadata?.httpStatusCode;
      const why = status
        ? `the server answered ${status}${status === 404 ? ' (no such bucket)' : status === 403 ? ' (the key may not use this bucket)' : ''}`
        : err instanceof Error
          ? err.message
          : String(err);
      throw new Error(`object storage ${describeS3(this.settings)} cannot be used: ${why}`, {
        cause: err,
      });
    }
  }

  private key(bucket: string, version: string): string {
    checkAddress(bucket, version);
    return `${this.settings.prefix}${bucket}/${version}`;
  }

  async stage(
    bucket: string,
    version: string,
    body: Readable,
    contentType: string,
  ): Promise<StagedBytes> {
    const upload = new Upload({
      client: this.client,
      params: {
        Bucket: this.settings.bucket,
        Key: this.key(bucket, version),
        Body: body,
        ContentType: contentType,
      },
      partSize: PART_BYTES,
      queueSize: QUEUE,
      leavePartsOnError: false,
    });
    await upload.done();
    return { bucket, version };
  }

  async place(): Promise<void> {
    // Staged at its final key already: the row makes it visible.
  }

  async discard(staged: StagedBytes): Promise<void> {
    await this.deleteKey(this.key(staged.bucket, staged.version));
  }

  async remove(bucket: string, _id: string, version: string): Promise<void> {
    await this.deleteKey(this.key(bucket, version));
  }

  private async deleteKey(key: string): Promise<void> {
    try {
      await this.client.send(new DeleteObjectCommand({ Bucket: this.settings.bucket, Key: key }));
    } catch (err) {
      if (!isMissing(err)) throw err;
    }
  }

  async size(bucket: string, _id: string, version: string): Promise<number | undefined> {
    try {
      const head = await this.client.send(
        new HeadObjectCommand({ Bucket: this.settings.bucket, Key: this.key(bucket, version) }),
      );
      return head.ContentLength;
    } catch (err) {
      if (isMissing(err)) return undefined;
      throw err;
    }
  }

  async read(
    bucket: string,
    _id: string,
    version: string,
    start: number,
    end: number,
  ): Promise<Readable> {
    try {
      const got = await this.client.send(
        new GetObjectCommand({
          Bucket: this.settings.bucket,
          Key: this.key(bucket, version),
          Range: `bytes=${start}-${end}`,
        }),
      );
      return got.Body as Readable;
    } catch (err) {
      if (isMissing(err)) throw new MissingBytes(version);
      throw err;
    }
  }

  async *stored(bucket: string): AsyncIterable<StoredVersion[]> {
    checkAddress(bucket);
    const prefix = `${this.settings.prefix}${bucket}/`;
    let token: string | undefined;
    do {
      const page = await this.client.send(
        new ListObjectsV2Command({
          Bucket: this.settings.bucket,
          Prefix: prefix,
          ContinuationToken: token,
        }),
      );
      const batch: StoredVersion[] = [];
      for (const item of page.Contents ?? []) {
        const version = item.Key?.slice(prefix.length) ?? '';
        // Only keys this store wrote: anything else in a shared bucket is left alone.
        if (!UUID.test(version)) continue;
        batch.push({ id: undefined, version, modifiedMs: item.LastModified?.getTime() ?? 0 });
      }
      if (batch.length) yield batch;
      token = page.IsTruncated ? page.NextContinuationToken : undefined;
    } while (token);
  }

  async sweepStaging(): Promise<void> {
    // Nothing to do here: a cut-off upload is aborted by the uploader, and parts
    // of one whose process died are cleared by the bucket's own lifecycle rule.
  }

  async close(): Promise<void> {
    this.client.destroy();
  }
}
