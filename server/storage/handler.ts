/*
 * Turns storage requests into calls on one StorageService per app context, and turns whatever is
 * thrown on the way into the storage client's error form. A request enters at storageHandler and
 * goes to route, which splits the path, checks the bucket and name, resolves the caller where the
 * route needs one and calls the service. Helpers refuse by throwing, so route itself writes no
 * error answers; the catch in storageHandler does.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { AppContext, ServiceHandler } from '../http/types.ts';
import { sendJson } from '../http/respond.ts';
import { resolveLiveCaller } from '../http/caller.ts';
import { requestLog, serviceLog } from '../log.ts';
import { RestError } from '../rest/errors.ts';
import type { Caller } from '../db/types.ts';
import { StorageFailure, failureFromDatabase, failures } from './errors.ts';
import { checkBucketId, splitBucketAndName } from './names.ts';
import { listBuckets } from './objects.ts';
import { parseListOptions } from './listing.ts';
import { StorageService, publicRow } from './service.ts';
import { sweepOrphans } from './sweep.ts';
import { readJsonObject, discardBody } from './body.ts';
import { MAX_JSON_BODY_BYTES, STORAGE_HEADERS, STORAGE_ROUTES } from './protocol.ts';

/**
 * Keyed weakly, so the service can be collected together with its context and needs no cleanup
 * call.
 */
const services = new WeakMap<AppContext, StorageService>();

function serviceFor(ctx: AppContext): StorageService {
  let service = services.get(ctx);
  if (!service) {
    service = new StorageService(ctx.db, ctx.storage, ctx.config.jwtSecret);
    // Stored before the sweeps start and with no await since the lookup, so requests arriving
    // together share one service and the sweeps start once.
    services.set(ctx, service);
    service.files
      .sweepStaging()
      .catch((err: unknown) =>
        serviceLog('storage').error('could not sweep unfinished uploads', { err }),
      );
    // A folder of this machine's own is swept by its own process; a shared bucket
    // by the daily run, once between all of them.
    if (!service.files.shared) {
      // Not awaited, so the first request does not wait for the sweep; the catch logs a failure
      // that would otherwise be an unhandled rejection.
      sweepOrphans(ctx.db, service.files).catch((err: unknown) =>
        serviceLog('storage').error('could not sweep orphaned files', { err }),
      );
    }
  }
  return service;
}

async function callerOf(req: IncomingMessage, ctx: AppContext): Promise<Caller> {
  try {
    // The await matters: returning the bare promise would let its rejection bypass the catch
    // below.
    return await resolveLiveCaller(req, ctx);
  } catch (err) {
    // The shared token check refuses in the REST form; storage answers in its own.
    if (err instanceof RestError) throw new StorageFailure(err.status, 'InvalidJWT', err.message);
    throw err;
  }
}

/**
 * PUT means update whatever the upsert header says. For other methods only the value 'true', in
 * any letter case, gives upsert; a missing header gives create.
 */
function writeMode(req: IncomingMessage): 'create' | 'upsert' | 'update' {
  if (req.method === 'PUT') return 'update';
  return String(req.headers[STORAGE_HEADERS.upsert] ?? '').toLowerCase() === 'true'
    ? 'upsert'
    : 'create';
}

/**
 * Missing metadata becomes null and not undefined, because JSON drops undefined fields and the
 * client would then not see the key at all.
 */
function infoBody(row: Awaited<ReturnType<StorageService['infoFor']>>): Record<string, unknown> {
  const r = publicRow(row);
  return {
    id: r.id,
    version: r.version,
    name: r.name,
    bucket_id: r.bucket_id,
    created_at: r.created_at,
    updated_at: r.updated_at,
    last_modified: r.updated_at,
    size: row.metadata?.size ?? null,
    content_type: row.metadata?.mimetype ?? null,
    cache_control: row.metadata?.cacheControl ?? null,
    etag: row.metadata?.eTag ?? null,
    metadata: row.user_metadata ?? null,
  };
}

