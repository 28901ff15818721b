#!/usr/bin/env node
// The main job: runs the server (backend and client on one origin), and builds
// the client against it when the build is missing, older than its sources, or
// made with other settings. The client's backend address and public key are
// build settings, and the key comes from the server's ready line, so the server
// starts first. The server stays in the foreground until it is stopped.
import { execFileSync, spawn } from 'node:child_process';
import { mkdirSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { dirname, join, resolve } from 'node:path';
import { createInterface } from 'node:readline';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
execFileSync(process.execPath, [join(root, 'scripts/prepare.mjs')], { stdio: 'inherit' });

// Loaded after prepare, which installs them on a fresh clone.
const { loadEnv } = await import('vite');
const { newestSource, rebuildReason, startBuildVariables } = await import('./client-build.mjs');

function log(line) {
  process.stdout.write(`[start] ${line}\n`);
}

const clientDir = resolve(root, process.env.ZABRO_CLIENT_DIR || 'dist');
mkdirSync(clientDir, { recursive: true });

const server = spawn(process.execPath, ['--import', 'tsx', join(root, 'server/main.ts')], {
  cwd: root,
  env: { ...process.env, ZABRO_CLIENT_DIR: clientDir },
  stdio: ['inherit', 'pipe', 'inherit'],
});

let stopping = false;
for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP']) {
  process.on(signal, () => {
    stopping = true;
    if (server.exitCode === null) server.kill(signal);
  });
}
server.on('exit', (code, signal) => {
  if (!stopping && code !== 0) log(`the server stopped (${signal ?? `exit code ${code}`})`);
  process.exit(code ?? (signal ? 1 : 0));
});

const READY = /^zabro-server ready (\{.*\})\s*$/;
let ready = false;
createInterface({ input: server.stdout }).on('line', (line) => {
  process.stdout.write(`${line}\n`);
  const match = !ready && READY.exec(line);
  if (!match) return;
  ready = true;
  let info;
  try {
    info = JSON.parse(match[1]);
  } catch {
    log('the server announced itself in a form this script does not read');
    server.kill('SIGTERM');
    return;
  }
  buildIfNeeded(info);
});

function buildIfNeeded(info) {
  const user = loadEnv('production', root, 'VITE_');
  const backend = { url: process.env.ZABRO_PUBLIC_URL || info.url, anonKey: info.anonKey };
  const variables = startBuildVariables(user, backend);
  const reason = process.env.ZABRO_REBUILD
    ? 'a rebuild was asked for'
    : rebuildReason(clientDir, variables, newestSource(root));
  if (reason) {
    log(`building the client (${reason})`);
    try {
      execFileSync(
        process.execPath,
        [
          join(root, 'node_modules/vite/bin/vite.js'),
          'build',
          '--outDir',
          clientDir,
          '--emptyOutDir',
          '--logLevel',
          'warn',
          // Vite refuses a second build of the project at once; a folder of its own cannot clash.
          ...(clientDir === join(root, 'dist') ? [] : ['--bypass-lock']),
        ],
        {
          cwd: root,
          stdio: ['ignore', 'inherit', 'inherit'],
          env: { ...process.env, ...variables },
        },
      );
    } catch {
      log('the client build failed; see above');
      stopping = true;
      server.kill('SIGTERM');
      return;
    }
  } else {
    log('the client build is up to date');
  }
  log(`Zabro Messenger is running at ${info.url} (Ctrl+C stops it)`);
}
