/**
 * The query-string grammar of the REST interface, parsed as PostgREST parses it:
 * select lists with aliases, casts, JSON paths and embedded resources; filters
 * with every operator and the `not.` prefix; `or`/`and` trees; order terms.
 * Parsing yields plain data; nothing here knows SQL.
 */
import { parseError } from './errors.ts';

/**
 * One arrow of a JSON path. `key` stays text even when `index` is true, so whoever uses it has to
 * convert it.
 */
export interface JsonStep {
  arrow: '->' | '->>';
  key: string;
  /** A bare integer key indexes a JSON array. */
  index: boolean;
}

/**
 * A column with the JSON steps that follow it; `path` is empty for a plain column.
 */
export interface Field {
  name: string;
  path: JsonStep[];
}

/**
 * The pattern in `selectItem` spells out the same names, so an aggregate added here has to be
 * added there too.
 */
export const AGGREGATES = ['count', 'sum', 'avg', 'min', 'max'] as const;
export type Aggregate = (typeof AGGREGATES)[number];

export interface ColumnItem {
  kind: 'column';
  /** `*` for a bare `count()`. */
  field: Field;
  alias: string | undefined;
  cast: string | undefined;
  /** `col.sum()`, `count()`: the rows are grouped by the level's other columns. */
  aggregate?: Aggregate;
}

export interface EmbedItem {
  kind: 'embed';
  relation: string;
  alias: string | undefined;
  /**
   * The first `!word` after the relation that is neither `inner` nor `left`.
   */
  hint: string | undefined;
  inner: boolean;
  /** `...embed(...)`: its columns are answered as the parent's own. */
  spread: boolean;
  /**
   * Empty when the embed was written with nothing in its parentheses, as in `comments()`.
   */
  select: SelectItem[];
}

export type SelectItem = { kind: 'star' } | ColumnItem | EmbedItem;

/**
 * Keys are the operator names as a request writes them, values the SQL operators they stand for.
 * `SimpleOperator` is derived from the keys, so a new entry widens that type as well.
 */
export const SIMPLE_OPERATORS = {
  eq: '=',
  neq: '<>',
  gt: '>',
  gte: '>=',
  lt: '<',
  lte: '<=',
  like: 'like',
  ilike: 'ilike',
  match: '~',
  imatch: '~*',
  cs: '@>',
  cd: '<@',
  ov: '&&',
  sl: '<<',
  sr: '>>',
  nxr: '&<',
  nxl: '&>',
  adj: '-|-',
  isdistinct: 'is distinct from',
} as const;

export const TEXT_SEARCH_OPERATORS = {
  fts: 'to_tsquery',
  plfts: 'plainto_tsquery',
  phfts: 'phraseto_tsquery',
  wfts: 'websearch_to_tsquery',
} as const;

/** Operators that take an `(any)` or `(all)` modifier with a `{…}` list. */
const QUANTIFIABLE = new Set([
  'eq',
  'neq',
  'gt',
  'gte',
  'lt',
  'lte',
  'like',
  'ilike',
  'match',
  'imatch',
]);

export type SimpleOperator = keyof typeof SIMPLE_OPERATORS;
export type TextSearchOperator = keyof typeof TEXT_SEARCH_OPERATORS;
export type IsValue = 'null' | 'not_null' | 'true' | 'false' | 'unknown';

/**
 * Told apart by `op`. Values stay strings as sent, apart from unquoting and the lower-casing of
 * `is` words; nothing is converted to a column's type here.
 */
export type Predicate =
  | { op: SimpleOperator; value: string; quantifier: 'any' | 'all' | undefined }
  | { op: 'in'; values: string[] }
  | { op: 'is'; value: IsValue }
  | { op: TextSearchOperator; value: string; config: string | undefined };

export interface Filter {
  kind: 'filter';
  field: Field;
  negate: boolean;
  predicate: Predicate;
}

export interface Logic {
  kind: 'logic';
  op: 'and' | 'or';
  negate: boolean;
  children: Condition[];
}

export type Condition = Filter | Logic;

