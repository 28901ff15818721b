/*
 * Fills a small tmpfs until the embedded database refuses inserts, then frees space and checks
 * that inserts succeed again. The disk is mounted while the file loads, because the suite is
 * skipped when there is none. The server process keeps its data folder on that disk, and a filler
 * file beside it sets how much room is left. The server must stop before the disk is unmounted.
 */
import { execFileSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync, statfsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { backends, startServerProcess } from '../../tests/server-process.ts';
import { DEFAULT_MIN_FREE_BYTES } from './space-guard.ts';

/** A small file system of the test's own, where the machine lets us mount one. */
function smallDisk(): string | undefined {
  if (process.platform !== 'linux' || process.getuid?.() !== 0) return undefined;
  const dir = mkdtempSync(join(tmpdir(), 'zabro-small-disk-'));
  try {
    execFileSync('mount', ['-t', 'tmpfs', '-o', 'size=80m', 'tmpfs', dir], { stdio: 'ignore' });
    return dir;
  } catch {
    // Even root may be refused a mount, as in a container without that privilege; the suite is
    // then skipped, not failed.
    rmSync(dir, { recursive: true, force: true });
    return undefined;
  }
}

const disk = backends().includes('pglite') ? smallDisk() : undefined;

describe.runIf(disk)('the embedded database on a disk that fills', () => {
  afterAll(() => {
    // Unmounting comes first, since a directory that is still a mount point cannot be removed.
    execFileSync('umount', [disk!]);
    rmSync(disk!, { recursive: true, force: true });
  });

  it('refuses writes with a clear 503 and no file names, keeps reading, and writes again once there is room', async () => {
    const server = await startServerProcess({ database: 'pglite', dataDir: join(disk!, 'data') });
    const filler = join(disk!, 'filler');
    const headers = {
      apikey: server.anonKey,
      authorization: `Bearer ${server.serviceKey}`,
      'content-type': 'application/json',
      prefer: 'return=minimal',
    };
    // Every answer must come, full disk or not.
    const insert = async (name: string) => {
      // The 20,000 random bytes become 26,668 base64 characters that hardly compress, so each row
      // really takes up disk. A request left unanswered for 10 s rejects and fails the test.
      const res = await fetch(`${server.url}/rest/v1/rooms`, {
        method: 'POST',
        headers,
        body: JSON.stringify({ name, topic: randomBytes(20_000).toString('base64') }),
        signal: AbortSignal.timeout(10_000),
      });
      return { status: res.status, body: await res.text() };
    };
    try {
      // Room for a few megabytes of rows beyond what the database keeps free.
      const free = (() => {
        const s = statfsSync(disk!);
        return s.bavail * s.bsize;
      })();
      // Leaves DEFAULT_MIN_FREE_BYTES plus 3,000,000 bytes free. At 26,668 bytes a topic, the
      // extra holds about 112 rows, or 14 bursts, far below the loop's cap of 2000.
      execFileSync('fallocate', ['-l', String(free - DEFAULT_MIN_FREE_BYTES - 3_000_000), filler]);
      // Writes in bursts, as busy rooms make them: none may outrun the guard.
      let refused: { status: number; body: string } | undefined;
      for (let i = 0; i < 2000 && !refused; i += 8) {
        const answers = await Promise.all(
          Array.from({ length: 8 }, (_, j) => insert(`full-${i + j}`)),
        );
        refused = answers.find((answer) => answer.status !== 201);
      }
      // When no insert was refused, the status is undefined and this fails with the server's
      // stderr as its message.
      expect(refused?.status, server.stderr()).toBe(503);
      expect(JSON.parse(refused!.body)).toMatchObject({ code: '53100' });
      expect(refused!.body).not.toMatch(/base\/|file|\/tmp/);
      const read = await fetch(`${server.url}/rest/v1/rooms?select=name&limit=1`, { headers });
      expect(read.status, server.stderr()).toBe(200);

      rmSync(filler);
      let again = { status: 0, body: '' };
      const deadline = Date.now() + 10_000;
      // The first insert after the filler is gone may still be refused, so it is retried every 200
      // ms for up to 10 s.
      while (again.status !== 201 && Date.now() < deadline) {
        again = await insert(`room-${Date.now() % 1e9}`);
        if (again.status !== 201) await new Promise((r) => setTimeout(r, 200));
      }
      expect(again, server.stderr()).toMatchObject({ status: 201 });
    } finally {
      rmSync(filler, { force: true });
      await server.stop();
    }
  }, 120_000);
});
