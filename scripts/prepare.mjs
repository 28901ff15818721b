#!/usr/bin/env node
// Installs what the project needs and is missing: npm dependencies from the lock
// file, and (for tests) Debian's chromium and postgresql when run as root.
import { existsSync, statSync } from 'node:fs';
import { execFileSync, execSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { dirname, join } from 'node:path';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const wants = new Set(process.argv.slice(2)); // "browser", "postgres"

function log(line) {
  process.stdout.write(`[prepare] ${line}\n`);
}

function npmDepsCurrent() {
  const marker = join(root, 'node_modules', '.package-lock.json');
  if (!existsSync(marker)) return false;
  return statSync(marker).mtimeMs >= statSync(join(root, 'package-lock.json')).mtimeMs - 1000;
}

function has(cmd) {
  try {
    execSync(`command -v ${cmd}`, { stdio: 'ignore', shell: '/bin/sh' });
    return true;
  } catch {
    return false;
  }
}

let aptUpdated = false;
function aptInstall(pkgs, why) {
  const isRoot = process.getuid?.() === 0;
  if (!isRoot || !has('apt-get')) {
    log(
      `${why} is missing. Install Debian's ${pkgs.join(' ')} (apt-get install ${pkgs.join(' ')}) and run again.`,
    );
    process.exit(1);
  }
  const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
  if (!aptUpdated) {
    log('apt-get update');
    execFileSync('apt-get', ['update', '-qq'], { stdio: 'inherit', env });
    aptUpdated = true;
  }
  log(`apt-get install ${pkgs.join(' ')}`);
  execFileSync('apt-get', ['install', '-y', '-qq', '--no-install-recommends', ...pkgs], {
    stdio: 'inherit',
    env,
  });
}

if (!npmDepsCurrent()) {
  log('installing npm dependencies from the lock file');
  execFileSync('npm', ['ci', '--no-audit', '--no-fund'], { cwd: root, stdio: 'inherit' });
}

if (wants.has('browser') && !process.env.CHROMIUM_PATH && !has('chromium')) {
  aptInstall(['chromium'], 'Chromium (for the browser tests)');
}

if (wants.has('postgres') && !process.env.ZABRO_TEST_POSTGRES_URL) {
  const found = existsSync('/usr/lib/postgresql') || has('initdb');
  if (!found) aptInstall(['postgresql'], 'PostgreSQL (for the database tests)');
}
