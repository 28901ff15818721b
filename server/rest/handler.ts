import type { IncomingMessage, ServerResponse } from 'node:http';
import type { AppContext, ServiceHandler } from '../http/types.ts';
import type { Caller, Queryable, QueryResult } from '../db/types.ts';
import { resolveLiveCaller } from '../http/caller.ts';
import { requestLog } from '../log.ts';
import { REST_LIMITS, txEnd } from './limits.ts';
import { notSingleObject, RestError, toRestError, unknownTable } from './errors.ts';
import { parseQuery, type ParsedQuery } from './grammar.ts';
import {
  chooseMedia,
  DEFAULT_MAX_BODY_BYTES,
  parsePrefer,
  parseRange,
  rawArgumentType,
  readJsonBody,
  readRawArgument,
  toCsv,
} from './request.ts';
import type { MediaChoice, Preferences, RawArgument } from './request.ts';
import { refreshOnMiss, schemaCache, type RelationInfo, type SchemaCache } from './schema-cache.ts';
import { matchingRowsSql, newContext, qualified, readStatement } from './sql-read.ts';
import { deleteStatement, insertStatement, updateStatement, type Statement } from './sql-write.ts';
import { callStatement, resolveFunction, resolveRawFunction } from './sql-rpc.ts';

const JSON_TYPE = 'application/json; charset=utf-8';
const OBJECT_TYPE = 'application/vnd.pgrst.object+json; charset=utf-8';

interface Answer {
  status: number;
  body?: string;
  headers?: Record<string, string>;
}

interface BodyRow {
  body: string | null;
  page_total: number | string;
  total?: number | string;
  /** Rows an upsert created (the rest it updated). */
  inserted?: number | string;
}

interface RequestState {
  req: IncomingMessage;
  /** The schema the request's profile names. */
  schema: string;
  ctx: AppContext;
  caller: Caller;
  query: ParsedQuery;
  prefs: Preferences;
  media: MediaChoice;
}

function decodeName(segment: string): string {
  try {
    return decodeURIComponent(segment);
  } catch {
    throw new RestError(400, 'PGRST100', 'Invalid path');
  }
}

let schemasFrom: { setting: string | undefined; list: string[] } | undefined;

/** The schemas the operator exposes (`ZABRO_REST_SCHEMAS`, comma-separated); the first is the default. */
function exposedSchemas(): string[] {
  const setting = process.env.ZABRO_REST_SCHEMAS;
  if (schemasFrom && schemasFrom.setting === setting) return schemasFrom.list;
  const list = (setting ?? '')
    .split(',')
    .map((n) => n.trim())
    .filter(Boolean);
  const exposed = list.length ? list : ['public'];
  schemasFrom = { setting, list: exposed };
  return exposed;
}

/** The schema a request asks for: Accept-Profile for reads, Content-Profile for the rest. */
function profileOf(req: IncomingMessage, method: string): string {
  const reads = method === 'GET' || method === 'HEAD';
  const header = reads
    ? (req.headers['accept-profile'] ?? req.headers['content-profile'])
    : (req.headers['content-profile'] ?? req.headers['accept-profile']);
  const schemas = exposedSchemas();
  if (header === undefined) return schemas[0]!;
  if (!schemas.includes(String(header))) {
    throw new RestError(
      406,
      'PGRST106',
      'Invalid schema: ' + String(header),
      null,
      'Only the following schemas are exposed: ' + schemas.join(', '),
    );
  }
  return String(header);
}

function relation(cache: SchemaCache, name: string): RelationInfo {
  const rel = cache.relations.get(name);
  if (!rel) throw unknownTable(name);
  return rel;
}

/** Errors meaning the request named something the schema cache does not hold. */
const UNKNOWN_NAME_CODES = new Set(['PGRST205', 'PGRST202', 'PGRST204', 'PGRST200', '42703']);

/**
 * Plans a request against the schema cache; when it names something unknown, the
 * cache is reloaded (at most once a second) and the plan tried once more, so a
 * schema changed since start is seen without a restart.
 */
