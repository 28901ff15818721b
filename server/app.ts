import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Database } from './db/types.ts';
import type { AppContext, ServiceHandler } from './http/types.ts';
import type { ZabroConfig } from './config.ts';
import { openDatabase } from './db/open.ts';
import { migrate } from './db/migrate.ts';
import { createTokenService } from './auth/tokens.ts';
import { createAuthService } from './auth/service.ts';
import { ensureAdminAccount } from './auth/admin.ts';
import { applyCors, answerPreflight } from './http/cors.ts';
import { randomUUID } from 'node:crypto';
import { ServiceError } from './http/errors.ts';
import { bindRequestLog, requestLog, serverLog } from './log.ts';
import { sendJson } from './http/respond.ts';
import { restHandler } from './rest/handler.ts';
import { storageHandler } from './storage/handler.ts';
import { openByteStore } from './storage/open-store.ts';
import { attachRealtime, changeFeedsLive, realtimeHandler } from './realtime/index.ts';
import { checkHealth, sendHealth, type HealthReport } from './ops/health.ts';
import { createMetrics, serveMetrics } from './ops/metrics.ts';
import { serveClient } from './http/static.ts';
import { startDailyScheduler, type DailyScheduler } from './maintenance/daily.ts';

export interface RunningServer {
  /** The address the server answers on, e.g. "http://127.0.0.1:8787". */
  url: string;
  ctx: AppContext;
  server: Server;
  /** The daily clean-up (auto-clear rules, log retention, queued files). */
  daily: DailyScheduler;
  /** Stops accepting, closes every socket, then the database. */
  close(): Promise<void>;
}

export interface StartOptions {
  /** Use this database instead of opening the one the settings name (tests). */
  db?: Database;
  /** Where the application's migrations live (tests may point at a fixture folder). */
  migrationsDir?: string;
  /** Keep the embedded database in memory only (tests). */
  inMemory?: boolean;
  /** What a new embedded database starts from instead of nothing: a dump of one already migrated (tests). */
  initialData?: Blob;
}

/** Ids a proxy may hand on: short, and nothing a log line could be broken with. */
const REQUEST_ID = /^[\w.:-]{1,128}$/;

function mount(prefix: string, handler: ServiceHandler) {
  return { prefix, handler };
}

/** What the operator's endpoints read. */
export interface Operations {
  health(): Promise<HealthReport>;
}

/** Dispatches each request to the service its path names; everything else is the client. */
export function createRequestListener(
  ctx: AppContext,
  authHandler: ServiceHandler,
  operations?: Operations,
) {
  const services = [
    mount('/auth/v1', authHandler),
    mount('/rest/v1', restHandler),
    mount('/storage/v1', storageHandler),
    mount('/realtime/v1', realtimeHandler),
  ];
  return async (req: IncomingMessage, res: ServerResponse): Promise<void> => {
    // A proxy's id is kept (so its logs and ours meet); otherwise each request gets one.
    const given = req.headers['x-request-id'];
    const requestId = typeof given === 'string' && REQUEST_ID.test(given) ? given : randomUUID();
    res.setHeader('x-request-id', requestId);
    bindRequestLog(req, { requestId });
    const rawUrl = req.url ?? '/';
    const pathname = rawUrl.split('?')[0] ?? '/';
    const service = services.find(
      (s) => pathname === s.prefix || pathname.startsWith(s.prefix + '/'),
    );
    try {
      if (operations && (req.method === 'GET' || req.method === 'HEAD')) {
        if (pathname === '/healthz') return sendHealth(res, await operations.health());
        if (pathname === '/metrics' && ctx.metrics) return await serveMetrics(res, ctx.metrics);
      }
      if (service?.prefix === '/rest/v1') ctx.metrics?.timeRestRequest(req, res);
      if (!service) {
        await serveClient(req, res, ctx);
        return;
      }
      applyCors(req, res);
      // No API answer is ever to be read as anything but the type it names.
      res.setHeader('x-content-type-options', 'nosniff');
      if (answerPreflight(req, res)) return;
      await service.handler(req, res, ctx, pathname.slice(service.prefix.length) || '/');
    } catch (err) {
      if (res.headersSent) {
        res.destroy();
        return;
      }
      if (err instanceof ServiceError) {
        sendJson(res, err.status, err.body(), err.headers);
        return;
      }
      requestLog(req).error(`${req.method} ${pathname} failed`, { err });
      sendJson(res, 500, {
        code: 'PGRST000',
        message: 'internal server error',
        details: null,
        hint: null,
      });
    }
  };
}