/**
 * `nulls` is undefined when the request didn't say where nulls go, which is distinct from asking
 * for either end.
 */
export interface OrderTerm {
  field: Field;
  descending: boolean;
  nulls: 'first' | 'last' | undefined;
}

/**
 * Letters and digits of any script, plus `_`, `$` and space. Leaving out `.`, `,`, `:`, `!`, `-`
 * and parentheses is what makes an unquoted name end at the grammar's own separators; a name
 * holding one of them has to be quoted.
 */
const IDENT_CHAR = /[\p{L}\p{N}_$ ]/u;

/** Deeper nesting of logic trees or embeds than any real request needs is refused. */
export const MAX_NESTING = 16;

/** A tiny cursor over one parameter's text; every failure names that parameter. */
class Cursor {
  pos = 0;
  depth = 0;
  constructor(
    readonly text: string,
    readonly what: string,
  ) {}

  get done(): boolean {
    return this.pos >= this.text.length;
  }
  /**
   * Past the end this gives '' rather than undefined, so comparisons with a character simply fail
   * and callers need no separate end check.
   */
  peek(n = 0): string {
    return this.text[this.pos + n] ?? '';
  }
  startsWith(s: string): boolean {
    return this.text.startsWith(s, this.pos);
  }
  /**
   * Moves on only after a full match; on false the position is unchanged, so callers can try
   * alternatives one after another.
   */
  eat(s: string): boolean {
    if (!this.startsWith(s)) return false;
    this.pos += s.length;
    return true;
  }
  expect(s: string, expecting = `"${s}"`): void {
    if (!this.eat(s)) this.fail(expecting);
  }
  /**
   * Counts before comparing, so level 16 passes and level 17 fails. Each successful `enter` is
   * paired with a `leave`, otherwise sibling groups would add up as if they were nested.
   */
  enter(): void {
    if (++this.depth > MAX_NESTING) this.fail(`at most ${MAX_NESTING} levels of nesting`);
  }
  leave(): void {
    this.depth--;
  }
  /**
   * Reports the character at the current position, so callers that have read ahead step back
   * first. The `never` return type also lets TypeScript treat a failed match as ruled out after
   * the call.
   */
  fail(expecting: string): never {
    const found = this.done ? 'end of input' : `"${this.peek()}"`;
    throw parseError(
      `"failed to parse ${this.what} (${this.text})"`,
      `unexpected ${found} expecting ${expecting}`,
    );
  }
}

/** `"…"` with backslash escapes, as PostgREST reads quoted names and values. */
function quoted(c: Cursor): string {
  c.expect('"');
  let out = '';
  for (;;) {
    if (c.done) c.fail('closing quote');
    const ch = c.peek();
    c.pos++;
    if (ch === '"') return out;
    if (ch === '\\') {
      if (c.done) c.fail('escaped character');
      out += c.peek();
      c.pos++;
    } else out += ch;
  }
}

function identifier(c: Cursor, expecting = 'field name (* or [a..z0..9_$])'): string {
  if (c.peek() === '"') {
    const name = quoted(c);
    // Quoting lifts the limits on characters but not these two: a name can't be empty, and
    // PostgreSQL can't store a NUL character in text.
    if (name === '' || name.includes('\0')) c.fail(expecting);
    return name;
  }
  const start = c.pos;
  while (!c.done && IDENT_CHAR.test(c.peek())) c.pos++;
  const name = c.text.slice(start, c.pos).trim();
  if (!name) {
    // The scan may have run over spaces alone; going back makes the error point at where the name
    // should have begun.
    c.pos = start;
    c.fail(expecting);
  }
  return name;
}

