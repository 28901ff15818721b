import { execFile } from 'node:child_process';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const run = promisify(execFile);

/**
 * Builds the client into `outDir` with `env` over this process's environment
 * (the backend settings, say); `extraArgs` go to the build (e.g. `--manifest`).
 */
export async function buildClient(
  outDir: string,
  env: Readonly<Record<string, string>>,
  extraArgs: readonly string[] = [],
): Promise<void> {
  await run(
    process.execPath,
    [
      join(root, 'node_modules/vite/bin/vite.js'),
      'build',
      '--outDir',
      outDir,
      '--emptyOutDir',
      // Its own output folder: no clash with other builds of this project running now.
      '--bypass-lock',
      '--logLevel',
      'warn',
      ...extraArgs,
    ],
    { cwd: root, env: { ...process.env, ...env }, maxBuffer: 16 * 1024 * 1024 },
  );
}
