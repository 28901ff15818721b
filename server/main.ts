// The backend service: one process serving auth, REST, realtime, storage and the
// built client on one origin. Settings come from the environment (see README).
import { loadConfig, ConfigError } from './config.ts';
import { startServer } from './app.ts';

async function main(): Promise<void> {
  const config = loadConfig();
  const running = await startServer(config);
  // The one line a supervisor or test waits for; only public values in it.
  process.stdout.write(
    `zabro-server ready ${JSON.stringify({ url: running.url, anonKey: running.ctx.tokens.anonKey })}\n`,
  );
  let stopping = false;
  const stop = (signal: NodeJS.Signals) => {
    if (stopping) return;
    stopping = true;
    running.close().then(
      () => process.exit(0),
      (err) => {
        console.error(`[zabro-server] failed to stop cleanly after ${signal}:`, err);
        process.exit(1);
      },
    );
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

main().catch((err) => {
  if (err instanceof ConfigError) console.error(`zabro-server: ${err.message}`);
  else console.error('zabro-server: could not start:', err);
  process.exit(1);
});
