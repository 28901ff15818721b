/**
 * Errors of the REST interface, answered with the body PostgREST uses:
 * `{ code, message, details, hint }`, with the database's SQLSTATE as `code`
 * when the database raised it and a `PGRSTnnn` code for the interface's own.
 * The shared HTTP layer's refusals (a bad token, a body too large or not JSON)
 * are REST errors too: other services turn them into their own.
 */
import { ServiceError } from '../http/errors.ts';

export interface RestErrorBody {
  code: string;
  message: string;
  /** A sentence, or the candidates of an ambiguous relationship. */
  details: string | null | Record<string, string>[];
  hint: string | null;
}

export class RestError extends ServiceError {
  constructor(
    status: number,
    code: string,
    message: string,
    readonly details: RestErrorBody['details'] = null,
    readonly hint: string | null = null,
    /** Extra response headers (e.g. `WWW-Authenticate`). */
    headers: Record<string, string> = {},
  ) {
    super(status, code, message, { headers });
  }

  body(): RestErrorBody {
    return { code: this.code, message: this.message, details: this.details, hint: this.hint };
  }
}

/** A query-string or header that does not follow the grammar. */
export function parseError(message: string, details: string | null = null): RestError {
  return new RestError(400, 'PGRST100', message, details);
}

export function unknownTable(name: string): RestError {
  return new RestError(
    404,
    'PGRST205',
    `Could not find the table 'public.${name}' in the schema cache`,
    null,
    null,
  );
}

export function unknownColumn(table: string, column: string): RestError {
  return new RestError(400, '42703', `column ${table}.${column} does not exist`);
}

export function unknownWriteColumn(table: string, column: string): RestError {
  return new RestError(
    400,
    'PGRST204',
    `Could not find the '${column}' column of '${table}' in the schema cache`,
  );
}

export function unknownFunction(name: string, args: string[]): RestError {
  const list = args.length ? `(${[...args].sort().join(', ')})` : ' without parameters';
  return new RestError(
    404,
    'PGRST202',
    `Could not find the function public.${name}${list} in the schema cache`,
    `Searched for the function public.${name}${list} or with a single unnamed json/jsonb parameter, but no matches were found in the schema cache.`,
  );
}

export function notSingleObject(rows: number): RestError {
  return new RestError(
    406,
    'PGRST116',
    'Cannot coerce the result to a single JSON object',
    `The result contains ${rows} rows`,
  );
}

/** The status PostgREST answers for a SQLSTATE raised by the database. */
export function statusForSqlState(code: string, hasUser: boolean): number {
  if (code === '42501') return hasUser ? 403 : 401;
  if (code === '23503' || code === '23505') return 409;
  if (code === 'P0001') return 400;
  if (code === '42883' || code === '42P01') return 404;
  if (code === '25006') return 405;
  if (code === '42P17') return 500;
  const cls = code.slice(0, 2);
  switch (cls) {
    case '08':
    case '53':
      return 503;
    case '0L':
    case '0P':
    case '28':
      return 403;
    case '54':
      return 413;
    case '09':
    case '25':
    case '2D':
    case '38':
    case '39':
    case '3B':
    case '40':
    case '55':
    case '57':
    case '58':
    case 'F0':
    case 'HV':
    case 'P0':
    case 'XX':
      return 500;
    default:
      return 400;
  }
}

interface DriverError {
  code?: unknown;
  message?: unknown;
  detail?: unknown;
  hint?: unknown;
}

/** configuration_limit_exceeded: what our procedures raise for their own rate limits. */
const LIMIT_RAISED = '53400';

function text(v: unknown): string | null {
  return typeof v === 'string' && v !== '' ? v : null;
}

/**
 * Turns anything a request threw into a RestError: our own errors pass through,
 * database errors keep their SQLSTATE, message, detail and hint; anything else is
 * a 500 that says nothing about the server's insides.
 */
export function toRestError(err: unknown, hasUser: boolean): RestError {
  if (err instanceof RestError) return err;
  // Another service's own error keeps its status, code and message.
  if (err instanceof ServiceError)
    return new RestError(err.status, err.code, err.message, null, null, { ...err.headers });
  const e = (err ?? {}) as DriverError;
  const code = typeof e.code === 'string' && /^[0-9A-Z]{5}$/.test(e.code) ? e.code : null;
  if (code && ((code.startsWith('53') && code !== LIMIT_RAISED) || code.startsWith('58'))) {
    // Out of space or memory, or a failing disk: the database's own text names
    // its files; the caller learns what happened, not where. A limit that a
    // procedure raises on purpose (53400) keeps its own sentence.
    return new RestError(
      statusForSqlState(code, hasUser),
      code,
      'The database cannot take this request now (it is out of space or its storage is failing); try again later',
      null,
      null,
    );
  }
  if (code) {
    return new RestError(
      statusForSqlState(code, hasUser),
      code,
      text(e.message) ?? 'database error',
      text(e.detail),
      text(e.hint),
    );
  }
  return new RestError(500, 'PGRST000', 'The request could not be completed', null, null);
}
