import type { IncomingMessage, Server } from 'node:http';
import type { Duplex } from 'node:stream';
import { WebSocketServer, type WebSocket } from 'ws';
import type { AppContext, ServiceHandler } from '../http/types.ts';
import { handleBroadcastRequest } from './broadcast-api.ts';
import { ChangeFeed } from './changes.ts';
import { Connection } from './connection.ts';
import { createHash } from 'node:crypto';
import { hostname } from 'node:os';
import { Hub, type HubOptions } from './hub.ts';
import { PgNotifyBus } from './bus.ts';
import { encodeText } from './serializer.ts';
import { sessionGate } from '../http/session-gate.ts';
import { EventBudget } from './budget.ts';
import { openPostgres } from '../db/postgres.ts';
import { identityFromToken, type Identity } from './identity.ts';
import { limitsFromEnv, PROTOCOL, type ProtocolVersion, type RealtimeLimits } from './protocol.ts';
import { serviceLog } from '../log.ts';

export interface RealtimeService {
  /** Closes every socket and stops change capture. */
  close(): Promise<void>;
  /** Settles once change capture is installed and listening. */
  readonly ready: Promise<void>;
  /** Open sockets, for diagnostics and tests. */
  readonly connectionCount: number;
  /** Channels joined on open sockets (metrics). */
  readonly channelCount: number;
}

export interface RealtimeOptions {
  limits?: Partial<RealtimeLimits>;
}

/**
 * A private topic nobody may join: the database broadcasts on it (`realtime.send`)
 * when staff end an account's sign-ins, so that every server process checks its
 * channels' sessions at once.
 */
export const SESSIONS_ENDED_TOPIC = 'zabro:sessions-ended';

/**
 * On PostgreSQL, broadcast and presence cross to the service's other processes
 * over the database's notifications. Presence refs carry a prefix that stays
 * the same across restarts of the same process slot (address and port, and
 * the worker slot when one port serves several processes).
 */
function busOptions(ctx: AppContext): HubOptions {
  if (ctx.db.kind !== 'postgres') return {};
  const slot = process.env.ZABRO_WORKER_SLOT ?? '';
  const place = `${hostname()}|${ctx.url}|${slot}`;
  const prefix = createHash('sha256').update(place).digest('base64url').slice(0, 6);
  return { bus: new PgNotifyBus(ctx.db), refPrefix: `${prefix}.` };
}

/** Connections of the service's own for policy checks (PostgreSQL only; opened as needed). */
function checkConnections(): number {
  const n = Number(process.env.ZABRO_REALTIME_CHECK_CONNECTIONS);
  return Number.isInteger(n) && n > 0 ? n : 16;
}

const services = new WeakMap<
  AppContext,
  { hub: Hub; limits: RealtimeLimits; ready: Promise<void>; feed: ChangeFeed; budget: EventBudget }
>();

function originAllowed(req: IncomingMessage, ctx: AppContext): boolean {
  const origin = req.headers.origin;
  // Browsers always send an Origin; other clients (native apps, servers) need not.
  if (!origin) return true;
  let host: string;
  try {
    host = new URL(origin).host;
  } catch {
    return false;
  }
  if (host === req.headers.host) return true;
  const own = [ctx.url, ctx.config.publicUrl].flatMap((u) => {
    try {
      return [new URL(u).origin];
    } catch {
      return [];
    }
  });
  const allowed = ctx.config.allowedOrigins ?? [];
  return own.includes(origin) || allowed.includes(origin) || allowed.includes('*');
}

