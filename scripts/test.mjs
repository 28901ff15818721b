#!/usr/bin/env node
// The one test command: type checks, lint and a client build (side by side),
// then the unit/component/server/integration tests, then the browser tests,
// stopping after the first stage that fails. It ends with the test runner's
// summary and one plain total line.
import { spawn, execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { fileURLToPath } from 'node:url';
import { dirname, join } from 'node:path';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
execFileSync(process.execPath, [join(root, 'scripts/prepare.mjs'), 'browser', 'postgres'], {
  stdio: 'inherit',
});

const scratch = mkdtempSync(join(tmpdir(), 'zabro-test-run-'));
const bin = (name) => join(root, 'node_modules', '.bin', name);
const totals = { passed: 0, failed: 0, skipped: 0 };

/** Vitest with its usual report on screen and a JSON copy to count from. */
function vitest(name, projects) {
  const report = join(scratch, `${name}.json`);
  const args = ['run', '--passWithNoTests', '--reporter=default', '--reporter=json'];
  args.push(`--outputFile.json=${report}`);
  for (const project of projects) args.push('--project', project);
  return { cmd: bin('vitest'), args, report };
}

// Stages run one after another; the steps of one stage run side by side.
const stages = [
  [
    { name: 'type check (client)', cmd: bin('tsc'), args: ['-p', 'tsconfig.json'] },
    { name: 'type check (server and tools)', cmd: bin('tsc'), args: ['-p', 'tsconfig.node.json'] },
    { name: 'type check (browser tests)', cmd: bin('tsc'), args: ['-p', 'tsconfig.e2e.json'] },
    { name: 'lint', cmd: bin('eslint'), args: ['--max-warnings=0', '.'] },
    {
      name: 'import cycles',
      cmd: process.execPath,
      args: ['--import', 'tsx', join(root, 'scripts/import-cycles.ts')],
    },
    { name: 'unused files and exports', cmd: bin('knip'), args: [] },
    // The client's database type must be the one the migrations give.
    {
      name: 'database types',
      cmd: process.execPath,
      args: ['--import', 'tsx', join(root, 'scripts/db-types.ts'), '--check'],
    },
    // A build without any backend setting must work too (the demo build).
    {
      name: 'client build',
      cmd: bin('vite'),
      args: ['build', '--outDir', join(scratch, 'dist'), '--bypass-lock', '--logLevel', 'warn'],
      env: { VITE_BACKEND_URL: '', VITE_BACKEND_ANON_KEY: '' },
    },
  ],
  [
    {
      name: 'unit, component, server and integration tests',
      ...vitest('unit', ['client', 'server', 'integration']),
    },
  ],
  [{ name: 'browser tests', ...vitest('browser', ['e2e']) }],
];

function count(report) {
  if (!report || !existsSync(report)) return false;
  const result = JSON.parse(readFileSync(report, 'utf8'));
  totals.passed += result.numPassedTests ?? 0;
  totals.failed += result.numFailedTests ?? 0;
  totals.skipped += (result.numPendingTests ?? 0) + (result.numTodoTests ?? 0);
  // A file that fails outside its tests (a hook, an import) counts as one failure.
  for (const file of result.testResults ?? []) {
    const failedTests = (file.assertionResults ?? []).filter((t) => t.status === 'failed');
    if (file.status === 'failed' && failedTests.length === 0) totals.failed += 1;
  }
  return true;
}

function finish(code) {
  rmSync(scratch, { recursive: true, force: true });
  process.stdout.write(
    `\ntests: ${totals.passed} passed, ${totals.failed} failed, ${totals.skipped} skipped\n`,
  );
  process.exit(code);
}

/** Runs one step; alone it writes straight to the screen, beside others its output waits. */
function run(step, alone) {
  return new Promise((resolveStep) => {
    const started = Date.now();
    if (alone) process.stdout.write(`\n=== ${step.name} ===\n`);
    const child = spawn(step.cmd, step.args, {
      cwd: root,
      stdio: alone ? 'inherit' : ['ignore', 'pipe', 'pipe'],
      env: { ...process.env, FORCE_COLOR: '0', ...step.env },
    });
    let output = '';
    child.stdout?.on('data', (chunk) => (output += chunk));
    child.stderr?.on('data', (chunk) => (output += chunk));
    const done = (ok, why = '') => {
      if (!alone) process.stdout.write(`\n=== ${step.name} ===\n${output}`);
      const seconds = ((Date.now() - started) / 1000).toFixed(1);
      process.stdout.write(
        ok ? `=== ${step.name}: ok in ${seconds} s ===\n` : `\n${step.name} failed${why}\n`,
      );
      resolveStep(ok);
    };
    child.once('error', (err) => done(false, `: ${err.message}`));
    child.once('exit', (code) => done(code === 0));
  });
}

const started = Date.now();
for (const stage of stages) {
  const results = await Promise.all(stage.map((step) => run(step, stage.length === 1)));
  let counted = false;
  for (const step of stage) counted = count(step.report) || counted;
  if (results.includes(false)) {
    // A failed check that is not a test run still shows as a failure in the total.
    if (!counted || totals.failed === 0) totals.failed += 1;
    finish(1);
  }
}
process.stdout.write(`\nall checks passed in ${((Date.now() - started) / 1000).toFixed(0)} s\n`);
finish(0);
