/**
 * Call set-up benchmark: time from pressing "Accept call" to connected media
 * (a connected peer connection with the caller's audio and video arriving) on
 * loopback, measured in the callee's page, over repeated private calls between
 * two Chromium pages with the fake camera and microphone, against the real
 * server in this process and no ICE servers. Prints p50, p90, min and max.
 *
 *   npx tsx bench/call-setup.ts [--calls 20]
 */
import { loadavg } from 'node:os';
import { startCallHarness } from '../e2e/fixtures/calls/harness.ts';

function arg(name: string, fallback: string): string {
  const i = process.argv.indexOf(`--${name}`);
  return i > 0 && process.argv[i + 1] ? process.argv[i + 1]! : fallback;
}
const CALLS = Number(arg('calls', '20'));

interface SetupApi {
  callTest: {
    setup: { acceptedAt: number; connectedAt: number };
    startPrivateCall(peer: { id: string; name: string }, video: boolean): void;
    leave(): void;
  };
}

async function main(): Promise<void> {
  const harness = await startCallHarness();
  try {
    const [ann, bob] = await Promise.all([harness.openUser('ann'), harness.openUser('bob')]);
    const times: number[] = [];
    for (let i = 0; i < CALLS; i++) {
      await ann.page.evaluate(
        (peer) => {
          (globalThis as unknown as SetupApi).callTest.startPrivateCall(peer, true);
        },
        { id: bob.id, name: bob.name },
      );
      await bob.page.getByRole('button', { name: 'Accept call' }).click();
      await bob.page.waitForFunction(
        () => {
          const { setup } = (globalThis as unknown as SetupApi).callTest;
          return setup.connectedAt > 0;
        },
        undefined,
        { timeout: 20_000 },
      );
      const { acceptedAt, connectedAt } = await bob.page.evaluate(() => ({
        ...(globalThis as unknown as SetupApi).callTest.setup,
      }));
      times.push(connectedAt - acceptedAt);
      // The caller hangs up; the callee's call ends by itself.
      await ann.page.evaluate(() => (globalThis as unknown as SetupApi).callTest.leave());
      await bob.until((p) => p.callId === null);
      await ann.until((p) => p.callId === null);
    }
    times.sort((a, b) => a - b);
    const at = (q: number) => times[Math.min(times.length - 1, Math.floor(q * times.length))]!;
    console.log(
      `call set-up, "Accept call" to connected media, ${times.length} calls on loopback:` +
        `  p50 ${at(0.5).toFixed(0)} ms  p90 ${at(0.9).toFixed(0)} ms` +
        `  min ${times[0]!.toFixed(0)} ms  max ${times[times.length - 1]!.toFixed(0)} ms` +
        `  (load average ${loadavg()[0]!.toFixed(1)})`,
    );
  } finally {
    await harness.close();
  }
}

await main();