async function planned<T>(
  db: AppContext['db'],
  schema: string,
  build: (cache: SchemaCache) => T,
): Promise<T> {
  const cache = await schemaCache(db, schema);
  try {
    return build(cache);
  } catch (err) {
    if (!(err instanceof RestError) || !UNKNOWN_NAME_CODES.has(err.code)) throw err;
    const fresh = await refreshOnMiss(db, cache);
    if (fresh === cache) throw err;
    return build(fresh);
  }
}

/** Shapes the JSON array the database built as the media type asks. */
function shapeBody(text: string, rows: number, media: MediaChoice, csvBuilt = false): string {
  if (media.kind === 'object') {
    if (rows !== 1) throw notSingleObject(rows);
    return text.slice(1, -1).trim();
  }
  if (media.kind === 'csv' && !csvBuilt) {
    return toCsv(JSON.parse(text) as Record<string, unknown>[]);
  }
  return text;
}

function contentType(media: MediaChoice): string {
  if (media.kind === 'object') return OBJECT_TYPE;
  if (media.kind === 'csv') return 'text/csv; charset=utf-8';
  return JSON_TYPE;
}

function num(v: number | string | undefined): number | undefined {
  return v === undefined || v === null ? undefined : Number(v);
}

/** Content-Range and status of a read, as PostgREST computes them. */
function rangeAnswer(
  offset: number,
  pageTotal: number,
  total: number | undefined,
): { status: number; range: string } {
  const range = `${pageTotal > 0 ? `${offset}-${offset + pageTotal - 1}` : '*'}/${total ?? '*'}`;
  if (total === undefined) return { status: 200, range };
  if (offset > total) {
    throw new RestError(
      416,
      'PGRST103',
      'Requested range not satisfiable',
      `An offset of ${offset} was requested, but there are only ${total} rows.`,
      null,
      { 'content-range': `*/${total}` },
    );
  }
  return { status: pageTotal < total ? 206 : 200, range };
}

function applyRangeHeader(s: Pick<RequestState, 'req' | 'query'>): void {
  const range = parseRange(s.req.headers.range);
  if (!range) return;
  if (!s.query.offset.has('')) s.query.offset.set('', range.offset);
  if (range.limit !== undefined && !s.query.limit.has('')) s.query.limit.set('', range.limit);
}

interface ReadPlan {
  query: ParsedQuery;
  sql: string;
  params: unknown[];
  /** The rows the filters match, for a total from the planner (`count=planned|estimated`). */
  matching?: { sql: string; params: unknown[] };
}

interface PlanRow {
  'QUERY PLAN': unknown;
}

/**
 * The total of a planned or estimated count: the planner's estimate of the rows
 * the filters match; an estimate within the most rows a read answers is counted
 * exactly instead.
 */
async function plannedTotal(
  s: Omit<RequestState, 'query'>,
  matching: { sql: string; params: unknown[] },
): Promise<number> {
  return s.ctx.db.asCaller(s.caller, async (tx) => {
    const plan = await tx.query<PlanRow>(`explain (format json) ${matching.sql}`, matching.params);
    const raw = plan.rows[0]?.['QUERY PLAN'];
    const parsed = (typeof raw === 'string' ? JSON.parse(raw) : raw) as {
      Plan: { 'Plan Rows': number };
    }[];
    const estimate = Math.round(parsed[0]?.Plan['Plan Rows'] ?? 0);
    if (s.prefs.countKind !== 'estimated' || estimate > REST_LIMITS.maxRows) return estimate;
    const exact = await tx.query<{ total: number | string }>(
      `select count(*) as total from (${matching.sql}) pgrst_m`,
      matching.params,
    );
    return Number(exact.rows[0]?.total ?? 0);
  });
}

/**
 * Read plans by request shape, per schema cache: clients repeat the same few reads,
 * and parsing and building their SQL was a large share of a read's CPU. A reloaded
 * schema cache starts with no plans.
 */
const readPlans = new WeakMap<SchemaCache, Map<string, ReadPlan>>();
const MAX_READ_PLANS = 500;