function jsonPath(c: Cursor): JsonStep[] {
  const path: JsonStep[] = [];
  for (;;) {
    let arrow: JsonStep['arrow'];
    // The longer arrow has to be tried first, because text starting with `->>` also starts with
    // `->`.
    if (c.startsWith('->>')) arrow = '->>';
    else if (c.startsWith('->')) arrow = '->';
    else return path;
    c.pos += arrow.length;
    const intMatch = /^-?\d+/.exec(c.text.slice(c.pos));
    // Digits are an index only if no name character follows: `->0->>name` has index 0, while
    // `->2nd` is read as the key `2nd`.
    if (intMatch && !IDENT_CHAR.test(c.text[c.pos + intMatch[0].length] ?? '')) {
      c.pos += intMatch[0].length;
      path.push({ arrow, key: intMatch[0], index: true });
    } else {
      path.push({ arrow, key: identifier(c, 'json key'), index: false });
    }
  }
}

function field(c: Cursor): Field {
  const name = identifier(c);
  return { name, path: jsonPath(c) };
}

/** Casts are limited to plain type names; the SQL builder maps them to known types. */
function castType(c: Cursor): string {
  // Spaces are allowed for names such as `double precision`, and one trailing `[]` for arrays.
  // Matching stops at anything else, so the `)` in `id::text)` is left for the caller to refuse.
  const m = /^[A-Za-z_][A-Za-z0-9_ ]*(\[\])?/.exec(c.text.slice(c.pos));
  if (!m) c.fail('cast type');
  c.pos += m[0].length;
  return m[0].trim().toLowerCase();
}

/**
 * Reads one item by deciding late: a field is read first, and what follows shows whether it was an
 * alias, an embed or a column. Embeds recurse through `selectList` on the same cursor.
 */
function selectItem(c: Cursor): SelectItem {
  if (c.eat('*')) return { kind: 'star' };
  const spread = c.eat('...');
  let alias: string | undefined;
  let first = field(c);
  // One colon marks an alias and two mark a cast, hence the look at the second character:
  // `label:title` renames, `qty::text` casts. A field with a JSON path can't be an alias.
  if (first.path.length === 0 && c.peek() === ':' && c.peek(1) !== ':') {
    c.pos++;
    alias = first.name;
    first = field(c);
  }
  if (first.path.length === 0 && (c.peek() === '!' || c.peek() === '(')) {
    let hint: string | undefined;
    let inner = false;
    // Hints and join words may come in either order, as in `authors!author_id!inner(…)`. If both
    // `inner` and `left` appear, the later one wins; a second hint is an error.
    while (c.eat('!')) {
      const word = identifier(c, 'embed hint');
      if (word === 'inner') inner = true;
      else if (word === 'left') inner = false;
      else if (hint === undefined) hint = word;
      else c.fail('"inner" or "left"');
    }
    // `count()` with empty parentheses is the row count, while `count(id)` falls through and is
    // read as an embed of a relation named `count`.
    if (first.name === 'count' && !hint && !inner && !spread && c.eat('()')) {
      let cast: string | undefined;
      if (c.eat('::')) cast = castType(c);
      return { kind: 'column', field: { name: '*', path: [] }, alias, cast, aggregate: 'count' };
    }
    c.expect('(');
    c.enter();
    // `selectList` insists on at least one item, so empty parentheses have to be caught before
    // calling it.
    const select = c.peek() === ')' ? [] : selectList(c);
    c.leave();
    c.expect(')');
    return { kind: 'embed', relation: first.name, alias, hint, inner, spread, select };
  }
  if (spread) c.fail('embedded resource after "..."');
  let aggregate: Aggregate | undefined;
  // The aggregate comes before the cast, so `amount.sum()::text` is read as column, aggregate,
  // cast in that order.
  const agg = /^\.(count|sum|avg|min|max)\(\)/.exec(c.text.slice(c.pos));
  if (agg) {
    c.pos += agg[0].length;
    aggregate = agg[1] as Aggregate;
  }
  let cast: string | undefined;
  if (c.eat('::')) cast = castType(c);
  return aggregate
    ? { kind: 'column', field: first, alias, cast, aggregate }
    : { kind: 'column', field: first, alias, cast };
}

/**
 * Each comma must be followed by another item, which is why `id,` and `id,,x` are refused.
 */
function selectList(c: Cursor): SelectItem[] {
  const items = [selectItem(c)];
  while (c.eat(',')) items.push(selectItem(c));
  return items;
}

