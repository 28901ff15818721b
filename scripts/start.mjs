#!/usr/bin/env node
// The main job: builds the client when the build is missing, older than its
// sources, or made with other settings, and the server bundle when it is
// missing or older than its sources, then runs the bundle (backend and client
// on one origin) and says where the app is once the page is served.
// The page reads the server's backend address and public key at run time, so
// a new port needs no new build. The server stays in the foreground until it
// is stopped.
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
const { buildServer, serverRebuildReason, DEFAULT_SERVER_BUILD_DIR, SERVER_ENTRY } =
  await import('./server-build.mjs');

function log(line) {
  process.stdout.write(`[start] ${line}\n`);
}

const clientDir = resolve(root, process.env.ZABRO_CLIENT_DIR || 'dist');
mkdirSync(clientDir, { recursive: true });

/** Builds the client when it is missing, older than its sources or made with other settings. */
function buildIfNeeded() {
  const variables = startBuildVariables(loadEnv('production', root, 'VITE_'));
  const reason = process.env.ZABRO_REBUILD
    ? 'a rebuild was asked for'
    : rebuildReason(clientDir, variables, newestSource(root));
  if (!reason) {
    log('the client build is up to date');
    return true;
  }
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
    return true;
  } catch {
    log('the client build failed; see above');
    return false;
  }
}

if (!buildIfNeeded()) process.exit(1);

/** Bundles the server when the bundle is missing or older than its sources. */
async function buildServerIfNeeded() {
  const reason = process.env.ZABRO_REBUILD
    ? 'a rebuild was asked for'
    : serverRebuildReason(DEFAULT_SERVER_BUILD_DIR, root);
  if (!reason) {
    log('the server build is up to date');
    return true;
  }
  log(`building the server (${reason})`);
  try {
    await buildServer({ outDir: DEFAULT_SERVER_BUILD_DIR, root });
    return true;
  } catch {
    // esbuild has printed what it could not build.
    log('the server build failed; see above');
    return false;
  }
}

if (!(await buildServerIfNeeded())) process.exit(1);

const server = spawn(process.execPath, [join(DEFAULT_SERVER_BUILD_DIR, SERVER_ENTRY)], {
  cwd: root,
  // The bundle's own defaults are its build folder's; `npm start` keeps the project's data folder.
  env: {
    ...process.env,
    ZABRO_CLIENT_DIR: clientDir,
    ZABRO_DATA_DIR: resolve(root, process.env.ZABRO_DATA_DIR || '.zabro'),
  },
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

/** Resolves once the page itself is answered, so the address printed works when it is read. */
async function pageServed(url) {
  const deadline = Date.now() + 30_000;
  for (;;) {
    try {
      const res = await fetch(`${url}/`);
      await res.arrayBuffer();
      if (res.ok) return true;
    } catch {
      // Not answering yet.
    }
    if (Date.now() > deadline || stopping) return false;
    await new Promise((r) => setTimeout(r, 100));
  }
}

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
  void pageServed(info.url).then((served) => {
    if (served) log(`Zabro Messenger is running at ${info.url} (Ctrl+C stops it)`);
    else if (!stopping) {
      log(`the server does not serve the page at ${info.url}/`);
      stopping = true;
      server.kill('SIGTERM');
    }
  });
});
