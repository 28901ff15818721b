import type { Queryable } from '../db/types.ts';

/** The SQL behind every object operation. Callers pick the connection: a caller transaction (row policies apply) or the owner's. */

export interface BucketRow {
  id: string;
  name: string;
  public: boolean;
  file_size_limit: number | string | null;
  allowed_mime_types: string[] | null;
  created_at: Date | string | null;
  updated_at: Date | string | null;
  owner: string | null;
}

export interface ObjectMetadata {
  eTag: string;
  size: number;
  mimetype: string;
  cacheControl: string;
  lastModified: string;
  contentLength: number;
  httpStatusCode: number;
}

export interface ObjectRow {
  id: string;
  bucket_id: string;
  name: string;
  owner: string | null;
  owner_id: string | null;
  version: string | null;
  metadata: ObjectMetadata | null;
  user_metadata: Record<string, unknown> | null;
  created_at: Date | string | null;
  updated_at: Date | string | null;
  last_accessed_at: Date | string | null;
}

const OBJECT_COLUMNS =
  'id, bucket_id, name, owner, owner_id, version, metadata, user_metadata, created_at, updated_at, last_accessed_at';

export async function findBucket(db: Queryable, id: string): Promise<BucketRow | undefined> {
  const r = await db.query<BucketRow>(
    'select id, name, public, file_size_limit, allowed_mime_types, created_at, updated_at, owner from storage.buckets where id = $1',
    [id],
  );
  return r.rows[0];
}

export async function listBuckets(db: Queryable): Promise<BucketRow[]> {
  const r = await db.query<BucketRow>(
    'select id, name, public, file_size_limit, allowed_mime_types, created_at, updated_at, owner from storage.buckets order by name',
  );
  return r.rows;
}

export async function findObject(
  db: Queryable,
  bucket: string,
  name: string,
): Promise<ObjectRow | undefined> {
  const r = await db.query<ObjectRow>(
    `select ${OBJECT_COLUMNS} from storage.objects where bucket_id = $1 and name = $2`,
    [bucket, name],
  );
  return r.rows[0];
}

/** Locks the row (when the caller may update it) and answers its current version. */
export async function lockObject(
  db: Queryable,
  bucket: string,
  name: string,
): Promise<{ id: string; version: string | null } | undefined> {
  const r = await db.query<{ id: string; version: string | null }>(
    'select id, version from storage.objects where bucket_id = $1 and name = $2 for update',
    [bucket, name],
  );
  return r.rows[0];
}

export interface NewObject {
  bucket: string;
  name: string;
  owner: string | null;
  version: string;
  metadata: ObjectMetadata;
  userMetadata: Record<string, unknown> | null;
}

function writeParams(o: NewObject): unknown[] {
  return [
    o.bucket,
    o.name,
    o.owner,
    o.version,
    JSON.stringify(o.metadata),
    o.userMetadata === null ? null : JSON.stringify(o.userMetadata),
  ];
}

/** Inserts a new object; a name already taken raises 23505. */
export async function insertObject(db: Queryable, o: NewObject): Promise<{ id: string }> {
  const r = await db.query<{ id: string }>(
    `insert into storage.objects (bucket_id, name, owner, owner_id, version, metadata, user_metadata)
     values ($1, $2, $3::uuid, $3::text, $4, $5::jsonb, $6::jsonb)
     returning id`,
    writeParams(o),
  );
  return r.rows[0]!;
}

/** Inserts a new object unless the name is taken (then answers nothing). */
export async function insertUnlessTaken(
  db: Queryable,
  o: NewObject,
): Promise<{ id: string } | undefined> {
  const r = await db.query<{ id: string }>(
    `insert into storage.objects (bucket_id, name, owner, owner_id, version, metadata, user_metadata)
     values ($1, $2, $3::uuid, $3::text, $4, $5::jsonb, $6::jsonb)
     on conflict (bucket_id, name) do nothing
     returning id`,
    writeParams(o),
  );
  return r.rows[0];
}

