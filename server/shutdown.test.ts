import { describe, expect, it } from 'vitest';
import { backends, startServerProcess } from '../tests/server-process.ts';
import { RawClient } from './realtime/test-kit.ts';

describe.each(backends())('SIGTERM under load (%s)', (database) => {
  it('stops accepting, ends every socket with a close frame and exits within 10 s', async () => {
    const server = await startServerProcess({ database });
    const wsUrl = `${server.url.replace(/^http/, 'ws')}/realtime/v1/websocket?apikey=${server.anonKey}&vsn=2.0.0`;
    const sockets = await Promise.all(
      Array.from({ length: 10 }, () => RawClient.open(wsUrl, {}, true)),
    );
    await Promise.all(
      sockets.map((s, i) => s.join('shutdown-room', { presence: { key: `p${i}`, enabled: true } })),
    );
    // Readers and writers keep the server busy while it is told to stop.
    let loading = true;
    const answers: number[] = [];
    const load = Array.from({ length: 16 }, async (_, i) => {
      while (loading) {
        try {
          const res = await fetch(`${server.url}/rest/v1/rooms?select=name&limit=50`, {
            headers: { apikey: server.anonKey, 'x-load': String(i) },
          });
          answers.push(res.status);
          await res.arrayBuffer();
        } catch {
          // Refused once the server stopped accepting.
          return;
        }
      }
    });
    while (answers.length < 100) await new Promise((r) => setTimeout(r, 10));

    const started = Date.now();
    await server.stop();
    const took = Date.now() - started;
    loading = false;
    await Promise.all(load);

    expect(took).toBeLessThan(10_000);
    // A close frame (1001, going away), not a dropped connection (1006).
    expect(await Promise.all(sockets.map((s) => s.closed))).toEqual(sockets.map(() => 1001));
    // Every request answered before the stop was answered properly.
    expect(answers.filter((s) => s !== 200)).toEqual([]);
    expect(server.stderr()).not.toMatch(/failed to stop cleanly/);
  }, 30_000);
});