function refuse(socket: Duplex, status: number, text: string): void {
  socket.end(`HTTP/1.1 ${status} ${text}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
}

/** Accepts websocket upgrades on /realtime/v1/websocket. */
export function attachRealtime(
  server: Server,
  ctx: AppContext,
  options: RealtimeOptions = {},
): RealtimeService {
  const limits: RealtimeLimits = { ...limitsFromEnv(), ...options.limits };
  let checkSessions = (): void => undefined;
  const hub = new Hub(busOptions(ctx));
  const databaseUrl = ctx.config.databaseUrl;
  const feed = new ChangeFeed(ctx.db, {
    ...(ctx.db.kind === 'postgres' && databaseUrl
      ? { openCheckDatabase: () => openPostgres(databaseUrl, checkConnections()) }
      : {}),
    onBroadcast: (b) => {
      // Staff ended somebody's sign-ins: end their channels now, not at the next check.
      if (b.topic === SESSIONS_ENDED_TOPIC) return checkSessions();
      // Every process hears what SQL sends by itself: deliver it here only.
      hub.broadcastHere(PROTOCOL.topicPrefix + b.topic, b.isPrivate, b.event, b.payload);
    },
    // The SDK answers a channel error by joining again, which succeeds once the
    // feeds hear the database again: its subscriber then knows to reload.
    onFeedDown: (channels) => {
      for (const ch of channels) {
        if (ch.closed) continue;
        ch.owner.sendFrame(
          encodeText(ch.owner.vsn, ch.joinRef, null, ch.topic, PROTOCOL.events.error, '{}'),
        );
      }
    },
  });
  const ready = Promise.all([feed.start(), hub.start()]).then(() => undefined);
  // The server's start awaits this and stops with the reason.
  ready.catch(() => undefined);
  const budget = new EventBudget(limits.userEventsPerSecond);
  services.set(ctx, { hub, limits, ready, feed, budget });
  const wss = new WebSocketServer({
    noServer: true,
    maxPayload: limits.maxMessageBytes,
    perMessageDeflate: false,
  });
  const connections = new Set<Connection>();

  const onUpgrade = (req: IncomingMessage, socket: Duplex, head: Buffer) => {
    const url = new URL(req.url ?? '/', 'http://x');
    if (url.pathname !== PROTOCOL.path) {
      if (server.listeners('upgrade').length === 1) refuse(socket, 404, 'Not Found');
      return;
    }
    if (!originAllowed(req, ctx)) return refuse(socket, 403, 'Forbidden');
    const vsn = (url.searchParams.get('vsn') ?? PROTOCOL.defaultVersion) as ProtocolVersion;
    if (!PROTOCOL.versions.includes(vsn)) return refuse(socket, 400, 'Bad Request');
    const apikey = url.searchParams.get('apikey') ?? (req.headers.apikey as string | undefined);
    let identity: Identity;
    try {
      if (!apikey) throw new Error('no API key');
      identity = identityFromToken(ctx.tokens, apikey);
    } catch {
      return refuse(socket, 401, 'Unauthorized');
    }
    wss.handleUpgrade(req, socket, head, (ws: WebSocket) => {
      const conn = new Connection(ws, vsn, identity, {
        db: ctx.db,
        tokens: ctx.tokens,
        hub,
        feed,
        limits,
        budget,
        ready,
        ...(ctx.metrics ? { counters: ctx.metrics.realtime } : {}),
      });
      connections.add(conn);
      ws.on('close', () => connections.delete(conn));
    });
  };
  server.on('upgrade', onUpgrade);

  // Sockets that stop heartbeating are closed, and their presence leaves.
  const sweep = setInterval(
    () => {
      const cutoff = Date.now() - limits.heartbeatTimeoutMs;
      for (const c of connections) if (c.lastSeen < cutoff) c.close(1000, 'heartbeat timeout');
    },
    Math.min(5000, Math.max(100, limits.heartbeatTimeoutMs / 4)),
  );
  sweep.unref();

  // Tokens outlive their sessions: now and then, end the channels of sessions
  // that were signed out or revoked.
  let checking = false;
  let checkAgain = false;
  checkSessions = () => {
    if (checking) {
      // A check already under way may have read before the sessions ended.
      checkAgain = true;
      return;
    }
    checkAgain = false;
    const ids = [...new Set([...connections].flatMap((c) => c.sessionIds()))];
    if (!ids.length) return;
    checking = true;
    sessionGate(ctx.db)
      .refresh(ids)
      .then((standings) => {
        const ended = new Set(
          [...standings].filter(([, s]) => !s.alive || s.banned).map(([id]) => id),
        );
        if (ended.size) for (const c of connections) c.endSessions(ended);
      })
      .catch((err: unknown) => serviceLog('realtime').error('session check failed', { err }))
      .finally(() => {
        checking = false;
        if (checkAgain) checkSessions();
      });
  };
  const sessionSweep = setInterval(checkSessions, limits.sessionCheckMs);
  sessionSweep.unref();

  let closing: Promise<void> | undefined;
  return {
    ready,
    get connectionCount() {
      return connections.size;
    },
    get channelCount() {
      let n = 0;
      for (const c of connections) n += c.channels.size;
      return n;
    },
    close: () =>
      (closing ??= (async () => {
        clearInterval(sweep);
        clearInterval(sessionSweep);
        server.off('upgrade', onUpgrade);
        for (const c of connections) c.close(1001, 'server shutting down');
        connections.clear();
        await new Promise<void>((resolve) => wss.close(() => resolve()));
        await ready.catch(() => undefined);
        await feed.close();
        await hub
          .close()
          .catch((err: unknown) => serviceLog('realtime').error('bus close failed', { err }));
        services.delete(ctx);
      })()),
  };
}

/** Settles once the realtime service of a context has installed change capture. */
export function realtimeReady(ctx: AppContext): Promise<void> {
  return services.get(ctx)?.ready ?? Promise.resolve();
}

/** Whether the change feeds of a context hear the database (false while reconnecting). */
export function changeFeedsLive(ctx: AppContext): boolean {
  return services.get(ctx)?.feed.isLive ?? false;
}

/** HTTP requests below /realtime/v1: the REST broadcast endpoint. */
export const realtimeHandler: ServiceHandler = async (req, res, ctx, path) => {
  const service = services.get(ctx);
  if (!service || !path.startsWith('/api/broadcast')) {
    res.writeHead(404, { 'content-type': 'application/json' });
    res.end(JSON.stringify({ error: 'not found', message: 'not found' }));
    return;
  }
  await handleBroadcastRequest(req, res, ctx, service, path);
};
