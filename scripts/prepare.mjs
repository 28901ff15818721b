#!/usr/bin/env node
// Installs what the project needs and is missing: the npm dependencies from the
// lock file, and, when asked ("browser", "postgres"), Debian's chromium and
// postgresql packages. Without the right to install packages it says what to
// install and stops.
import { existsSync, readdirSync, statSync } from 'node:fs';
import { execFileSync, execSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { dirname, join } from 'node:path';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const wants = new Set(process.argv.slice(2));

function log(line) {
  process.stdout.write(`[prepare] ${line}\n`);
}

function fail(line) {
  process.stderr.write(`[prepare] ${line}\n`);
  process.exit(1);
}

/** npm writes node_modules/.package-lock.json on every install; older than the lock file means stale. */
function npmDepsCurrent() {
  const marker = join(root, 'node_modules', '.package-lock.json');
  if (!existsSync(marker)) return false;
  return statSync(marker).mtimeMs >= statSync(join(root, 'package-lock.json')).mtimeMs - 1000;
}

function onPath(cmd) {
  try {
    execSync(`command -v ${cmd}`, { stdio: 'ignore', shell: '/bin/sh' });
    return true;
  } catch {
    return false;
  }
}

function postgresInstalled() {
  const base = '/usr/lib/postgresql';
  if (process.env.ZABRO_PG_BIN && existsSync(join(process.env.ZABRO_PG_BIN, 'initdb'))) return true;
  if (
    existsSync(base) &&
    readdirSync(base).some((v) => existsSync(join(base, v, 'bin', 'initdb')))
  ) {
    return true;
  }
  return onPath('initdb');
}

let aptUpdated = false;
function aptInstall(pkgs, why) {
  const command = `apt-get install ${pkgs.join(' ')}`;
  if (process.getuid?.() !== 0 || !onPath('apt-get')) {
    fail(
      `${why} is missing. Install Debian's ${pkgs.join(' ')} package (${command}) and run again.`,
    );
  }
  const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
  try {
    if (!aptUpdated) {
      log('apt-get update');
      execFileSync('apt-get', ['update', '-qq'], { stdio: 'inherit', env });
      aptUpdated = true;
    }
    log(command);
    execFileSync('apt-get', ['install', '-y', '-qq', '--no-install-recommends', ...pkgs], {
      stdio: 'inherit',
      env,
    });
  } catch {
    fail(`Could not install ${pkgs.join(' ')} (${why}). Install it (${command}) and run again.`);
  }
}

if (!npmDepsCurrent()) {
  log('installing npm dependencies from the lock file');
  try {
    execFileSync('npm', ['ci', '--no-audit', '--no-fund'], { cwd: root, stdio: 'inherit' });
  } catch {
    fail('npm ci failed; see its output above.');
  }
}

if (wants.has('browser')) {
  const given = process.env.CHROMIUM_PATH;
  if (given && !existsSync(given)) fail(`CHROMIUM_PATH names no file: ${given}`);
  if (!given && !onPath('chromium') && !onPath('chromium-browser')) {
    // fonts-liberation gives pages readable text in screenshots.
    aptInstall(['chromium', 'fonts-liberation'], 'Chromium (for the browser tests)');
  }
}

if (wants.has('postgres') && !process.env.ZABRO_TEST_POSTGRES_URL && !postgresInstalled()) {
  aptInstall(['postgresql'], 'PostgreSQL (for the database tests)');
}
