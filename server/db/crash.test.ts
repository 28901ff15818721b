/*
 * Checks that the embedded database loses no confirmed write when its process is killed. Four
 * writers post rows while the test waits for enough confirmations, kills the server, starts
 * another on the same data and compares the stored names with the confirmed ones. The list of
 * confirmed names grows over the rounds, so each restart is also checked against earlier rounds.
 */
import { describe, expect, it } from 'vitest';
import { backends, startServerProcess, type TestServer } from '../../tests/server-process.ts';

/** Inserts rows one after another until stopped; answers the names the server confirmed. */
function streamInserts(server: TestServer, round: number) {
  const confirmed: string[] = [];
  let stopped = false;
  const writers = Array.from({ length: 4 }, async (_, w) => {
    for (let i = 0; !stopped; i++) {
      const name = `k${round}-${w}-${i}`;
      try {
        const res = await fetch(`${server.url}/rest/v1/rooms`, {
          method: 'POST',
          headers: {
            apikey: server.anonKey,
            authorization: `Bearer ${server.serviceKey}`,
            'content-type': 'application/json',
            prefer: 'return=minimal',
          },
          body: JSON.stringify({ name, topic: 'x'.repeat(200) }),
        });
        // The name is noted as soon as the success status arrives, before the body is read, since
        // a kill in between does not undo the confirmation.
        if (res.status >= 200 && res.status < 300) confirmed.push(name);
        await res.arrayBuffer();
      } catch {
        // The kill makes the request fail, which ends this writer without failing the test.
        return;
      }
    }
  });
  return {
    confirmed,
    stop: async () => {
      stopped = true;
      await Promise.all(writers);
    },
  };
}

describe.runIf(backends().includes('pglite'))('the embedded database killed during writes', () => {
  it('keeps every confirmed insert, once, across three kills', async () => {
    let server = await startServerProcess({ database: 'pglite' });
    const confirmed: string[] = [];
    try {
      for (let round = 1; round <= 3; round++) {
        const stream = streamInserts(server, round);
        // Each stream starts empty, so the rounds wait for 50, 100 and 150 confirmations.
        while (stream.confirmed.length < 50 * round) await new Promise((r) => setTimeout(r, 5));
        await server.kill!('SIGKILL');
        await stream.stop();
        confirmed.push(...stream.confirmed);
        server = await startServerProcess({ database: 'pglite', shareWith: server });
        const res = await fetch(`${server.url}/rest/v1/rooms?select=name&name=like.k*`, {
          headers: { apikey: server.anonKey, authorization: `Bearer ${server.serviceKey}` },
        });
        const names = ((await res.json()) as { name: string }[]).map((r) => r.name);
        expect(new Set(names).size).toBe(names.length);
        // The check runs one way: a row may be stored although its confirmation never arrived.
        const missing = confirmed.filter((n) => !names.includes(n));
        expect(missing).toEqual([]);
      }
    } finally {
      await server.stop();
    }
  }, 120_000);
});
