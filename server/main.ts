// The backend service: one process serving auth, REST, realtime, storage and the
// built client on one origin. Settings come from the environment (see the README).
import { loadConfig, ConfigError } from './config.ts';
import { startServer, type RunningServer } from './app.ts';

let running: RunningServer | undefined;
let stopSignal: NodeJS.Signals | undefined;

function stop(signal: NodeJS.Signals): void {
  if (stopSignal) return;
  stopSignal = signal;
  // Still starting: main() closes what it opened as soon as the start finishes.
  if (!running) return;
  running.close().then(
    () => process.exit(0),
    (err) => {
      console.error(`[zabro-server] failed to stop cleanly after ${signal}:`, err);
      process.exit(1);
    },
  );
}

// Installed before anything can announce readiness, so a supervisor that stops
// the server right after the ready line never meets the default handler.
process.on('SIGINT', stop);
process.on('SIGTERM', stop);

async function main(): Promise<void> {
  const config = loadConfig();
  const server = await startServer(config);
  running = server;
  if (stopSignal) {
    const signal = stopSignal;
    stopSignal = undefined;
    stop(signal);
    return;
  }
  // The one line a supervisor or test waits for; only public values in it.
  process.stdout.write(
    `zabro-server ready ${JSON.stringify({ url: server.url, anonKey: server.ctx.tokens.anonKey })}\n`,
  );
}

main().catch((err) => {
  if (err instanceof ConfigError) console.error(`zabro-server: ${err.message}`);
  else console.error('zabro-server: could not start:', err instanceof Error ? err.message : err);
  process.exit(1);
});
