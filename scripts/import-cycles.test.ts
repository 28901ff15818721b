/*
 * Exercises the import cycle finder at two levels. The table cases write real module files into a
 * temporary folder and run the whole chain over them, from listing files through reading their
 * imports to searching the graph. The last case hands the search a ready-made graph, so no files
 * are involved. The case folders share one parent, which is removed after the tests.
 */
import { mkdtempSync, mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, relative } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { importCycles, importGraph, sourceFiles } from './import-cycles.ts';

const dir = mkdtempSync(join(tmpdir(), 'zabro-cycles-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/** Writes a small tree of modules and answers the cycles found in it, as paths relative to it. */
function cyclesOf(files: Record<string, string>): string[][] {
  // A fresh folder per case keeps one case's modules out of another's graph.
  const root = mkdtempSync(join(dir, 'case-'));
  for (const [name, text] of Object.entries(files)) {
    // The '..' drops the file name, so 'lib/b.ts' creates lib; recursive also accepts a folder
    // that already exists.
    mkdirSync(join(root, name, '..'), { recursive: true });
    writeFileSync(join(root, name), text);
  }
  // Runs after all files are written, because an import counts only if its target is among the
  // listed files.
  const found = importCycles(importGraph(sourceFiles([root])));
  return found.map(({ path }) => path.map((file) => relative(root, file)));
}

interface Case {
  what: string;
  files: Record<string, string>;
  /**
   * Each path starts and ends with the file that sorts first in its circle, whatever the order in
   * `files`; empty means no cycle.
   */
  cycles: string[][];
}

describe('import cycles', () => {
  it.each<Case>([
    {
      what: 'a helper importing its caller back for a type',
      files: {
        'store.ts': "import { help } from './helper.ts';\nexport class Store {}\n",
        'helper.ts':
          "import type { Store } from './store.ts';\nexport const help = (s: Store) => s;\n",
      },
      cycles: [['helper.ts', 'store.ts', 'helper.ts']],
    },
    {
      what: 'a circle through a re-export, a dynamic import and a sub-folder',
      files: {
        'a.ts': "export { b } from './lib/b.ts';\n",
        'lib/b.ts': "export const b = () => import('./c.tsx');\n",
        'lib/c.tsx': "import '../a.ts';\n",
      },
      cycles: [['a.ts', 'lib/b.ts', 'lib/c.tsx', 'a.ts']],
    },
    {
      what: 'a module importing itself',
      files: { 'self.ts': "import type { X } from './self.ts';\nexport type X = number;\n" },
      cycles: [['self.ts', 'self.ts']],
    },
    {
      what: 'a shared module imported from two sides, packages and styles',
      files: {
        'one.ts':
          "import { x } from './shared.ts';\nimport React from 'react';\nexport const one = x;\n",
        'two.ts': "import { x } from './shared.ts';\nimport styles from './two.module.css';\n",
        'shared.ts': "import { one } from 'one';\nexport const x = one;\n",
        'two.module.css': '.a {}\n',
      },
      cycles: [],
    },
  ])('$what', ({ files, cycles }) => {
    expect(cyclesOf(files)).toEqual(cycles);
  });

  it('answers one entry per circle of files, however many paths close it', () => {
    // a, b and c all reach each other, so they form one group. Node d imports a but nothing
    // imports d, so it stays out.
    const [only, ...rest] = importCycles(
      new Map([
        ['a', ['b', 'c']],
        ['b', ['a', 'c']],
        ['c', ['a']],
        ['d', ['a']],
      ]),
    );
    expect(rest).toEqual([]);
    expect(only!.files).toEqual(['a', 'b', 'c']);
    // Both b and c lead straight back to a; b is queued first, so its path wins.
    expect(only!.path).toEqual(['a', 'b', 'a']);
  });
});