/** The plan of a read instead of its rows (the operator allows this with ZABRO_REST_PLAN=on). */
async function explained(
  s: Omit<RequestState, 'query'>,
  sql: string,
  params: unknown[],
  plan: NonNullable<MediaChoice['plan']>,
): Promise<Answer> {
  const options = [...plan.options.map((o) => `${o} true`), `format ${plan.format}`].join(', ');
  const result = await s.ctx.db.asCaller(s.caller, (tx) =>
    tx.query<PlanRow>(`explain (${options}) ${sql}`, params),
  );
  const lines = result.rows.map((r) => r['QUERY PLAN']);
  const body =
    plan.format === 'text'
      ? lines.join('\n')
      : typeof lines[0] === 'string'
        ? lines[0]
        : JSON.stringify(lines[0]);
  const type = `application/vnd.pgrst.plan+${plan.format}; for="application/json"; charset=utf-8`;
  return { status: 200, body, headers: { 'content-type': type } };
}

async function read(
  s: Omit<RequestState, 'query'>,
  name: string,
  /** The request target as sent: a known read is found by it without parsing it. */
  target: string,
  head: boolean,
): Promise<Answer> {
  const at = target.indexOf('?');
  const search = at < 0 ? '' : target.slice(at);
  const shape = [name, search, s.req.headers.range ?? '', String(s.prefs.countKind)];
  const key = [...shape, s.media.kind, s.media.stripNulls ? 's' : ''].join('\0');
  const plan = await planned(s.ctx.db, s.schema, (cache) => {
    let plans = readPlans.get(cache);
    const known = plans?.get(key);
    if (known) return known;
    const query = parseQuery(new URL(target, 'http://localhost').searchParams);
    const rel = relation(cache, name);
    applyRangeHeader({ req: s.req, query });
    // However many rows are asked for, one read answers at most the configured number.
    const asked = query.limit.get('');
    if (asked === undefined || asked > REST_LIMITS.maxRows)
      query.limit.set('', REST_LIMITS.maxRows);
    const ctx = newContext(cache, query);
    const source = { label: rel.name, columns: rel.columns, relation: rel };
    const fromPlanner = s.prefs.countKind === 'planned' || s.prefs.countKind === 'estimated';
    let matching: ReadPlan['matching'];
    if (fromPlanner) {
      const countCtx = newContext(cache, query);
      const sql = matchingRowsSql(countCtx, source, qualified(rel.name, rel.schema));
      matching = { sql, params: countCtx.params.values };
    }
    const opts = {
      count: s.prefs.count && !fromPlanner,
      stripNulls: s.media.stripNulls,
      csv: s.media.kind === 'csv',
    };
    const sql = readStatement(ctx, source, qualified(rel.name, rel.schema), opts);
    const made = { query, sql, params: ctx.params.values, matching };
    if (!plans) readPlans.set(cache, (plans = new Map()));
    if (plans.size >= MAX_READ_PLANS) plans.clear();
    plans.set(key, made);
    return made;
  });
  if (s.media.plan) return explained(s, plan.sql, plan.params, s.media.plan);
  // A read of rows changes nothing, so its transaction commits without waiting on the answer.
  const result = await s.ctx.db.statementAsCaller<BodyRow>(s.caller, plan.sql, plan.params);
  let row = result.rows[0];
  if (plan.matching && row) row = { ...row, total: await plannedTotal(s, plan.matching) };
  return runReadRow({ ...s, query: plan.query }, row, head);
}

/** Carries the answer out of a transaction that is to be rolled back. */
class RolledBack extends Error {
  constructor(readonly answer: Answer) {
    super('rolled back as asked');
  }
}

/**
 * Runs a request's statements in one transaction as the caller; when the operator
 * (or, if allowed, the caller) asked for it, the transaction is rolled back after
 * the answer is made, and the answer says so.
 */