export function parseSelect(text: string): SelectItem[] {
  const c = new Cursor(text, 'select parameter');
  if (text === '') return [{ kind: 'star' }];
  const items = selectList(c);
  // The list ends quietly at the first character it can't use; without this check the rest of the
  // text would be dropped unnoticed.
  if (!c.done) c.fail('"," or end of input');
  return items;
}

export function parseOrder(text: string): OrderTerm[] {
  const c = new Cursor(text, 'order parameter');
  const terms: OrderTerm[] = [];
  do {
    const f = field(c);
    let descending = false;
    let nulls: OrderTerm['nulls'];
    // Modifiers may come in any order and a later one overrides an earlier one. `eat` matches
    // prefixes, so `ascx` passes as `asc`, but the leftover `x` is then refused by the end check.
    while (c.eat('.')) {
      if (c.eat('asc')) descending = false;
      else if (c.eat('desc')) descending = true;
      else if (c.eat('nullsfirst')) nulls = 'first';
      else if (c.eat('nullslast')) nulls = 'last';
      else c.fail('"asc", "desc", "nullsfirst" or "nullslast"');
    }
    terms.push({ field: f, descending, nulls });
  } while (c.eat(','));
  if (!c.done) c.fail('"," or end of input');
  return terms;
}

export function parseNonNegative(text: string, what: string): number {
  // Fifteen digits stay below 2^53, so `Number` is exact. The pattern also refuses signs,
  // fractions, exponents and empty text.
  if (!/^\d{1,15}$/.test(text)) {
    throw parseError(
      `"failed to parse ${what} parameter (${text})"`,
      'expecting a non-negative integer',
    );
  }
  return Number(text);
}

/** One element of an `in.(…)` list or of a logic tree: a quoted value, or text up to `,` or `)`. */
function listValue(c: Cursor, allowBraces: boolean): string {
  if (c.peek() === '"') {
    const save = c.pos;
    const v = quoted(c);
    // A quoted value counts only if it fills the whole element. In `"a"b` text follows the closing
    // quote, so the position is restored and the element is read raw, quotes included.
    if (c.done || c.peek() === ',' || c.peek() === ')') return v;
    c.pos = save;
  }
  // Inside a logic tree an array such as `{a,b}` holds commas that must not end the value, so it
  // is taken up to the first `}`. Without a closing brace it is read as plain text.
  if (allowBraces && c.peek() === '{') {
    const end = c.text.indexOf('}', c.pos);
    if (end > 0) {
      const v = c.text.slice(c.pos, end + 1);
      c.pos = end + 1;
      return v;
    }
  }
  const start = c.pos;
  // The text may be empty: `in.(1,)` gives the values '1' and ''.
  while (!c.done && c.peek() !== ',' && c.peek() !== ')') c.pos++;
  return c.text.slice(start, c.pos);
}

function inList(c: Cursor): string[] {
  c.expect('(');
  const values: string[] = [];
  // Checked before the loop, because `listValue` would turn `()` into a list with one empty
  // string.
  if (c.eat(')')) return values;
  do values.push(listValue(c, false));
  while (c.eat(','));
  c.expect(')');
  return values;
}

/**
 * `[not.]op[(modifier)].value`. At the top level the value is everything after the
 * dot, verbatim; inside a logic tree it ends at `,` or `)` unless quoted.
 */
