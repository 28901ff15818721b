/** What the storage client sends and reads, in one place. */

export const STORAGE_ROUTES = {
  /** `POST /object/sign/{bucket}` (batch) and `POST /object/sign/{bucket}/{name}` (one). */
  sign: 'sign',
  /** `GET /object/public/{bucket}/{name}`: public buckets only. */
  public: 'public',
  /** `GET /object/authenticated/{bucket}/{name}`: same as a plain `GET /object/{bucket}/{name}`. */
  authenticated: 'authenticated',
  /** `GET /object/info/{bucket}/{name}`. */
  info: 'info',
  /** `POST /object/list/{bucket}` with `{prefix, limit, offset, sortBy, search}`. */
  list: 'list',
} as const;

export const STORAGE_HEADERS = {
  upsert: 'x-upsert',
  metadata: 'x-metadata',
  cacheControl: 'cache-control',
  contentType: 'content-type',
} as const;

/** Multipart form fields the client appends next to the file. */
export const FORM_FIELDS = {
  cacheControl: 'cacheControl',
  metadata: 'metadata',
  contentType: 'contentType',
} as const;

/** Longest object name in bytes, as the hosted product allows. */
export const MAX_NAME_BYTES = 1024;

/** Most names one removal or one batch signing may carry. */
export const MAX_BATCH = 1000;

/** Room a multipart body needs around its file (boundaries, headers, small fields). */
export const MULTIPART_OVERHEAD_BYTES = 64 * 1024;

/** JSON bodies (sign, remove, list) are small. */
export const MAX_JSON_BODY_BYTES = 1024 * 1024;

export const LIST_DEFAULT_LIMIT = 100;
export const LIST_MAX_LIMIT = 1000;
