import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Caller, Database } from '../db/types.ts';
import { failureFromDatabase, failures } from './errors.ts';
import { newVersion, type ByteStore } from './byte-store.ts';
import { mimeAllowed } from './mime.ts';
import { checkObjectName } from './names.ts';
import {
  deleteObjects,
  findBucket,
  findObject,
  insertObject,
  insertUnlessTaken,
  lockObject,
  objectsUnder,
  updateObject,
  upsertObject,
  signableNames,
  type BucketRow,
  type NewObject,
  type ObjectMetadata,
  type ObjectRow,
} from './objects.ts';
import { MAX_BATCH } from './protocol.ts';
import { serveObject } from './serve.ts';
import { UrlSigner, checkExpiresIn } from './signing.ts';
import { folderOf, listFolder, type ListEntry, type ListOptions } from './listing.ts';
import { receiveUpload } from './upload-body.ts';

/** Largest file a bucket without its own limit takes. */
export const DEFAULT_FILE_SIZE_LIMIT = 50 * 1024 * 1024;

export type WriteMode = 'create' | 'upsert' | 'update';

const NOT_SIGNABLE = 'Either the object does not exist or you do not have access to it';

export interface SignedItem {
  error: string | null;
  path: string | null;
  signedURL: string | null;
}

function ownerOf(caller: Caller): string | null {
  const sub = caller.claims.sub;
  return caller.role === 'authenticated' && typeof sub === 'string' && sub ? sub : null;
}

function bucketLimit(bucket: BucketRow): number {
  const n = Number(bucket.file_size_limit);
  return Number.isFinite(n) && n > 0 ? n : DEFAULT_FILE_SIZE_LIMIT;
}

function iso(value: Date | string | null): string | null {
  if (value === null) return null;
  return value instanceof Date ? value.toISOString() : new Date(value).toISOString();
}

/** A row as the storage client reads it (dates as ISO text). */
export function publicRow(row: ObjectRow): Record<string, unknown> {
  return {
    ...row,
    created_at: iso(row.created_at),
    updated_at: iso(row.updated_at),
    last_accessed_at: iso(row.last_accessed_at),
  };
}

function signedPath(bucket: string, name: string, token: string): string {
  return `/object/sign/${bucket}/${name}?token=${token}`;
}

/**
 * Buckets and objects: rows in `storage.objects` written and read as the caller
 * (row policies decide), bytes in the byte store. Reads of content that a signed
 * token or a public bucket authorises go through the owner's connection.
 */
export class StorageService {
  readonly signer: UrlSigner;

  constructor(
    private readonly db: Database,
    /** Where the bytes live: the local folder or object storage. */
    readonly files: ByteStore,
    secret: string,
  ) {
    this.signer = new UrlSigner(secret);
  }

  async bucket(id: string): Promise<BucketRow> {
    const bucket = await findBucket(this.db, id);
    if (!bucket) throw failures.bucketNotFound();
    return bucket;
  }

  /** Stores an upload; answers what the client reads (`Id`, `Key`). */
  async write(
    caller: Caller,
    bucketId: string,
    name: string,
    req: IncomingMessage,
    mode: WriteMode,
  ): Promise<{ Id: string; Key: string }> {
    const bucket = await this.bucket(bucketId);
    const version = newVersion();
    const body = await receiveUpload(req, bucketLimit(bucket), {
      accept: (type) => {
        if (!mimeAllowed(type, bucket.allowed_mime_types)) throw failures.invalidMime(type.full);
      },
      store: (bytes, type) => this.files.stage(bucket.id, version, bytes, type.full),
      discard: (staged) => this.files.discard(staged),
    });
    const metadata: ObjectMetadata = {
      eTag: `"${body.md5}"`,
      size: body.size,
      mimetype: body.contentType.full,
      cacheControl: body.cacheControl,
      lastModified: new Date().toISOString(),
      contentLength: body.size,
      httpStatusCode: 200,
    };
    const object: NewObject = {
      bucket: bucket.id,
      name,
      owner: ownerOf(caller),
      version,
      metadata,
      userMetadata: body.userMetadata,
    };

    const staged = body.staged;
    let placedId: string | undefined;
    let previousVersion: string | null = null;
    let id: string;
    try {
      id = await this.db.asCaller(caller, async (tx) => {
        let previous = mode === 'create' ? undefined : await lockObject(tx, bucket.id, name);
        let row: { id: string } | undefined;
        if (mode === 'create') row = await insertObject(tx, object);
        else if (mode === 'update') row = await updateObject(tx, object);
        else if (previous) row = await upsertObject(tx, object);
        else {
          // Nothing there a moment ago. Should another upload take the name first,
          // lock its row and replace it, so its bytes are known and can go.
          row = await insertUnlessTaken(tx, object);
          if (!row) {
            previous = await lockObject(tx, bucket.id, name);
            if (!previous) throw failures.rowSecurity();
            row = await upsertObject(tx, object);
          }
        }
        if (!row) throw failures.objectNotFound();
        if (previous?.id === row.id) previousVersion = previous.version;
        // Moved into place inside the transaction: once the row commits, its bytes are there.
        await this.files.place(staged, row.id);
        placedId = row.id;
        return row.id;
      });
    } catch (err) {
      if (placedId) await this.files.remove(bucket.id, placedId, object.version).catch(() => {});
      else await this.files.discard(staged).catch(() => {});
      throw failureFromDatabase(err) ?? err;
    }
    if (previousVersion && previousVersion !== object.version) {
      await this.files.remove(bucket.id, id, previousVersion).catch(() => {});
    }
    return { Id: id, Key: `${bucket.id}/${name}` };
  }