/** Inserts or replaces; replacing needs the row policies' update rights on the existing row. */
export async function upsertObject(db: Queryable, o: NewObject): Promise<{ id: string }> {
  const r = await db.query<{ id: string }>(
    `insert into storage.objects (bucket_id, name, owner, owner_id, version, metadata, user_metadata)
     values ($1, $2, $3::uuid, $3::text, $4, $5::jsonb, $6::jsonb)
     on conflict (bucket_id, name) do update set
       owner = excluded.owner, owner_id = excluded.owner_id, version = excluded.version,
       metadata = excluded.metadata, user_metadata = excluded.user_metadata,
       updated_at = now(), last_accessed_at = now()
     returning id`,
    writeParams(o),
  );
  return r.rows[0]!;
}

/** Replaces an existing object's content; answers nothing when the caller may not see or change it. */
export async function updateObject(
  db: Queryable,
  o: NewObject,
): Promise<{ id: string } | undefined> {
  const r = await db.query<{ id: string }>(
    `update storage.objects set
       owner = $3::uuid, owner_id = $3::text, version = $4, metadata = $5::jsonb,
       user_metadata = $6::jsonb, updated_at = now(), last_accessed_at = now()
     where bucket_id = $1 and name = $2
     returning id`,
    writeParams(o),
  );
  return r.rows[0];
}

/** Deletes the named objects the caller may delete; answers the deleted rows. */
export async function deleteObjects(
  db: Queryable,
  bucket: string,
  names: string[],
): Promise<ObjectRow[]> {
  const r = await db.query<ObjectRow>(
    `delete from storage.objects where bucket_id = $1 and name = any($2::text[])
     returning ${OBJECT_COLUMNS}`,
    [bucket, names],
  );
  return r.rows;
}

/** The names among `names` that the caller can see. */
export async function visibleNames(
  db: Queryable,
  bucket: string,
  names: string[],
): Promise<Map<string, string | null>> {
  const r = await db.query<{ name: string; version: string | null }>(
    'select name, version from storage.objects where bucket_id = $1 and name = any($2::text[])',
    [bucket, names],
  );
  return new Map(r.rows.map((row) => [row.name, row.version]));
}

const signRules = new WeakMap<object, Promise<boolean>>();

/**
 * The objects of `names` the caller may have signed addresses for, with their
 * current versions: those it can see, narrowed by the application's rule
 * (`app_private.may_sign_file`) when its schema has one.
 */
export async function signableNames(
  db: Queryable,
  ruleHost: object,
  bucket: string,
  names: string[],
): Promise<Map<string, string | null>> {
  let hasRule = signRules.get(ruleHost);
  if (!hasRule) {
    hasRule = db
      .query<{ f: string | null }>(
        "select to_regprocedure('app_private.may_sign_file(text, text, text)')::text as f",
      )
      .then((r) => !!r.rows[0]?.f);
    signRules.set(ruleHost, hasRule);
  }
  if (!(await hasRule)) return visibleNames(db, bucket, names);
  const r = await db.query<{ name: string; version: string | null }>(
    `select name, version from storage.objects
     where bucket_id = $1 and name = any($2::text[])
       and app_private.may_sign_file(bucket_id, name, owner_id)`,
    [bucket, names],
  );
  return new Map(r.rows.map((row) => [row.name, row.version]));
}

function likePrefix(prefix: string): string {
  return prefix.replace(/[\\%_]/g, (c) => `\\${c}`) + '%';
}

/** Every object the caller can see whose name starts with `prefix`. */
export async function objectsUnder(
  db: Queryable,
  bucket: string,
  prefix: string,
): Promise<ObjectRow[]> {
  const r = await db.query<ObjectRow>(
    `select ${OBJECT_COLUMNS} from storage.objects
     where bucket_id = $1 and name like $2 escape '\\'
     order by name`,
    [bucket, likePrefix(prefix)],
  );
  return r.rows;
}
