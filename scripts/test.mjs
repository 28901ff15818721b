#!/usr/bin/env node
// The one test command: type checks, lint, unit/component/server/integration
// tests, a client build and the browser tests, stopping at the first failure.
import { execFileSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { dirname, join } from 'node:path';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
execFileSync(process.execPath, [join(root, 'scripts/prepare.mjs'), 'browser', 'postgres'], {
  stdio: 'inherit',
});

const steps = [
  ['type check', 'npx', ['tsc', '-p', 'tsconfig.json']],
  ['type check (server and tools)', 'npx', ['tsc', '-p', 'tsconfig.node.json']],
  ['lint', 'npx', ['eslint', '--max-warnings=0', '.']],
  [
    'unit, component, server and integration tests',
    'npx',
    [
      'vitest',
      'run',
      '--passWithNoTests',
      '--project',
      'client',
      '--project',
      'server',
      '--project',
      'integration',
    ],
  ],
  ['client build', 'npx', ['vite', 'build', '--logLevel', 'warn']],
  ['browser tests', 'npx', ['vitest', 'run', '--passWithNoTests', '--project', 'e2e']],
];

for (const [name, cmd, args] of steps) {
  process.stdout.write(`\n=== ${name} ===\n`);
  const started = Date.now();
  try {
    execFileSync(cmd, args, {
      cwd: root,
      stdio: 'inherit',
      env: { ...process.env, FORCE_COLOR: '0' },
    });
  } catch {
    process.stdout.write(`\n${name} failed\n`);
    process.exit(1);
  }
  process.stdout.write(`=== ${name}: ok in ${((Date.now() - started) / 1000).toFixed(1)} s ===\n`);
}
