// The backend service: serving auth, REST, realtime, storage and the built
// client on one origin, as one process or (ZABRO_WORKERS, with PostgreSQL)
// several on one port. Settings come from the environment (see the README).
import cluster from 'node:cluster';
import { loadConfig, ConfigError, type ZabroConfig } from './config.ts';
import { startServer, type RunningServer } from './app.ts';
import { runPrimary, type WorkerReady } from './workers.ts';
import { describeS3 } from './storage/s3-url.ts';
import { serverLog } from './log.ts';

/** The one line a supervisor or test waits for; only public values in it. */
function announce(ready: { url: string; anonKey: string }): void {
  process.stdout.write(
    `zabro-server ready ${JSON.stringify({ url: ready.url, anonKey: ready.anonKey })}\n`,
  );
}

function fail(err: unknown): never {
  if (err instanceof ConfigError) serverLog().error(err.message);
  else serverLog().error('could not start', { err });
  process.exit(1);
}

/** One server in this process (alone, or as one worker of several). */
function runServer(config: ZabroConfig): void {
  let running: RunningServer | undefined;
  let stopSignal: NodeJS.Signals | undefined;

  const stop = (signal: NodeJS.Signals): void => {
    if (stopSignal) return;
    stopSignal = signal;
    // Still starting: closed as soon as the start finishes.
    if (!running) return;
    running.close().then(
      () => process.exit(0),
      (err) => {
        serverLog().error(`failed to stop cleanly after ${signal}`, { err });
        process.exit(1);
      },
    );
  };
  // Installed before anything can announce readiness, so a supervisor that stops
  // the server right after the ready line never meets the default handler.
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);

  startServer(config).then((server) => {
    running = server;
    if (stopSignal) {
      const signal = stopSignal;
      stopSignal = undefined;
      stop(signal);
      return;
    }
    const ready = { url: server.url, anonKey: server.ctx.tokens.anonKey };
    if (cluster.isWorker) process.send?.({ type: 'zabro-ready', ...ready } satisfies WorkerReady);
    else announce(ready);
  }, fail);
}

let config: ZabroConfig;
try {
  config = loadConfig();
} catch (err) {
  fail(err);
}

if (cluster.isPrimary) {
  // Said once at start: machines that should share one bucket but fell back to
  // their own folders (an unset or mistyped setting) are told apart here.
  serverLog().info(
    `stored files: ${config.storageS3 ? `object storage ${describeS3(config.storageS3)}` : `the data folder (${config.dataDir}/storage)`}`,
  );
}

if (cluster.isPrimary && config.workers > 1 && config.databaseUrl) {
  runPrimary(config.workers).then(announce, fail);
} else {
  if (cluster.isPrimary && config.workers > 1) {
    serverLog().warn(
      `ZABRO_WORKERS=${config.workers} ignored: the embedded database is opened by one process at a time; running one process (set DATABASE_URL to run several)`,
    );
  }
  runServer(config);
}
