// Fails when modules import each other in a circle, type-only imports
// included: a helper that imports back the module that calls it cannot be
// read, tested or moved on its own. Run by `npm run lint`.
//
//   node --import tsx scripts/import-cycles.ts [folder…]   (default: every source folder)
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import ts from 'typescript';

const SOURCE = /\.(ts|tsx|mts|js|mjs)$/;
const root = join(dirname(fileURLToPath(import.meta.url)), '..');

/** Every source file under the folders, skipping dependencies and build output. */
export function sourceFiles(folders: readonly string[]): string[] {
  const out: string[] = [];
  const walk = (dir: string) => {
    for (const name of readdirSync(dir)) {
      if (name === 'node_modules' || name.startsWith('dist')) continue;
      const path = join(dir, name);
      if (statSync(path).isDirectory()) walk(path);
      else if (SOURCE.test(name) && !name.endsWith('.d.ts')) out.push(path);
    }
  };
  for (const folder of folders) if (existsSync(folder)) walk(folder);
  return out.sort();
}

/** Each file's relative imports (static, type-only, re-exports and `import()`) that name a source file. */
export function importGraph(
  files: readonly string[],
  read: (file: string) => string = (file) => readFileSync(file, 'utf8'),
): Map<string, string[]> {
  const known = new Set(files);
  const graph = new Map<string, string[]>();
  for (const file of files) {
    const { importedFiles } = ts.preProcessFile(read(file), true, true);
    const targets = new Set<string>();
    for (const { fileName } of importedFiles) {
      if (!fileName.startsWith('.')) continue;
      const target = resolve(dirname(file), fileName);
      if (known.has(target)) targets.add(target);
    }
    graph.set(file, [...targets].sort());
  }
  return graph;
}

/**
 * One entry per group of files that reach each other (Tarjan's strongly
 * connected components): its files, and the shortest path that closes it (a → b → a).
 */
export function importCycles(
  graph: ReadonlyMap<string, readonly string[]>,
): Array<{ path: string[]; files: string[] }> {
  let next = 0;
  const index = new Map<string, number>();
  const low = new Map<string, number>();
  const stack: string[] = [];
  const onStack = new Set<string>();
  const groups: string[][] = [];

  const visit = (node: string) => {
    index.set(node, next);
    low.set(node, next);
    next += 1;
    stack.push(node);
    onStack.add(node);
    for (const to of graph.get(node) ?? []) {
      if (!index.has(to)) {
        visit(to);
        low.set(node, Math.min(low.get(node)!, low.get(to)!));
      } else if (onStack.has(to)) {
        low.set(node, Math.min(low.get(node)!, index.get(to)!));
      }
    }
    if (low.get(node) !== index.get(node)) return;
    const group: string[] = [];
    let member: string;
    do {
      member = stack.pop()!;
      onStack.delete(member);
      group.push(member);
    } while (member !== node);
    if (group.length > 1 || (graph.get(node) ?? []).includes(node)) groups.push(group.sort());
  };
  for (const node of [...graph.keys()].sort()) if (!index.has(node)) visit(node);

  return groups.map((files) => ({ path: closingPath(graph, files), files }));
}

/** The shortest path from the group's first file back to itself inside the group. */
function closingPath(graph: ReadonlyMap<string, readonly string[]>, group: string[]): string[] {
  const start = group[0]!;
  const inside = new Set(group);
  const from = new Map<string, string>();
  const queue = [start];
  while (queue.length > 0) {
    const node = queue.shift()!;
    for (const to of graph.get(node) ?? []) {
      if (!inside.has(to)) continue;
      if (to === start) {
        const path = [start];
        for (let at = node; at !== start; at = from.get(at)!) path.unshift(at);
        path.unshift(start);
        return path;
      }
      if (!from.has(to)) {
        from.set(to, node);
        queue.push(to);
      }
    }
  }
  return [start, start];
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const folders = process.argv.slice(2);
  const files = sourceFiles(
    (folders.length > 0
      ? folders
      : ['src', 'server', 'web', 'scripts', 'bench', 'e2e', 'tests']
    ).map((f) => resolve(root, f)),
  );
  const cycles = importCycles(importGraph(files));
  for (const { path, files } of cycles) {
    const others = files.length - (path.length - 1);
    console.error(
      `import cycle: ${path.map((file) => relative(root, file)).join(' → ')}` +
        (others > 0 ? ` (and ${others} more file(s) in the same circle)` : ''),
    );
  }
  if (cycles.length > 0) {
    console.error(
      `${cycles.length} import cycle(s); take what the helper needs as a narrow interface instead of importing its caller back.`,
    );
    process.exit(1);
  }
}