async function inTransaction(
  s: Pick<RequestState, 'ctx' | 'caller' | 'prefs'>,
  run: (tx: Queryable) => Promise<Answer>,
): Promise<Answer> {
  if (txEnd(s.prefs.tx) === 'commit') return s.ctx.db.asCaller(s.caller, run);
  try {
    await s.ctx.db.asCaller(s.caller, async (tx) => {
      throw new RolledBack(await run(tx));
    });
  } catch (err) {
    if (!(err instanceof RolledBack)) throw err;
    const answer = err.answer;
    return { ...answer, headers: { ...answer.headers, 'preference-applied': 'tx=rollback' } };
  }
  throw new Error('unreachable: the transaction was to be rolled back');
}

/** Throwing inside the transaction rolls the write back. */
function checkMaxAffected(prefs: Preferences, affected: number): void {
  if (prefs.strict && prefs.maxAffected !== undefined && affected > prefs.maxAffected) {
    throw new RestError(
      400,
      'PGRST124',
      'Query result exceeds max-affected preference constraint',
      `The query affects ${affected} rows`,
    );
  }
}

async function write(
  s: RequestState,
  name: string,
  method: string,
  body: unknown,
): Promise<Answer> {
  if (body === undefined && method !== 'DELETE') {
    throw new RestError(400, 'PGRST102', 'Empty or invalid json', 'The request has no body.');
  }
  if (method === 'POST' && Array.isArray(body) && body.length > REST_LIMITS.maxInsertRows) {
    throw new RestError(
      413,
      'PGRST413',
      'Request body is too large',
      `An insert takes at most ${REST_LIMITS.maxInsertRows} rows; this one has ${body.length}.`,
    );
  }
  const returnRows = s.prefs.returnMode === 'representation';
  const opts = { returnRows, stripNulls: s.media.stripNulls };
  const stmt: Statement | null = await planned(s.ctx.db, s.schema, (cache) => {
    const rel = relation(cache, name);
    if (method === 'POST') {
      return insertStatement(cache, rel, s.query, body, {
        ...opts,
        resolution: s.prefs.resolution,
        missingDefault: s.prefs.missingDefault,
      });
    }
    if (method === 'PATCH') return updateStatement(cache, rel, s.query, body, opts);
    return deleteStatement(cache, rel, s.query, opts);
  });
  const answer = (result: QueryResult<BodyRow> | undefined): Answer => {
    let affected = 0;
    let text = '[]';
    // An upsert that only updated rows created nothing.
    let created = method === 'POST';
    if (stmt?.returnsBody) {
      const row = result?.rows[0];
      affected = num(row?.page_total) ?? 0;
      text = row?.body ?? '[]';
      if (created && row?.inserted !== undefined) created = Number(row.inserted) > 0;
    } else if (result) affected = result.affectedRows;
    checkMaxAffected(s.prefs, affected);
    if (s.media.kind === 'object' && affected !== 1) throw notSingleObject(affected);
    const headers: Record<string, string> = {};
    if (s.prefs.count) {
      headers['content-range'] =
        created || affected === 0 ? `*/${affected}` : `0-${affected - 1}/${affected}`;
    }
    if (!returnRows) return { status: created ? 201 : 204, headers };
    headers['content-type'] = contentType(s.media);
    return { status: created ? 201 : 200, body: shapeBody(text, affected, s.media), headers };
  };

  // Without a check that may roll the write back, the transaction commits unless the
  // statement fails, and the commit need not wait for its result.
  const mayRollBack =
    (s.prefs.strict && s.prefs.maxAffected !== undefined) ||
    s.media.kind === 'object' ||
    txEnd(s.prefs.tx) === 'rollback';
  if (stmt && !mayRollBack) {
    return answer(await s.ctx.db.statementAsCaller<BodyRow>(s.caller, stmt.sql, stmt.params));
  }
  return inTransaction(s, async (tx) =>
    answer(stmt ? await tx.query<BodyRow>(stmt.sql, stmt.params) : undefined),
  );
}

function argsFromQuery(params: URLSearchParams, names: Set<string>): Record<string, unknown> {
  const args: Record<string, unknown> = {};
  for (const [key, value] of params) {
    if (!names.has(key)) continue;
    const prev = args[key];
    // A repeated argument is an array (PostgREST's variadic form).
    args[key] = prev === undefined ? value : Array.isArray(prev) ? [...prev, value] : [prev, value];
  }
  return args;
}

