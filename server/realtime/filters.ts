/*
 * Turns the filter text of a change feed into conditions and tests changed rows against them.
 * Parsing splits the text at top-level commas, joins stray pieces back to the value before them,
 * and rejects bad input with a FilterError. Matching looks up the column's type, compares by that
 * type and applies negation last, so that nulls can be treated apart. Parsed conditions hold only
 * text; the type comes in with each match.
 */
import { RealtimeError } from './errors.ts';
/**
 * One-column row filters of change feeds, written as the REST filters are
 * (`room=eq.lobby`, `id=in.(1,2)`, `room=is.null`, optionally `not.`-negated and
 * comma-joined), matched against a changed row with the column's own type.
 */
export const FILTER_OPERATORS = [
  'eq',
  'neq',
  'lt',
  'lte',
  'gt',
  'gte',
  'in',
  'is',
  'isdistinct',
  'like',
  'ilike',
] as const;
export type FilterOperator = (typeof FILTER_OPERATORS)[number];

export interface Condition {
  column: string;
  op: FilterOperator;
  negate: boolean;
  /** The value text; for `in`, the list items. */
  value: string;
  /**
   * Stays empty for operators other than `in`.
   */
  list: string[];
}

/** A change-feed binding or filter that does not follow the grammar. */
export class FilterError extends RealtimeError {
  constructor(message: string) {
    super(400, 'invalid_filter', message);
  }
}

/**
 * Splits `room=not.eq.a` into column `room`, the negation, operator `eq` and value `a`. The `s`
 * flag lets a value contain line breaks.
 */