async function route(
  req: IncomingMessage,
  res: ServerResponse,
  ctx: AppContext,
  path: string,
): Promise<void> {
  const service = serviceFor(ctx);
  const method = req.method ?? 'GET';
  const rawUrl = req.url ?? '';
  const query = new URLSearchParams(
    rawUrl.includes('?') ? rawUrl.slice(rawUrl.indexOf('?') + 1) : '',
  );
  // Null means the parameter is absent and '' that it has no value: '?download' gives '' and
  // '?download=a.png' gives 'a.png'.
  const download = query.has('download') ? (query.get('download') ?? '') : null;
  // For '/object/sign/b/x/y.png' the segments are object, sign, b, x and y.png, so afterRoute is
  // 'b/x/y.png' and afterObject is 'sign/b/x/y.png'.
  const segments = path.replace(/^\/+/, '').split('/');
  const [area, second] = segments;
  // Everything after "/object/" (or after "/object/{route}/"), still percent-encoded.
  const afterObject = segments.slice(1).join('/');
  const afterRoute = segments.slice(2).join('/');

  if (area === 'bucket') {
    if (method !== 'GET') throw failures.methodNotAllowed();
    const caller = await callerOf(req, ctx);
    const rows = await ctx.db.asCaller(caller, (tx) => listBuckets(tx));
    if (segments.length === 1 || (segments.length === 2 && second === '')) {
      sendJson(res, 200, rows);
      return;
    }
    const id = checkBucketId(second ?? '');
    // Searched in the caller's own listing, so a bucket that is not in it answers 404 whether or
    // not it exists.
    const bucket = rows.find((b) => b.id === id);
    if (!bucket || segments.length > 2) throw failures.bucketNotFound();
    sendJson(res, 200, bucket);
    return;
  }
  if (area !== 'object' || second === undefined) throw failures.notFound();

  // Route words are matched before bucket ids, and each of their cases returns or throws. Only a
  // second segment that is no route word reaches the plain bucket and object forms below.
  switch (second) {
    case STORAGE_ROUTES.sign: {
      // Three segments name a bucket without an object, so the paths to sign come in the body.
      // With a name after the bucket, the request signs that one object.
      if (segments.length === 3 && method === 'POST') {
        const bucket = checkBucketId(segments[2]!);
        const caller = await callerOf(req, ctx);
        const body = await readJsonObject(req, MAX_JSON_BODY_BYTES);
        sendJson(res, 200, await service.signMany(caller, bucket, body.paths, body.expiresIn));
        return;
      }
      const { bucket, name } = splitBucketAndName(afterRoute);
      if (method === 'POST') {
        const caller = await callerOf(req, ctx);
        const body = await readJsonObject(req, MAX_JSON_BODY_BYTES);
        sendJson(res, 200, await service.signOne(caller, bucket, name, body.expiresIn));
        return;
      }
      if (method === 'GET' || method === 'HEAD') {
        // No caller is resolved here: the token in the query is passed on in place of a sign-in,
        // and is null when absent.
        await service.serveSigned(req, res, bucket, name, query.get('token'), download);
        return;
      }
      throw failures.methodNotAllowed();
    }
    case STORAGE_ROUTES.public: {
      if (method !== 'GET' && method !== 'HEAD') throw failures.methodNotAllowed();
      const { bucket, name } = splitBucketAndName(afterRoute);
      await service.servePublic(req, res, bucket, name, download);
      return;
    }
    case STORAGE_ROUTES.authenticated: {
      if (method !== 'GET' && method !== 'HEAD') throw failures.methodNotAllowed();
      const { bucket, name } = splitBucketAndName(afterRoute);
      const caller = await callerOf(req, ctx);
      await service.serveAuthenticated(req, res, caller, bucket, name, download);
      return;
    }
    case STORAGE_ROUTES.info: {
      if (method !== 'GET') throw failures.methodNotAllowed();
      let rest = afterRoute;
      const [first] = rest.split('/');
      // A 'public' or 'authenticated' segment before the bucket is skipped together with its
      // slash, so 'public/b/x.png' becomes 'b/x.png'. The caller is resolved either way.
      if (first === STORAGE_ROUTES.public || first === STORAGE_ROUTES.authenticated) {
        rest = rest.slice(first.length + 1);
      }
      const { bucket, name } = splitBucketAndName(rest);
      const caller = await callerOf(req, ctx);
      sendJson(res, 200, infoBody(await service.infoFor(caller, bucket, name)));
      return;
    }
    case STORAGE_ROUTES.list: {
      if (method !== 'POST' || segments.length !== 3) throw failures.methodNotAllowed();
      const bucket = checkBucketId(segments[2]!);
      const caller = await callerOf(req, ctx);
      const options = parseListOptions(await readJsonObject(req, MAX_JSON_BODY_BYTES));
      sendJson(res, 200, await service.list(caller, bucket, options));
      return;
    }
    default:
      break;
  }

  // "/object/{bucket}" and "/object/{bucket}/{name}"
  if (segments.length === 2 || (segments.length === 3 && segments[2] === '')) {
    // A trailing slash leaves an empty third segment, so '/object/b/' counts as '/object/b'. The
    // bucket alone accepts only the bulk delete, whose names come in the body.
    if (method !== 'DELETE') throw failures.methodNotAllowed();
    const bucket = checkBucketId(second);
    const caller = await callerOf(req, ctx);
    const body = await readJsonObject(req, MAX_JSON_BODY_BYTES);
    sendJson(res, 200, await service.remove(caller, bucket, body.prefixes));
    return;
  }
  const { bucket, name } = splitBucketAndName(afterObject);
  const caller = await callerOf(req, ctx);
  switch (method) {
    case 'POST':
    case 'PUT':
      // The request is handed over with its body unread, unlike on the JSON routes, which parse it
      // here first.
      sendJson(res, 200, await service.write(caller, bucket, name, req, writeMode(req)));
      return;
    case 'GET':
    case 'HEAD':
      await service.serveAuthenticated(req, res, caller, bucket, name, download);
      return;
    case 'DELETE': {
      const removed = await service.remove(caller, bucket, [name]);
      // Removing nothing is a 404 for a single named object, while the bulk delete above just
      // returns the list it got.
      if (removed.length === 0) throw failures.objectNotFound();
      sendJson(res, 200, { message: 'Successfully deleted' });
      return;
    }
    default:
      throw failures.methodNotAllowed();
  }
}

/** Buckets and objects below /storage/v1, as the storage client speaks to them. */
export const storageHandler: ServiceHandler = async (req, res, ctx, path) => {
  try {
    await route(req, res, ctx, path);
  } catch (err) {
    // Runs for every failure, including those thrown before the body was looked at, such as a
    // wrong method on a POST.
    discardBody(req);
    const failure = err instanceof StorageFailure ? err : failureFromDatabase(err);
    // Only failures nobody planned for are logged; the client gets a general 500 without the
    // cause.
    if (!failure) requestLog(req).error('storage: unexpected failure', { err });
    const answer = failure ?? failures.internal();
    // Once the headers are out, the status can no longer change. Cutting the connection shows the
    // client that the download broke off, where a normal end could pass for a complete one.
    if (res.headersSent) {
      res.destroy();
      return;
    }
    // A HEAD answer carries no body, so the client learns of the failure from the status alone.
    if (req.method === 'HEAD') {
      res.writeHead(answer.status, { 'content-type': 'application/json; charset=utf-8' });
      res.end();
      return;
    }
    sendJson(res, answer.status, answer.body());
  }
};