function predicate(c: Cursor, inLogic: boolean): { negate: boolean; predicate: Predicate } {
  const negate = c.eat('not.');
  const m = /^[a-z]+/.exec(c.text.slice(c.pos));
  if (!m) c.fail('operator (eq, gt, ...)');
  const op = m[0];
  c.pos += op.length;
  // Arguments are evaluated left to right, so the slice starts at the old position and the
  // assignment then moves the cursor to the end. For `eq.a,b` that is slice(3, 6), giving `a,b`.
  const rest = (): string =>
    inLogic ? listValue(c, true) : c.text.slice(c.pos, (c.pos = c.text.length));

  if (op === 'in') {
    c.expect('.');
    return { negate, predicate: { op: 'in', values: inList(c) } };
  }
  if (op === 'is') {
    c.expect('.');
    const v = rest().toLowerCase();
    if (v !== 'null' && v !== 'not_null' && v !== 'true' && v !== 'false' && v !== 'unknown') {
      c.fail('null, not_null, true, false or unknown');
    }
    return { negate, predicate: { op: 'is', value: v } };
  }
  if (op in TEXT_SEARCH_OPERATORS) {
    let config: string | undefined;
    if (c.eat('(')) {
      config = identifier(c, 'text search configuration');
      c.expect(')');
    }
    c.expect('.');
    return { negate, predicate: { op: op as TextSearchOperator, value: rest(), config } };
  }
  if (op in SIMPLE_OPERATORS) {
    let quantifier: 'any' | 'all' | undefined;
    // For operators outside the set the parenthesis is left unread, so `cs(any).{1}` fails at the
    // dot expected below.
    if (QUANTIFIABLE.has(op) && c.eat('(')) {
      if (c.eat('any')) quantifier = 'any';
      else if (c.eat('all')) quantifier = 'all';
      else c.fail('"any" or "all"');
      c.expect(')');
    }
    c.expect('.');
    return { negate, predicate: { op: op as SimpleOperator, value: rest(), quantifier } };
  }
  // Steps back so that the error shows the first letter of the unknown operator.
  c.pos -= op.length;
  c.fail('operator (eq, gt, ...)');
}

export function parseFilter(column: string, value: string): Filter {
  // Key and value get a cursor each, so an error names the side that was wrong.
  const fc = new Cursor(column, 'filter column');
  const f = field(fc);
  if (!fc.done) fc.fail('json path or end of input');
  const c = new Cursor(value, 'filter');
  const p = predicate(c, false);
  // Most values run to the end anyway; this catches text after a closed list, as in `in.(1) or
  // (1=1)`.
  if (!c.done) c.fail('end of input');
  return { kind: 'filter', field: f, ...p };
}

function logicChildren(c: Cursor): Condition[] {
  c.expect('(');
  c.enter();
  const children: Condition[] = [];
  // At least one condition is required, so `()` is refused, as is a trailing comma.
  do children.push(logicCondition(c));
  while (c.eat(','));
  c.expect(')', '"," or ")"');
  c.leave();
  return children;
}

function logicCondition(c: Cursor): Condition {
  const save = c.pos;
  const negate = c.eat('not.');
  for (const op of ['and', 'or'] as const) {
    // The parenthesis is part of the test so that a column named `or` still works: `or.eq.1` is a
    // filter. It is left unread because `logicChildren` expects it.
    if (c.startsWith(`${op}(`)) {
      c.pos += op.length;
      return { kind: 'logic', op, negate, children: logicChildren(c) };
    }
  }
  // A `not.` in front belongs to `and(…)` or `or(…)` alone. Otherwise it is given back, so
  // `not.eq.1` filters a column named `not`; a filter is negated after its column, as in
  // `a.not.eq.1`.
  c.pos = save;
  const f = field(c);
  c.expect('.');
  return { kind: 'filter', field: f, ...predicate(c, true) };
}

/** The value of an `or=` / `and=` parameter: `(cond,cond,…)`. */
export function parseLogic(op: 'and' | 'or', negate: boolean, text: string): Logic {
  const c = new Cursor(text, 'logic tree');
  const children = logicChildren(c);
  // Refuses anything after the closing parenthesis, such as the extra one in `(a.eq.1))`.
  if (!c.done) c.fail('end of input');
  return { kind: 'logic', op, negate, children };
}

/** `columns="a","b"` or `columns=a,b` on inserts. */
export function parseColumns(text: string): string[] {
  const c = new Cursor(text, 'columns parameter');
  const names: string[] = [];
  do names.push(identifier(c));
  while (c.eat(','));
  if (!c.done) c.fail('"," or end of input');
  return names;
}