  async signOne(caller: Caller, bucket: string, name: string, expiresIn: unknown) {
    const seconds = checkExpiresIn(expiresIn);
    const visible = await this.db.asCaller(caller, (tx) =>
      signableNames(tx, this.db, bucket, [name]),
    );
    if (!visible.has(name)) throw failures.objectNotFound();
    const token = this.signer.sign(bucket, name, seconds, visible.get(name));
    return { signedURL: signedPath(bucket, name, token) };
  }

  /** One answer per requested path, in order; paths the caller cannot see get an error each. */
  async signMany(
    caller: Caller,
    bucket: string,
    paths: unknown,
    expiresIn: unknown,
  ): Promise<SignedItem[]> {
    const seconds = checkExpiresIn(expiresIn);
    if (!Array.isArray(paths) || paths.some((p) => typeof p !== 'string')) {
      throw failures.badRequest('paths must be a list of object names');
    }
    if (paths.length > MAX_BATCH) throw failures.badRequest(`at most ${MAX_BATCH} paths at once`);
    const valid = (paths as string[]).filter((p) => {
      try {
        checkObjectName(p);
        return true;
      } catch {
        return false;
      }
    });
    const visible =
      valid.length === 0
        ? new Map<string, string | null>()
        : await this.db.asCaller(caller, (tx) => signableNames(tx, this.db, bucket, valid));
    return (paths as string[]).map((path) =>
      visible.has(path)
        ? {
            error: null,
            path,
            signedURL: signedPath(
              bucket,
              path,
              this.signer.sign(bucket, path, seconds, visible.get(path)),
            ),
          }
        : { error: NOT_SIGNABLE, path, signedURL: null },
    );
  }

  /** Deletes what the caller may delete among `names`; answers the deleted rows. */
  async remove(caller: Caller, bucket: string, names: unknown): Promise<Record<string, unknown>[]> {
    if (!Array.isArray(names) || names.some((n) => typeof n !== 'string')) {
      throw failures.badRequest('prefixes must be a list of object names');
    }
    if (names.length > MAX_BATCH) throw failures.badRequest(`at most ${MAX_BATCH} names at once`);
    for (const n of names as string[]) checkObjectName(n);
    if (names.length === 0) return [];
    let rows: ObjectRow[];
    try {
      rows = await this.db.asCaller(caller, (tx) => deleteObjects(tx, bucket, names as string[]));
    } catch (err) {
      throw failureFromDatabase(err) ?? err;
    }
    for (const row of rows) {
      if (row.version) await this.files.remove(row.bucket_id, row.id, row.version).catch(() => {});
    }
    return rows.map(publicRow);
  }

  /**
   * One folder level. In private buckets a user lists only their own folder:
   * viewers may look up (and sign) a file whose name a message gave them, but
   * never enumerate other people's photos and voice notes.
   */
  async list(caller: Caller, bucketId: string, options: ListOptions): Promise<ListEntry[]> {
    const bucket = await this.bucket(bucketId);
    let rows = await this.db.asCaller(caller, (tx) =>
      objectsUnder(tx, bucket.id, folderOf(options.prefix)),
    );
    if (!bucket.public && caller.role !== 'service_role') {
      const own = ownerOf(caller);
      rows = own ? rows.filter((r) => r.name.startsWith(`${own}/`)) : [];
    }
    return listFolder(rows, options);
  }

  async infoFor(caller: Caller, bucket: string, name: string): Promise<ObjectRow> {
    const row = await this.db.asCaller(caller, (tx) => findObject(tx, bucket, name));
    if (!row) throw failures.objectNotFound();
    return row;
  }

  /** Content behind a signed address. */
  async serveSigned(
    req: IncomingMessage,
    res: ServerResponse,
    bucket: string,
    name: string,
    token: string | null,
    download: string | null,
  ): Promise<void> {
    if (!token) throw failures.invalidSignature('a signed address needs its token');
    const claims = this.signer.verify(token, bucket, name);
    const row = await findObject(this.db, bucket, name);
    if (!row) throw failures.objectNotFound();
    // An address signed for an object that was since replaced (or removed and made
    // again) does not serve the new content.
    if ((claims.ver ?? null) !== (row.version ?? null))
      throw failures.invalidSignature('the object has changed since this address was signed');
    await serveObject(req, res, this.files, row, {
      privateCache: true,
      download,
      headOnly: req.method === 'HEAD',
    });
  }

  /** Content of a public bucket, for anybody. */
  async servePublic(
    req: IncomingMessage,
    res: ServerResponse,
    bucketId: string,
    name: string,
    download: string | null,
  ): Promise<void> {
    const bucket = await findBucket(this.db, bucketId);
    if (!bucket?.public) throw failures.bucketNotFound();
    const row = await findObject(this.db, bucket.id, name);
    if (!row) throw failures.objectNotFound();
    await serveObject(req, res, this.files, row, {
      privateCache: false,
      download,
      headOnly: req.method === 'HEAD',
    });
  }

  /**
   * Content by the caller's own rights. Private buckets hand out content only
   * through signed addresses, so here they serve the service role alone; a HEAD
   * (does it exist, how large) follows the row policies like any other read.
   */
  async serveAuthenticated(
    req: IncomingMessage,
    res: ServerResponse,
    caller: Caller,
    bucketId: string,
    name: string,
    download: string | null,
  ): Promise<void> {
    const bucket = await this.bucket(bucketId);
    const headOnly = req.method === 'HEAD';
    if (!bucket.public && !headOnly && caller.role !== 'service_role') {
      throw failures.privateBucket();
    }
    const row = await this.db.asCaller(caller, (tx) => findObject(tx, bucket.id, name));
    if (!row) throw failures.objectNotFound();
    await serveObject(req, res, this.files, row, {
      privateCache: !bucket.public,
      download,
      headOnly,
    });
  }
}