const CONDITION = /^([^=,()"]+)=(not\.)?([a-z]+)\.(.*)$/s;

/** Splits at commas that are outside parentheses and double quotes. */
function splitTopLevel(text: string): string[] {
  const parts: string[] = [];
  let depth = 0;
  let quoted = false;
  let cur = '';
  for (let i = 0; i < text.length; i++) {
    const ch = text[i]!;
    if (quoted) {
      // Inside quotes a backslash takes the next character along, so an escaped quote does not end
      // the quoted part. Both characters are kept here; unquote removes the backslash later.
      if (ch === '\\' && i + 1 < text.length) {
        cur += ch + text[++i];
        continue;
      }
      if (ch === '"') quoted = false;
      cur += ch;
      continue;
    }
    if (ch === '"') quoted = true;
    else if (ch === '(') depth++;
    else if (ch === ')') depth--;
    // In `id=in.(1,2),room=eq.a` the comma between 1 and 2 is at depth 1 and stays; the one after
    // the parenthesis splits.
    if (ch === ',' && depth === 0) {
      parts.push(cur);
      cur = '';
    } else cur += ch;
  }
  parts.push(cur);
  return parts;
}

function unquote(item: string): string {
  const t = item;
  // Only text quoted at both ends is unwrapped: `"a\"b"` becomes `a"b`, while `a"b` is returned
  // unchanged.
  if (t.length >= 2 && t.startsWith('"') && t.endsWith('"')) {
    return t.slice(1, -1).replace(/\\(.)/g, '$1');
  }
  return t;
}

export function parseFilter(filter: string | undefined | null): Condition[] {
  if (filter === undefined || filter === null || filter === '') return [];
  // A piece that is not a condition of its own belongs to the value before it
  // (`room=eq.a,b` filters on "a,b", as a single filter always has).
  const parts: string[] = [];
  for (const piece of splitTopLevel(filter)) {
    // `room=eq.a,b,id=gt.3` gives three pieces; `b` is no condition and goes back to the first,
    // leaving `room=eq.a,b` and `id=gt.3`. A bad first piece has nothing to join and is refused
    // below.
    if (parts.length && !CONDITION.test(piece)) parts[parts.length - 1] += `,${piece}`;
    else parts.push(piece);
  }
  return parts.map((part) => {
    const m = CONDITION.exec(part);
    if (!m) throw new FilterError(`invalid filter "${part}"`);
    const [, column, not, op, value] = m as unknown as [
      string,
      string,
      string | undefined,
      string,
      string,
    ];
    // The pattern accepts any lower-case word as operator, so unknown ones are caught here.
    if (!(FILTER_OPERATORS as readonly string[]).includes(op)) {
      throw new FilterError(`unsupported filter operator "${op}" in "${part}"`);
    }
    let list: string[] = [];
    if (op === 'in') {
      const inner = /^\((.*)\)$/s.exec(value);
      if (!inner) throw new FilterError(`invalid list in filter "${part}"`);
      // `()` gives an empty list, which equals no value; splitting the empty text would instead
      // give one empty item.
      list = inner[1] === '' ? [] : splitTopLevel(inner[1]!).map(unquote);
    }
    if (op === 'is' && !['null', 'true', 'false', 'unknown'].includes(value.toLowerCase())) {
      throw new FilterError(`invalid value for "is" in "${part}"`);
    }
    return {
      column: column.trim(),
      op: op as FilterOperator,
      negate: Boolean(not),
      value: unquote(value),
      list,
    };
  });
}

const NUMERIC = new Set(['int2', 'int4', 'int8', 'float4', 'float8', 'numeric', 'oid', 'money']);
const TIMES = new Set(['timestamptz', 'timestamp', 'date']);

/**
 * Returns microseconds since the epoch. Date.parse works in milliseconds, so digits four to six of
 * the fraction are added separately: `.123456` contributes 456, and `.5` is padded and contributes
 * 0.
 */
function timeKey(text: string): number {
  const ms = Date.parse(text.includes('T') || text.length <= 10 ? text : text.replace(' ', 'T'));
  const frac = /\.(\d+)/.exec(text);
  const micros = frac ? Number((frac[1]! + '000000').slice(3, 6)) : 0;
  return ms * 1000 + micros;
}

function boolOf(text: string): boolean | undefined {
  const t = text.toLowerCase();
  if (['t', 'true', 'y', 'yes', 'on', '1'].includes(t)) return true;
  if (['f', 'false', 'n', 'no', 'off', '0'].includes(t)) return false;
  return undefined;
}

/** Compares a row value with a filter's text as the column's type; undefined when incomparable. */
function compare(type: string, value: unknown, text: string): number | undefined {
  // Null has no order, so the result is undefined and callers must tell that apart from 0.
  if (value === null || value === undefined) return undefined;
  if (NUMERIC.has(type)) {
    const a = Number(value);
    const b = Number(text);
    if (Number.isNaN(a) || Number.isNaN(b)) return undefined;
    return a === b ? 0 : a < b ? -1 : 1;
  }
  if (type === 'bool') {
    const b = boolOf(text);
    if (b === undefined || typeof value !== 'boolean') return undefined;
    // False sorts before true, as in SQL.
    return value === b ? 0 : value ? 1 : -1;
  }
  if (TIMES.has(type) && typeof value === 'string') {
    const a = timeKey(value);
    const b = timeKey(text);
    if (Number.isNaN(a) || Number.isNaN(b)) return undefined;
    return a === b ? 0 : a < b ? -1 : 1;
  }
  // Values that are not strings, such as objects, are compared by their JSON text.
  let a = typeof value === 'string' ? value : JSON.stringify(value);
  let b = text;
  // The hex digits of a uuid may come in either case, so both sides are lowered first.
  if (type === 'uuid') {
    a = a.toLowerCase();
    b = b.toLowerCase();
  }
  return a === b ? 0 : a < b ? -1 : 1;
}

function likeRegex(pattern: string, insensitive: boolean): RegExp {
  let src = '';
  for (const ch of pattern) {
    // `%` and `*` both match any run of characters, and `_` exactly one. Everything else is
    // escaped, so `a.%` becomes `^a\..*$`.
    if (ch === '%' || ch === '*') src += '.*';
    else if (ch === '_') src += '.';
    else src += ch.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
  }
  return new RegExp(`^${src}$`, insensitive ? 'is' : 's');
}

/**
 * Answers for the bare operator; negation is left to matches.
 */
function holds(c: Condition, type: string, value: unknown): boolean {
  switch (c.op) {
    case 'is': {
      const v = c.value.toLowerCase();
      if (v === 'null' || v === 'unknown') return value === null || value === undefined;
      // Strict equality keeps a null from passing `is.false`.
      return value === (v === 'true');
    }
    case 'isdistinct': {
      if (value === null || value === undefined) return true;
      // An incomparable pair gives undefined, which is not 0 and so counts as distinct.
      return compare(type, value, c.value) !== 0;
    }
    case 'in':
      return c.list.some((item) => compare(type, value, item) === 0);
    case 'like':
    case 'ilike':
      return typeof value === 'string' && likeRegex(c.value, c.op === 'ilike').test(value);
    default: {
      const r = compare(type, value, c.value);
      // Without an order none of the six comparisons holds, so even `neq` fails on a null.
      if (r === undefined) return false;
      switch (c.op) {
        case 'eq':
          return r === 0;
        case 'neq':
          return r !== 0;
        case 'lt':
          return r < 0;
        case 'lte':
          return r <= 0;
        case 'gt':
          return r > 0;
        case 'gte':
          return r >= 0;
      }
    }
  }
  return false;
}

/**
 * Whether a row passes every condition. A negated condition on a null value
 * fails, as SQL's three-valued logic has it (`not (null = x)` is not true).
 */
export function matches(
  conditions: Condition[],
  types: ReadonlyMap<string, string>,
  row: Record<string, unknown> | null,
): boolean {
  // No conditions means every change passes, even one without a row, so this test has to come
  // before the null check.
  if (conditions.length === 0) return true;
  if (!row) return false;
  for (const c of conditions) {
    const type = types.get(c.column) ?? 'text';
    const value = row[c.column];
    const ok = holds(c, type, value);
    if (c.negate) {
      // `is` and `isdistinct` give a definite answer on null, so `not.is.null` can be negated as
      // usual. For the others holds returns false on null, and plain negation would wrongly let
      // the row through.
      if (c.op !== 'is' && c.op !== 'isdistinct' && (value === null || value === undefined))
        return false;
      if (ok) return false;
    } else if (!ok) return false;
  }
  return true;
}