/** `on_conflict=a,b`. */
export function parseOnConflict(text: string): string[] {
  const c = new Cursor(text, 'on_conflict parameter');
  const names: string[] = [];
  do names.push(identifier(c));
  while (c.eat(','));
  if (!c.done) c.fail('"," or end of input');
  return names;
}

/**
 * Splits a query-string key into the embed path and the last part, honouring
 * quoted names: `profiles.name` → (["profiles"], "name").
 */
export function splitKey(key: string): { path: string[]; last: string } {
  const parts: string[] = [];
  let cur = '';
  let inQuote = false;
  for (let i = 0; i < key.length; i++) {
    const ch = key[i]!;
    // The quotes stay in the text. `path` parts lose them on return, but `last` keeps them for
    // `parseFilter` to read: `comments."a.b"` gives the path `comments` and the last part `"a.b"`.
    if (ch === '"') inQuote = !inQuote;
    if (ch === '.' && !inQuote) {
      parts.push(cur);
      cur = '';
    } else cur += ch;
  }
  return {
    path: parts.map((p) => (p.startsWith('"') && p.endsWith('"') ? p.slice(1, -1) : p)),
    last: cur,
  };
}

/** Everything the query string of a read (or a write's representation) asks for. */
export interface ReadQuery {
  select: SelectItem[];
  /** Conditions by embed path ("" is the top level, "a.b" a nested embed). */
  where: Map<string, Condition[]>;
  /**
   * Keyed by embed path in the same way as `where`; a missing key means the request set nothing
   * for that level.
   */
  order: Map<string, OrderTerm[]>;
  limit: Map<string, number>;
  offset: Map<string, number>;
}

export interface ParsedQuery extends ReadQuery {
  columns: string[] | undefined;
  onConflict: string[] | undefined;
}

/**
 * Repeated conditions on one level add up in the order they were sent, so `id=gt.1&id=lt.9` keeps
 * both.
 */
function pushTo<T>(map: Map<string, T[]>, key: string, value: T): void {
  const list = map.get(key);
  if (list) list.push(value);
  else map.set(key, [value]);
}

/**
 * Parses a whole query string. `skip` names parameters that are not filters
 * (procedure arguments on GET).
 */
export function parseQuery(
  params: URLSearchParams,
  skip: ReadonlySet<string> = new Set(),
): ParsedQuery {
  // Without a `select` parameter all columns are asked for, while `columns` and `onConflict` stay
  // undefined to show that they weren't sent.
  const q: ParsedQuery = {
    select: [{ kind: 'star' }],
    where: new Map(),
    order: new Map(),
    limit: new Map(),
    offset: new Map(),
    columns: undefined,
    onConflict: undefined,
  };
  for (const [key, value] of params) {
    if (skip.has(key)) continue;
    if (key === 'select') {
      q.select = parseSelect(value);
      continue;
    }
    if (key === 'columns') {
      q.columns = parseColumns(value);
      continue;
    }
    if (key === 'on_conflict') {
      q.onConflict = parseOnConflict(value);
      continue;
    }
    const { path, last } = splitKey(key);
    let negate = false;
    let pathParts = path;
    // `comments.not.or` splits into the path `comments`, `not` and the last part `or`; dropping
    // `not` files the negated tree under `comments`.
    if (pathParts[pathParts.length - 1] === 'not' && (last === 'or' || last === 'and')) {
      negate = true;
      pathParts = pathParts.slice(0, -1);
    }
    const at = pathParts.join('.');
    // Paging and order replace an earlier value for the same level, where filters accumulate.
    // These words shadow columns of the same name, but a quoted key such as `"order"` keeps its
    // quotes in `last` and so still reaches `parseFilter`.
    if (last === 'order') q.order.set(at, parseOrder(value));
    else if (last === 'limit') q.limit.set(at, parseNonNegative(value, 'limit'));
    else if (last === 'offset') q.offset.set(at, parseNonNegative(value, 'offset'));
    else if (last === 'or' || last === 'and') pushTo(q.where, at, parseLogic(last, negate, value));
    else pushTo(q.where, path.join('.'), parseFilter(last, value));
  }
  return q;
}