async function call(
  s: RequestState,
  name: string,
  method: string,
  search: URLSearchParams,
  body: unknown,
  raw: RawArgument | undefined,
): Promise<Answer> {
  const readOnly = method === 'GET' || method === 'HEAD';
  if (
    !readOnly &&
    !raw &&
    body !== undefined &&
    (typeof body !== 'object' || body === null || Array.isArray(body)) &&
    !s.prefs.singleObjectParams
  ) {
    throw new RestError(
      400,
      'PGRST102',
      'Empty or invalid json',
      'The arguments of a procedure call must be a JSON object.',
    );
  }
  if (!readOnly) applyRangeHeader(s);
  const limitsAffected = s.prefs.strict && s.prefs.maxAffected !== undefined;
  const stmt = await planned(s.ctx.db, s.schema, (cache) => {
    const opts = {
      count: s.prefs.count || limitsAffected,
      stripNulls: s.media.stripNulls,
      csv: s.media.kind === 'csv',
    };
    if (raw) {
      const fn = resolveRawFunction(cache, name, raw.type);
      return callStatement(cache, fn, { '': raw.value }, false, s.query, opts);
    }
    let args: Record<string, unknown>;
    if (readOnly) {
      const argNames = new Set(
        (cache.functions.get(name) ?? []).flatMap((f) => f.args.map((a) => a.name)),
      );
      args = argsFromQuery(search, argNames);
      s.query = parseQuery(search, argNames);
    } else args = (body ?? {}) as Record<string, unknown>;
    const { fn, wholeBody } = resolveFunction(
      cache,
      name,
      Object.keys(args),
      s.prefs.singleObjectParams,
    );
    if (readOnly && fn.volatility === 'v') {
      throw new RestError(
        405,
        '25006',
        'cannot execute a volatile function in a read-only transaction',
        null,
        'Call it with POST.',
      );
    }
    return callStatement(cache, fn, args, wholeBody, s.query, opts);
  });
  const answer = (result: QueryResult<BodyRow>): Answer => {
    if (stmt.shape === 'void') return { status: 204 };
    const row = result.rows[0];
    // What a procedure touched is known by the rows it answers.
    if (limitsAffected) checkMaxAffected(s.prefs, num(row?.total) ?? 0);
    if (stmt.shape === 'value' || stmt.shape === 'row') {
      let text = row?.body ?? 'null';
      if (stmt.shape === 'row') text = num(row?.page_total) ? text.slice(1, -1).trim() : 'null';
      return {
        status: 200,
        body: method === 'HEAD' ? undefined : text,
        headers: { 'content-type': JSON_TYPE },
      };
    }
    return runReadRow(s, row, method === 'HEAD', stmt.shape === 'rows');
  };
  // When nothing after the call can refuse its answer (a limit on the rows it touched, a
  // range beyond a counted total, a single object asked for), the transaction commits
  // unless the call fails, and the commit need not wait for its result.
  const mayRollBack =
    limitsAffected || s.prefs.count || s.media.kind !== 'json' || txEnd(s.prefs.tx) === 'rollback';
  if (!mayRollBack) {
    return answer(await s.ctx.db.statementAsCaller<BodyRow>(s.caller, stmt.sql, stmt.params));
  }
  return inTransaction(s, async (tx) => answer(await tx.query<BodyRow>(stmt.sql, stmt.params)));
}

/** `csvBuilt`: the statement answered CSV itself (reads of rows do). */
function runReadRow(
  s: RequestState,
  row: BodyRow | undefined,
  head: boolean,
  csvBuilt = true,
): Answer {
  const pageTotal = num(row?.page_total) ?? 0;
  const offset = s.query.offset.get('') ?? 0;
  const { status, range } = rangeAnswer(
    offset,
    pageTotal,
    s.prefs.count ? num(row?.total) : undefined,
  );
  const empty = s.media.kind === 'csv' && csvBuilt ? '' : '[]';
  const body = shapeBody(row?.body ?? empty, pageTotal, s.media, csvBuilt);
  return {
    status,
    body: head ? undefined : body,
    headers: { 'content-type': contentType(s.media), 'content-range': range },
  };
}