function addressUrl(server: Server, host: string): string {
  const { port } = server.address() as AddressInfo;
  const shown = host === '0.0.0.0' || host === '::' || host === '' ? '127.0.0.1' : host;
  return `http://${shown.includes(':') ? `[${shown}]` : shown}:${port}`;
}

/** Opens the database, applies migrations, makes the admin account and starts listening. */
export async function startServer(
  config: ZabroConfig,
  options: StartOptions = {},
): Promise<RunningServer> {
  // Checked first: an unusable bucket stops the start before the database is touched.
  const storage = await openByteStore(config);
  let db: Database;
  try {
    db =
      options.db ??
      (await openDatabase({
        databaseUrl: config.databaseUrl,
        dataDir: config.dataDir,
        inMemory: options.inMemory ?? false,
        poolSize: config.dbPoolSize,
        initialData: options.initialData,
      }));
  } catch (err) {
    await storage.close().catch(() => undefined);
    throw err;
  }
  try {
    await migrate(db, options.migrationsDir ?? config.migrationsDir);
    await db.readyForService?.();
  } catch (err) {
    await db.close().catch(() => undefined);
    await storage.close().catch(() => undefined);
    throw err;
  }
  const tokens = createTokenService(config.jwtSecret);
  const metrics = createMetrics(db);
  const ctx: AppContext = { config, db, tokens, storage, url: '', metrics };
  const auth = createAuthService(ctx, config);
  let captureStarted = false;
  const listener = createRequestListener(ctx, auth.handler, {
    health: () =>
      checkHealth({ db, changeCaptureLive: () => captureStarted && changeFeedsLive(ctx) }),
  });
  const server = createServer((req, res) => void listener(req, res));
  server.keepAliveTimeout = 65_000;
  let daily: DailyScheduler | undefined;
  try {
    await ensureAdminAccount(auth, config, db);
    daily = startDailyScheduler(db, { files: storage, jwtSecret: config.jwtSecret });
    await daily.ready;
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(config.port, config.host, () => {
        server.off('error', reject);
        resolve();
      });
    });
  } catch (err) {
    // A start that fails (a bad admin account, the port taken) leaves nothing
    // open: an embedded database left open would keep its data folder in use.
    await daily?.stop();
    auth.close();
    await storage.close().catch(() => undefined);
    await db.close().catch(() => undefined);
    throw err;
  }
  const scheduler = daily;
  ctx.url = addressUrl(server, config.host);
  if (config.port === 0 && config.publicUrl.endsWith(':0')) config.publicUrl = ctx.url;
  const realtime = attachRealtime(server, ctx);
  metrics.watchRealtime(realtime);

  let closing: Promise<void> | undefined;
  const close = () =>
    (closing ??= (async () => {
      const stopped = new Promise<void>((resolve) => server.close(() => resolve()));
      await realtime
        .close()
        .catch((err: unknown) => serverLog().error('realtime close failed', { err }));
      server.closeIdleConnections();
      const force = setTimeout(() => server.closeAllConnections(), 2000);
      await stopped;
      clearTimeout(force);
      await scheduler.stop();
      auth.close();
      await storage.close();
      await db.close();
    })());
  try {
    await realtime.ready;
    captureStarted = true;
  } catch (err) {
    // Serving without change capture would leave every change feed silent.
    await close().catch(() => undefined);
    throw new Error(
      `change capture could not start: ${err instanceof Error ? err.message : String(err)}`,
      { cause: err },
    );
  }
  return { url: ctx.url, ctx, server, daily: scheduler, close };
}
