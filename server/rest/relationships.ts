/**
 * How an embedded resource relates to the rows it is embedded in: over a foreign
 * key either way (found by target name, constraint name or column, with a hint to
 * choose), through a junction table, or through a function taking the parent's
 * row type. Ambiguous and missing relationships answer the bodies PostgREST
 * answers, with the candidates listed.
 */
import { RestError } from './errors.ts';
import type { EmbedItem } from './grammar.ts';
import type {
  ColumnInfo,
  ForeignKey,
  FunctionInfo,
  RelationInfo,
  SchemaCache,
} from './schema-cache.ts';

export interface Relationship {
  /** The relation the embedded rows are, when they are a relation's rows. */
  target: RelationInfo | undefined;
  /** What the embedded rows are called in errors, and their columns. */
  label: string;
  columns: Map<string, ColumnInfo>;
  /** SQL naming the embedded rows, given the parent row's alias. */
  from(parentAlias: string): string;
  /** Pairs of (target column, parent column) that join the two. */
  join: [string, string][];
  toOne: boolean;
  /** A junction table between the two (many-to-many): its columns pointing at each side. */
  via?: { table: string; toTarget: [string, string][]; toParent: [string, string][] };
  /** How the candidate is described when several match. */
  describe: { cardinality: string; relationship: string; hintName: string };
}

export function ident(name: string): string {
  return `"${name.replace(/"/g, '""')}"`;
}

export function qualified(name: string, schema = 'public'): string {
  return `${ident(schema)}.${ident(name)}`;
}

/** A type name as `format_type` writes it, without the schema of the cache. */
export function localType(type: string, schema: string): string {
  const prefix = `${schema}.`;
  const bare = type.startsWith(prefix) ? type.slice(prefix.length) : type;
  return bare.replace(/^"(.*)"$/, '$1');
}

/** A whole-row value of the parent, as the named row type (the rows may come from a CTE). */
export function rowValue(alias: string, rel: RelationInfo): string {
  return `row(${alias}.*)::${qualified(rel.name, rel.schema)}`;
}

function sameColumns(a: string[], b: string[]): boolean {
  return a.length === b.length && a.every((x) => b.includes(x));
}

const fkText = (fk: ForeignKey) =>
  `${fk.name} using ${fk.table}(${fk.columns.join(', ')}) and ${fk.refTable}(${fk.refColumns.join(', ')})`;

/** Whether a function's only argument is the row type of `rel`. */
export function takesRowOf(fn: FunctionInfo, rel: RelationInfo): boolean {
  if (fn.args.length !== 1) return false;
  return localType(fn.args[0]!.type, rel.schema) === rel.name;
}

function manyToOne(fk: ForeignKey, target: RelationInfo, parent: RelationInfo): Relationship {
  const oneToOne = parent.uniques.some((u) => sameColumns(u, fk.columns));
  return {
    target,
    label: target.name,
    columns: target.columns,
    from: () => qualified(target.name, target.schema),
    join: fk.refColumns.map((rc, i) => [rc, fk.columns[i]!]),
    toOne: true,
    describe: {
      cardinality: oneToOne ? 'one-to-one' : 'many-to-one',
      relationship: fkText(fk),
      hintName: fk.name,
    },
  };
}

function oneToMany(fk: ForeignKey, target: RelationInfo): Relationship {
  const toOne = target.uniques.some((u) => sameColumns(u, fk.columns));
  return {
    target,
    label: target.name,
    columns: target.columns,
    from: () => qualified(target.name, target.schema),
    join: fk.columns.map((c, i) => [c, fk.refColumns[i]!]),
    toOne,
    describe: {
      cardinality: toOne ? 'one-to-one' : 'one-to-many',
      relationship: fkText(fk),
      hintName: fk.name,
    },
  };
}

function functionEmbed(cache: SchemaCache, fn: FunctionInfo, parent: RelationInfo): Relationship {
  const target = cache.relations.get(localType(fn.returnType, cache.schema));
  return {
    target,
    label: fn.name,
    columns: fn.returnColumns,
    from: (parentAlias) => `${qualified(fn.name, fn.schema)}(${rowValue(parentAlias, parent)})`,
    join: [],
    toOne: !fn.returnsSet,
    describe: {
      cardinality: fn.returnsSet ? 'one-to-many' : 'many-to-one',
      relationship: `${fn.name}(${parent.name})`,
      hintName: fn.name,
    },
  };
}

