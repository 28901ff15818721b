/**
 * Starts a throw-away PostgreSQL server for the test run and hands its address to
 * the tests as `inject('postgresUrl')`. Tests that exercise both databases run
 * once on embedded PGlite and once on this server.
 */
import { mkdtempSync, rmSync, chmodSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { spawn, execFileSync, type ChildProcess } from 'node:child_process';
import { createServer } from 'node:net';
import type { TestProject } from 'vitest/node';
import { findPostgresBin } from './postgres-binaries.ts';

declare module 'vitest' {
  export interface ProvidedContext {
    postgresUrl: string;
  }
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const srv = createServer();
    srv.once('error', reject);
    srv.listen(0, '127.0.0.1', () => {
      const address = srv.address();
      const port = typeof address === 'object' && address ? address.port : 0;
      srv.close(() => resolve(port));
    });
  });
}

/** Runs as the "postgres" user when we are root (initdb and postgres refuse root). */
interface RunAs {
  uid?: number;
  gid?: number;
}

async function waitForReady(bin: string, port: number, runAs: RunAs): Promise<void> {
  const deadline = Date.now() + 30_000;
  for (;;) {
    try {
      execFileSync(join(bin, 'pg_isready'), ['-h', '127.0.0.1', '-p', String(port)], {
        stdio: 'ignore',
        ...runAs,
      });
      return;
    } catch {
      if (Date.now() > deadline) throw new Error('PostgreSQL did not become ready');
      await new Promise((r) => setTimeout(r, 150));
    }
  }
}

let child: ChildProcess | undefined;
let dataDir: string | undefined;

export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  if (process.env.ZABRO_TEST_POSTGRES_URL) {
    project.provide('postgresUrl', process.env.ZABRO_TEST_POSTGRES_URL);
    return async () => {};
  }
  const bin = findPostgresBin();
  if (!bin) {
    throw new Error(
      'PostgreSQL is needed for the tests: install Debian\'s "postgresql" package (npm test does this when run as root).',
    );
  }
  const isRoot = process.getuid?.() === 0;
  // initdb refuses to run as root; the Debian package brings a "postgres" user.
  // The server runs as that user directly (not through runuser, which would
  // swallow the SIGINT that stops it).
  const runAs: RunAs = isRoot
    ? {
        uid: Number(execFileSync('id', ['-u', 'postgres'], { encoding: 'utf8' }).trim()),
        gid: Number(execFileSync('id', ['-g', 'postgres'], { encoding: 'utf8' }).trim()),
      }
    : {};
  dataDir = mkdtempSync(join(tmpdir(), 'zabro-pg-'));
  if (isRoot) {
    chmodSync(dataDir, 0o777);
    execFileSync('chown', ['postgres:postgres', dataDir]);
  }
  const run = (cmd: string, args: string[]) =>
    execFileSync(cmd, args, { stdio: 'pipe', cwd: dataDir, ...runAs });
  const pwFile = join(dataDir, 'pw');
  writeFileSync(pwFile, 'postgres\n');
  if (isRoot) execFileSync('chown', ['postgres:postgres', pwFile]);
  const pgdata = join(dataDir, 'data');
  run(join(bin, 'initdb'), [
    '-D',
    pgdata,
    '-U',
    'postgres',
    '--pwfile',
    pwFile,
    '-A',
    'scram-sha-256',
    '-E',
    'UTF8',
    '--no-sync',
  ]);
  const port = await freePort();
  const cmd = join(bin, 'postgres');
  const args = [
    '-D',
    pgdata,
    '-p',
    String(port),
    '-k',
    dataDir,
    '-c',
    'listen_addresses=127.0.0.1',
    '-c',
    'fsync=off',
    '-c',
    'synchronous_commit=off',
    '-c',
    'full_page_writes=off',
    '-c',
    'max_connections=300',
  ];
  child = spawn(cmd, args, { stdio: 'ignore', cwd: dataDir, ...runAs });
  await waitForReady(bin, port, runAs);
  project.provide('postgresUrl', `postgres://postgres:postgres@127.0.0.1:${port}/postgres`);
  return async () => {
    if (child && child.exitCode === null) {
      const exited = new Promise((r) => child!.once('exit', r));
      child.kill('SIGINT');
      await Promise.race([exited, new Promise((r) => setTimeout(r, 5000))]);
    }
    if (dataDir) rmSync(dataDir, { recursive: true, force: true });
  };
}
