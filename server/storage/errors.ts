/*
 * Gives the storage code one error type and a table of ready-made failures to throw. Errors raised
 * by the database are translated into the same type by their SQLSTATE, and an unknown one yields
 * undefined, so the request handler can tell an expected refusal from a real fault. The handler
 * then sends the failure's status and body.
 */
import { ServiceError } from '../http/errors.ts';

/**
 * Errors as the storage client reads them: HTTP status plus a body of
 * `{ statusCode, error, message }`, where `error` is the code; the client
 * shows `message`.
 */
export class StorageFailure extends ServiceError {
  constructor(status: number, error: string, message: string) {
    super(status, error, message);
  }

  /**
   * The status goes out as a string inside the body: objectNotFound() gives statusCode '404',
   * error 'not_found' and message 'Object not found'.
   */
  body(): { statusCode: string; error: string; message: string } {
    return { statusCode: String(this.status), error: this.code, message: this.message };
  }
}

/**
 * These are functions and not shared instances, so each failure is a new object made where it is
 * thrown.
 */
export const failures = {
  invalidKey: (why: string) => new StorageFailure(400, 'InvalidKey', `Invalid key: ${why}`),
  invalidBucket: () => new StorageFailure(400, 'InvalidBucketName', 'Invalid bucket name'),
  bucketNotFound: () => new StorageFailure(404, 'Bucket not found', 'Bucket not found'),
  objectNotFound: () => new StorageFailure(404, 'not_found', 'Object not found'),
  duplicate: () => new StorageFailure(409, 'Duplicate', 'The resource already exists'),
  tooLarge: () =>
    new StorageFailure(413, 'Payload too large', 'The object exceeded the maximum allowed size'),
  invalidMime: (mime: string) =>
    new StorageFailure(415, 'invalid_mime_type', `mime type ${mime} is not supported`),
  rowSecurity: () =>
    new StorageFailure(403, 'Unauthorized', 'new row violates row-level security policy'),
  // Shares its code with the 403 failures, so only the status and message tell a missing sign-in
  // from a refused one.
  signInRequired: () => new StorageFailure(401, 'Unauthorized', 'sign in to use storage'),
  privateBucket: () =>
    new StorageFailure(
      403,
      'Unauthorized',
      'objects in this bucket are read through signed addresses',
    ),
  badRequest: (message: string) => new StorageFailure(400, 'InvalidRequest', message),
  cutOff: () => new StorageFailure(400, 'InvalidRequest', 'the upload ended before its last byte'),
  invalidSignature: (message: string) => new StorageFailure(400, 'InvalidSignature', message),
  rangeNotSatisfiable: () =>
    new StorageFailure(416, 'InvalidRange', 'The requested range is not satisfiable'),
  notFound: () => new StorageFailure(404, 'not_found', 'Not found'),
  methodNotAllowed: () => new StorageFailure(405, 'MethodNotAllowed', 'Method not allowed'),
  internal: () => new StorageFailure(500, 'internal', 'Internal server error'),
} as const;

/** SQLSTATEs the object statements can raise, and what the client is told. */
export function failureFromDatabase(err: unknown): StorageFailure | undefined {
  // Anything can be thrown, even null or a string; the optional read then gives undefined instead
  // of throwing again.
  const code = (err as { code?: unknown } | null)?.code;
  if (code === '42501') return failures.rowSecurity();
  if (code === '23505') return failures.duplicate();
  // A foreign key violation is reported as the object's bucket not existing.
  if (code === '23503') return failures.bucketNotFound();
  return undefined;
}