function candidates(cache: SchemaCache, parent: RelationInfo, embed: EmbedItem): Relationship[] {
  const hint = embed.hint;
  const fkMatches = (fk: ForeignKey) =>
    hint === undefined || fk.name === hint || (fk.columns.length === 1 && fk.columns[0] === hint);
  const found: Relationship[] = [];
  const target = cache.relations.get(embed.relation);
  if (target) {
    const selfReference = target.name === parent.name;
    for (const fk of parent.foreignKeys) {
      // On a self-reference a hint of the key's column names the children (one-to-many);
      // the parent is embedded by the column or constraint name instead.
      const byColumnHint = hint !== undefined && fk.name !== hint;
      if (fk.refTable === target.name && fkMatches(fk) && !(selfReference && byColumnHint)) {
        found.push(manyToOne(fk, target, parent));
      }
    }
    for (const fk of target.foreignKeys) {
      if (fk.refTable === parent.name && fkMatches(fk)) found.push(oneToMany(fk, target));
    }
    if (found.length === 0) {
      // Many-to-many: a junction table holding a foreign key to each side.
      for (const junction of cache.relations.values()) {
        if (hint !== undefined && junction.name !== hint) continue;
        for (const toParent of junction.foreignKeys) {
          if (toParent.refTable !== parent.name) continue;
          for (const toTarget of junction.foreignKeys) {
            if (toTarget === toParent || toTarget.refTable !== target.name) continue;
            found.push({
              target,
              label: target.name,
              columns: target.columns,
              from: () => qualified(target.name, target.schema),
              join: [],
              toOne: false,
              via: {
                table: junction.name,
                toTarget: toTarget.columns.map((c, i) => [c, toTarget.refColumns[i]!]),
                toParent: toParent.columns.map((c, i) => [c, toParent.refColumns[i]!]),
              },
              describe: {
                cardinality: 'many-to-many',
                relationship: `${junction.name} using ${toParent.name}(${toParent.columns.join(', ')}) and ${toTarget.name}(${toTarget.columns.join(', ')})`,
                hintName: junction.name,
              },
            });
          }
        }
      }
    }
    return found;
  }
  const fn = (cache.functions.get(embed.relation) ?? []).find(
    (f) => f.returnsRows && takesRowOf(f, parent),
  );
  if (fn && hint === undefined) return [functionEmbed(cache, fn, parent)];
  // Embedding by the name of a foreign-key column or constraint of the parent.
  for (const fk of parent.foreignKeys) {
    const byColumn = fk.columns.length === 1 && fk.columns[0] === embed.relation;
    const ref = cache.relations.get(fk.refTable);
    if (
      ref &&
      (byColumn || fk.name === embed.relation) &&
      (hint === undefined || hint === ref.name)
    ) {
      found.push(manyToOne(fk, ref, parent));
    }
  }
  return found;
}

function distance(a: string, b: string): number {
  const row = Array.from({ length: b.length + 1 }, (_, i) => i);
  for (let i = 1; i <= a.length; i++) {
    let prev = row[0]!;
    row[0] = i;
    for (let j = 1; j <= b.length; j++) {
      const next = row[j]!;
      row[j] = Math.min(row[j]! + 1, row[j - 1]! + 1, prev + (a[i - 1] === b[j - 1] ? 0 : 1));
      prev = next;
    }
  }
  return row[b.length]!;
}

/** The name of a relation the parent is related to that looks like the one asked for. */
function nearName(cache: SchemaCache, parent: RelationInfo, asked: string): string | undefined {
  const related = new Set<string>();
  for (const fk of parent.foreignKeys) related.add(fk.refTable);
  for (const rel of cache.relations.values()) {
    if (rel.foreignKeys.some((fk) => fk.refTable === parent.name)) related.add(rel.name);
  }
  let best: { name: string; d: number } | undefined;
  for (const name of related) {
    const d = distance(name, asked);
    if (d <= Math.max(2, Math.floor(asked.length / 3)) && (!best || d < best.d)) best = { name, d };
  }
  return best?.name;
}

export function relationshipFor(
  cache: SchemaCache,
  parent: RelationInfo,
  embed: EmbedItem,
): Relationship {
  const found = candidates(cache, parent, embed);
  const hint = embed.hint;
  if (found.length === 0) {
    const near = hint === undefined ? nearName(cache, parent, embed.relation) : undefined;
    throw new RestError(
      400,
      'PGRST200',
      `Could not find a relationship between '${parent.name}' and '${embed.relation}' in the schema cache`,
      `Searched for a foreign key relationship between '${parent.name}' and '${embed.relation}'${hint ? ` using the hint '${hint}'` : ''} in the schema '${parent.schema}', but no matches were found.`,
      near ? `Perhaps you meant '${near}' instead of '${embed.relation}'.` : null,
    );
  }
  if (found.length > 1) {
    throw new RestError(
      300,
      'PGRST201',
      `Could not embed because more than one relationship was found for '${parent.name}' and '${embed.relation}'`,
      found.map((r) => ({
        cardinality: r.describe.cardinality,
        embedding: `${parent.name} with ${r.label}`,
        relationship: r.describe.relationship,
      })),
      `Try changing '${embed.relation}' to one of the following: ${found.map((r) => `'${embed.relation}!${r.describe.hintName}'`).join(', ')}. Find the desired relationship in the 'details' key.`,
    );
  }
  return found[0]!;
}
