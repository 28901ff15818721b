// The server's one logger: levels, text lines by default, one JSON object per
// line with ZABRO_LOG=json. Fields that can carry secrets are never written:
// errors are reduced to their name, code and message (a database error object
// also holds the statement and its parameters).

export type LogLevel = 'debug' | 'info' | 'warn' | 'error';
export type LogFields = Record<string, unknown>;

export interface Logger {
  debug(message: string, fields?: LogFields): void;
  info(message: string, fields?: LogFields): void;
  warn(message: string, fields?: LogFields): void;
  error(message: string, fields?: LogFields): void;
  /** A logger whose lines all carry these fields (e.g. a request id). */
  child(fields: LogFields): Logger;
}

export interface LoggerOptions {
  format?: 'text' | 'json';
  /** The least level written (default "info"; ZABRO_LOG_LEVEL). */
  level?: LogLevel;
  write?: (line: string) => void;
  now?: () => Date;
}

const ORDER: Record<LogLevel, number> = { debug: 10, info: 20, warn: 30, error: 40 };
const SECRET_KEY = /pass(word)?|token|secret|authorization|apikey|api_key|cookie|param/i;

/**
 * What of an error may be written: its name, code and message, and those of
 * what caused it; never a statement or its parameters.
 */
export function describeForLog(err: unknown, depth = 0): LogFields {
  if (!(err instanceof Error)) return { message: String(err) };
  const code = (err as { code?: unknown }).code;
  const cause = depth < 3 && err.cause !== undefined ? describeForLog(err.cause, depth + 1) : null;
  return {
    name: err.name,
    message: err.message,
    ...(typeof code === 'string' ? { code } : {}),
    ...(cause ? { cause } : {}),
  };
}

function clean(fields: LogFields): LogFields {
  const out: LogFields = {};
  for (const [key, value] of Object.entries(fields)) {
    if (SECRET_KEY.test(key)) out[key] = '[redacted]';
    else if (value instanceof Error) out[key] = describeForLog(value);
    else out[key] = value;
  }
  return out;
}

export function createLogger(options: LoggerOptions = {}, bound: LogFields = {}): Logger {
  const format = options.format ?? (process.env.ZABRO_LOG === 'json' ? 'json' : 'text');
  const envLevel = process.env.ZABRO_LOG_LEVEL as LogLevel | undefined;
  const least = ORDER[options.level ?? (envLevel && envLevel in ORDER ? envLevel : 'info')];
  const write = options.write ?? ((line: string) => process.stderr.write(`${line}\n`));
  const now = options.now ?? (() => new Date());
  const emit = (level: LogLevel, message: string, fields: LogFields = {}) => {
    if (ORDER[level] < least) return;
    const all = clean({ ...bound, ...fields });
    if (format === 'json') {
      write(JSON.stringify({ time: now().toISOString(), level, message, ...all }));
      return;
    }
    const extra = Object.entries(all)
      .map(([k, v]) => `${k}=${typeof v === 'string' ? v : JSON.stringify(v)}`)
      .join(' ');
    write(`[zabro-server] ${level}: ${message}${extra ? ` ${extra}` : ''}`);
  };
  return {
    debug: (m, f) => emit('debug', m, f),
    info: (m, f) => emit('info', m, f),
    warn: (m, f) => emit('warn', m, f),
    error: (m, f) => emit('error', m, f),
    child: (fields) => createLogger({ ...options, format, write, now }, { ...bound, ...fields }),
  };
}

/** A request's logger, or the fields it carries until a line is written (most requests write none). */
const requestLogs = new WeakMap<object, Logger | LogFields>();
let processLog: Logger | undefined;

/** The process's logger (made on first use, so ZABRO_LOG is read after the settings). */
export function serverLog(): Logger {
  return (processLog ??= createLogger());
}

/** The process's logger for one service's own lines (those of no request): they carry `service`. */
export function serviceLog(service: string): Logger {
  return serverLog().child({ service });
}

/**
 * Binds a request to the fields its log lines carry (the request listener does
 * this once per request); its logger is made when it first writes.
 */
export function bindRequestLog(req: object, fields: LogFields): void {
  requestLogs.set(req, fields);
}

function isLogger(bound: Logger | LogFields): bound is Logger {
  return typeof bound.child === 'function';
}

/** The logger of a request, carrying its request id; the process's one otherwise. */
export function requestLog(req: object): Logger {
  const bound = requestLogs.get(req);
  if (!bound) return serverLog();
  if (isLogger(bound)) return bound;
  const log = serverLog().child(bound);
  requestLogs.set(req, log);
  return log;
}
