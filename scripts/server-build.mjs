#!/usr/bin/env node
// Builds the server for production: one ES module bundle made by esbuild, with
// the SQL files the server reads at run time copied beside it in the layout of
// the source tree, so the bundle finds them as the sources do (see
// server/paths.ts). Packages that load native or WebAssembly files from their
// own folder stay outside the bundle and are installed beside it.
//
//   node scripts/server-build.mjs [out-folder]    (default: dist-server)
//
// The result runs with `node <out>/server/main.mjs`.
import {
  cpSync,
  existsSync,
  mkdirSync,
  readFileSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { newest } from './client-build.mjs';

const here = dirname(fileURLToPath(import.meta.url));
export const PROJECT_ROOT = resolve(here, '..');
export const DEFAULT_SERVER_BUILD_DIR = join(PROJECT_ROOT, 'dist-server');
/** The bundle, relative to the build folder. */
export const SERVER_ENTRY = join('server', 'main.mjs');

/** Loaded from node_modules at run time: they read their own .wasm/.node files, or are optional. */
const EXTERNAL_PACKAGES = [
  '@electric-sql/pglite',
  // Optional native speed-ups that `pg` and `ws` try to load and do without.
  'pg-native',
  'bufferutil',
  'utf-8-validate',
];

/** Files read at run time, copied with their paths relative to the project. */
const RUNTIME_FILES = ['server/platform', 'server/realtime/install.sql', 'supabase/migrations'];

/** What the bundle is made from; a newer file in any of these means a stale bundle. */
const SERVER_SOURCES = [
  'server',
  // The deployment headers and settings script the server shares with the build.
  'web',
  'supabase/migrations',
  'package.json',
  'package-lock.json',
  'scripts/server-build.mjs',
];

/** Why the bundle in `outDir` must be built again, or null when it is current. */
export function serverRebuildReason(outDir, root = PROJECT_ROOT) {
  const bundle = join(outDir, SERVER_ENTRY);
  if (!existsSync(bundle)) return 'no build yet';
  const sources = Math.max(...SERVER_SOURCES.map((name) => newest(join(root, name))));
  if (statSync(bundle).mtimeMs < sources) return 'sources changed since the last build';
  return null;
}

/** The oldest Node a range such as `^20.19.0 || >=24` lets in, as an esbuild target. */
function oldestNode(range = '') {
  const first = /(\d+)(?:\.(\d+))?/.exec(range);
  return first ? `node${first[1]}.${first[2] ?? 0}` : 'node20';
}

/** The installed version of a package, for the build folder's own package.json. */
function installedVersion(root, name) {
  const file = join(root, 'node_modules', name, 'package.json');
  if (!existsSync(file)) return undefined;
  return JSON.parse(readFileSync(file, 'utf8')).version;
}

/**
 * Bundles `server/main.ts` into `<outDir>/server/main.mjs` and copies the run-time
 * files. Only the folders the build owns are replaced: anything else in `outDir`
 * (a data folder, a client build) is left alone.
 */
export async function buildServer({ outDir = DEFAULT_SERVER_BUILD_DIR, root = PROJECT_ROOT } = {}) {
  const { build } = await import('esbuild');
  for (const owned of ['server', 'supabase'])
    rmSync(join(outDir, owned), { recursive: true, force: true });
  const project = JSON.parse(readFileSync(join(root, 'package.json'), 'utf8'));
  await build({
    absWorkingDir: root,
    entryPoints: [join(root, 'server/main.ts')],
    outfile: join(outDir, SERVER_ENTRY),
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: oldestNode(project.engines?.node),
    external: EXTERNAL_PACKAGES,
    // Error and class names stay as written, for the log (a bundle renames clashing ones).
    keepNames: true,
    sourcemap: 'linked',
    legalComments: 'linked',
    logLevel: 'warning',
    // Bundled CommonJS packages call require() for Node's own modules and read
    // __dirname; an ES module has neither, so they are made from the bundle's URL.
    banner: {
      js: [
        "import { createRequire as __zabroCreateRequire } from 'node:module';",
        "import { fileURLToPath as __zabroFileURLToPath } from 'node:url';",
        'const require = __zabroCreateRequire(import.meta.url);',
        'const __filename = __zabroFileURLToPath(import.meta.url);',
        "const __dirname = __zabroFileURLToPath(new URL('.', import.meta.url));",
      ].join('\n'),
    },
  });
  for (const path of RUNTIME_FILES) {
    cpSync(join(root, path), join(outDir, path), { recursive: true });
  }
  const dependencies = Object.fromEntries(
    EXTERNAL_PACKAGES.map((name) => [name, installedVersion(root, name)]).filter(([, v]) => v),
  );
  mkdirSync(outDir, { recursive: true });
  writeFileSync(
    join(outDir, 'package.json'),
    `${JSON.stringify(
      {
        name: `${project.name}-server`,
        version: project.version,
        private: true,
        type: 'module',
        description:
          'The Zabro Messenger server, built: run `npm install` here, then `node server/main.mjs`.',
        engines: project.engines,
        dependencies,
      },
      null,
      2,
    )}\n`,
  );
  return join(outDir, SERVER_ENTRY);
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const outDir = resolve(process.argv[2] || DEFAULT_SERVER_BUILD_DIR);
  const entry = await buildServer({ outDir });
  process.stdout.write(`[build] the server is in ${entry}\n`);
}