function send(res: ServerResponse, answer: Answer): void {
  const headers: Record<string, string | number> = { ...answer.headers };
  if (answer.body !== undefined) headers['content-length'] = Buffer.byteLength(answer.body);
  res.writeHead(answer.status, headers);
  res.end(answer.body);
}

async function handle(
  req: IncomingMessage,
  ctx: AppContext,
  path: string,
  caller: Caller,
): Promise<Answer> {
  const method = (req.method ?? 'GET').toUpperCase();
  if (method === 'OPTIONS') {
    return { status: 200, headers: { allow: 'OPTIONS,GET,HEAD,POST,PATCH,DELETE' } };
  }
  const schema = profileOf(req, method);
  const segments = path.split('/').filter(Boolean).map(decodeName);
  const prefs = parsePrefer(req.headers.prefer);
  const media = chooseMedia(req.headers.accept);
  const hasBody = method === 'POST' || method === 'PATCH' || method === 'PUT';
  const limit = ctx.config.maxBodyBytes ?? DEFAULT_MAX_BODY_BYTES;
  const isCall = segments.length === 2 && segments[0] === 'rpc';
  const rawType =
    isCall && method === 'POST' ? rawArgumentType(req.headers['content-type']) : undefined;
  const raw = rawType ? await readRawArgument(req, rawType, limit) : undefined;
  const body = hasBody && !raw ? await readJsonBody(req, limit) : undefined;
  // A procedure's GET arguments share the query string with its filters: those are
  // parsed once the arguments are known.
  const readsArgs = isCall && (method === 'GET' || method === 'HEAD');
  const readsRows = !isCall && segments.length === 1 && (method === 'GET' || method === 'HEAD');
  if (media.kind === 'plan' && !readsRows) {
    throw new RestError(
      406,
      'PGRST107',
      `None of these media types are available: ${req.headers.accept}`,
      'Plans are answered for reads of a table or view.',
    );
  }
  const target = req.url ?? '/';
  if (readsRows)
    return read(
      { req, schema, ctx, caller, prefs, media },
      segments[0]!,
      target,
      method === 'HEAD',
    );
  const url = new URL(target, 'http://localhost');
  const query = parseQuery(readsArgs ? new URLSearchParams() : url.searchParams);
  const state: RequestState = { req, schema, ctx, caller, query, prefs, media };

  if (isCall) {
    if (method !== 'GET' && method !== 'HEAD' && method !== 'POST') {
      throw new RestError(405, 'PGRST101', 'Only GET and POST verbs are allowed for functions');
    }
    return call(state, segments[1]!, method, url.searchParams, body, raw);
  }
  if (segments.length !== 1) {
    throw new RestError(404, 'PGRST125', `Invalid path specified in request URL`);
  }
  const name = segments[0]!;
  switch (method) {
    case 'POST':
    case 'PATCH':
    case 'DELETE':
      return write(state, name, method, body);
    default:
      throw new RestError(405, 'PGRST117', `Unsupported HTTP method: ${method}`);
  }
}

/** Rows and procedures below /rest/v1. */
export const restHandler: ServiceHandler = async (req, res, ctx, path) => {
  let caller: Caller | undefined;
  try {
    caller = await resolveLiveCaller(req, ctx);
    send(res, await handle(req, ctx, path, caller));
  } catch (err) {
    const e = toRestError(err, caller !== undefined && caller.role !== 'anon');
    if (e.status >= 500 && !(err instanceof RestError))
      // The error alone: a failed statement's parameters carry people's messages.
      requestLog(req).error('REST request failed', { err });
    const text = JSON.stringify(e.body());
    const head = (req.method ?? '').toUpperCase() === 'HEAD';
    res.writeHead(e.status, {
      'content-type': JSON_TYPE,
      'content-length': Buffer.byteLength(text),
      ...e.headers,
    });
    res.end(head ? undefined : text);
  }
};
