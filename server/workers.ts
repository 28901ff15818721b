// Several server processes on one port (Node's cluster module): the primary
// forks them, restarts one that dies, announces readiness once all are up and
// stops them all on SIGINT/SIGTERM. Only with PostgreSQL: the embedded
// database is opened by one process at a time.
import cluster, { type Worker } from 'node:cluster';
import { serverLog } from './log.ts';

/** What a worker tells the primary once it serves. */
export interface WorkerReady {
  type: 'zabro-ready';
  url: string;
  anonKey: string;
}

const STOP_GRACE_MS = 10_000;

function isReady(m: unknown): m is WorkerReady {
  return typeof m === 'object' && m !== null && (m as { type?: unknown }).type === 'zabro-ready';
}

/**
 * Runs the primary: slot 1 starts first (it applies migrations and makes the
 * admin account alone), then the others side by side. Resolves with the first
 * worker's ready message once every worker is ready.
 */
export function runPrimary(count: number): Promise<WorkerReady> {
  const bySlot = new Map<number, Worker>();
  let stopping = false;

  const fork = (slot: number): Promise<WorkerReady> =>
    new Promise((resolve, reject) => {
      const worker = cluster.fork({ ZABRO_WORKER_SLOT: String(slot) });
      bySlot.set(slot, worker);
      let ready = false;
      worker.on('message', (m: unknown) => {
        if (!isReady(m) || ready) return;
        ready = true;
        resolve(m);
      });
      worker.on('exit', (code, signal) => {
        if (bySlot.get(slot) === worker) bySlot.delete(slot);
        if (stopping) return;
        if (!ready) {
          reject(
            new Error(`server process ${slot} exited (${signal ?? code}) before it was ready`),
          );
          return;
        }
        serverLog().warn(`server process ${slot} exited (${signal ?? code}); starting it again`);
        fork(slot).catch((err: unknown) =>
          serverLog().error(`server process ${slot} could not be started again`, { err }),
        );
      });
    });

  const stop = (signal: NodeJS.Signals) => {
    if (stopping) return;
    stopping = true;
    const workers = [...bySlot.values()];
    for (const w of workers) w.process.kill(signal === 'SIGINT' ? 'SIGTERM' : signal);
    const force = setTimeout(() => {
      for (const w of workers) if (!w.isDead()) w.process.kill('SIGKILL');
    }, STOP_GRACE_MS);
    force.unref();
    void Promise.all(
      workers.map((w) => (w.isDead() ? undefined : new Promise((r) => w.once('exit', r)))),
    ).then(() => process.exit(0));
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);

  return (async () => {
    try {
      const first = await fork(1);
      await Promise.all(Array.from({ length: count - 1 }, (_, i) => fork(i + 2)));
      return first;
    } catch (err) {
      stop('SIGTERM');
      throw err;
    }
  })();
}
