/*
 * Reduces a flat run of object rows to one page of a folder view. parseListOptions turns an
 * untyped request body into checked ListOptions, and listFolder applies them to rows in memory: it
 * matches the folder, collapses deeper names, then sorts and pages. Paging comes last, so a
 * subfolder counts as one entry however many rows lie below it.
 */
import { failures } from './errors.ts';
import type { ObjectRow } from './objects.ts';
import { LIST_DEFAULT_LIMIT, LIST_MAX_LIMIT } from './protocol.ts';

/**
 * One folder level of a bucket, as `list(prefix, options)` reads it: the files
 * directly in the folder, and one entry (id null) per subfolder.
 */

export interface ListOptions {
  prefix: string;
  limit: number;
  offset: number;
  column: 'name' | 'created_at' | 'updated_at' | 'last_accessed_at';
  descending: boolean;
  search: string;
}

export interface ListEntry {
  name: string;
  id: string | null;
  updated_at: string | null;
  created_at: string | null;
  last_accessed_at: string | null;
  metadata: unknown;
}

const COLUMNS = new Set(['name', 'created_at', 'updated_at', 'last_accessed_at']);

/**
 * Numeric strings such as '20' pass, while negatives and fractions are refused. A value above
 * `max` is lowered instead of refused, so a limit of 5000 becomes 1000.
 */
function whole(value: unknown, fallback: number, max: number): number {
  if (value === undefined || value === null) return fallback;
  const n = Number(value);
  if (!Number.isSafeInteger(n) || n < 0)
    throw failures.badRequest('limit and offset must be whole numbers');
  return Math.min(n, max);
}

export function parseListOptions(body: Record<string, unknown>): ListOptions {
  const prefix = typeof body.prefix === 'string' ? body.prefix : '';
  const sortBy = (body.sortBy ?? {}) as { column?: unknown; order?: unknown };
  const column = typeof sortBy.column === 'string' ? sortBy.column : 'name';
  // The cast to the column union below relies on this check.
  if (!COLUMNS.has(column)) throw failures.badRequest(`cannot sort by ${column.slice(0, 40)}`);
  return {
    prefix: prefix.replace(/^\/+/, ''),
    limit: whole(body.limit, LIST_DEFAULT_LIMIT, LIST_MAX_LIMIT),
    offset: whole(body.offset, 0, Number.MAX_SAFE_INTEGER),
    column: column as ListOptions['column'],
    descending: String(sortBy.order ?? 'asc').toLowerCase() === 'desc',
    search: typeof body.search === 'string' ? body.search : '',
  };
}

/** The folder to read: the prefix up to its last slash, with a trailing slash (or empty for the top). */
export function folderOf(prefix: string): string {
  if (prefix === '') return '';
  // The closing slash keeps `u` from also matching `u2/x.png`.
  return prefix.endsWith('/') ? prefix : `${prefix}/`;
}

function iso(value: Date | string | null): string | null {
  if (value === null) return null;
  // Strings are reparsed so both forms end as UTC ISO text; an unparsable one throws a RangeError.
  return value instanceof Date ? value.toISOString() : new Date(value).toISOString();
}

/** Folds the rows below `folder` into that folder's entries, filtered, sorted and paged. */
export function listFolder(rows: ObjectRow[], options: ListOptions): ListEntry[] {
  const folder = folderOf(options.prefix);
  const folders = new Set<string>();
  const entries: ListEntry[] = [];
  const search = options.search.toLowerCase();
  for (const row of rows) {
    if (!row.name.startsWith(folder)) continue;
    const rest = row.name.slice(folder.length);
    const slash = rest.indexOf('/');
    // With folder `u/`, the row `u/a/b.png` leaves `a/b.png` and yields subfolder `a`, while
    // `u/c.png` yields the file `c.png`.
    const entryName = slash === -1 ? rest : rest.slice(0, slash);
    if (!entryName.toLowerCase().startsWith(search)) continue;
    if (slash !== -1) {
      if (folders.has(entryName)) continue;
      folders.add(entryName);
      entries.push({
        name: entryName,
        id: null,
        updated_at: null,
        created_at: null,
        last_accessed_at: null,
        metadata: null,
      });
    } else {
      entries.push({
        name: entryName,
        id: row.id,
        updated_at: iso(row.updated_at),
        created_at: iso(row.created_at),
        last_accessed_at: iso(row.last_accessed_at),
        metadata: row.metadata,
      });
    }
  }
  const key = options.column;
  const sign = options.descending ? -1 : 1;
  entries.sort((a, b) => {
    // ISO text compares in time order. Null becomes '', so on a date column subfolders come before
    // dated files ascending and after them descending.
    const x = a[key] ?? '';
    const y = b[key] ?? '';
    if (x !== y) return x < y ? -sign : sign;
    // Ties go by ascending name in both directions, which gives subfolders a fixed order across
    // pages when sorting by date.
    return a.name < b.name ? -1 : a.name > b.name ? 1 : 0;
  });
  return entries.slice(options.offset, options.offset + options.limit);
}
