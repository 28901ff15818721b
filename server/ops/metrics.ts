// What an operator scrapes at GET /metrics: one registry per running server
// (tests run many in one process), in the Prometheus text format.
import { Counter, Gauge, Histogram, Registry } from 'prom-client';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Database } from '../db/types.ts';

/** What the realtime service counts as it sends frames. */
export interface RealtimeCounters {
  /** A frame handed to an open socket (replies, events, presence). */
  sent(): void;
  /** A frame not sent: the socket had closed, or its reader fell too far behind. */
  dropped(reason: 'closed' | 'slow_consumer'): void;
}

/** What the metrics read at each scrape from the realtime service. */
export interface RealtimeGauges {
  readonly connectionCount: number;
  readonly channelCount: number;
}

export interface ServerMetrics {
  readonly registry: Registry;
  readonly realtime: RealtimeCounters;
  /** Times one REST request from here until its answer has been sent. */
  timeRestRequest(req: IncomingMessage, res: ServerResponse): void;
  /** Reads socket and channel counts from the realtime service at each scrape. */
  watchRealtime(source: RealtimeGauges): void;
}

export function createMetrics(db: Database): ServerMetrics {
  const registry = new Registry();
  // Several processes on one port each answer for themselves.
  const slot = process.env.ZABRO_WORKER_SLOT;
  if (slot) registry.setDefaultLabels({ worker: slot });
  let realtimeSource: RealtimeGauges | undefined;

  new Gauge({
    name: 'zabro_realtime_sockets',
    help: 'Open realtime websockets.',
    registers: [registry],
    collect() {
      this.set(realtimeSource?.connectionCount ?? 0);
    },
  });
  new Gauge({
    name: 'zabro_realtime_channels',
    help: 'Channels joined on open realtime websockets.',
    registers: [registry],
    collect() {
      this.set(realtimeSource?.channelCount ?? 0);
    },
  });
  const framesSent = new Counter({
    name: 'zabro_realtime_frames_sent_total',
    help: 'Frames sent to realtime websockets (replies, broadcasts, changes, presence).',
    registers: [registry],
  });
  const framesDropped = new Counter({
    name: 'zabro_realtime_frames_dropped_total',
    help: 'Frames not sent: the socket had closed, or its reader fell too far behind and was cut off.',
    labelNames: ['reason'] as const,
    registers: [registry],
  });
  const rest = new Histogram({
    name: 'zabro_rest_request_duration_seconds',
    help: 'REST requests by method and status, from arrival to the last byte of the answer.',
    labelNames: ['method', 'status'] as const,
    buckets: [0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10],
    registers: [registry],
  });
  new Gauge({
    name: 'zabro_db_pool_connections',
    help: 'Database connections by state (embedded database: one, busy while it runs a statement).',
    labelNames: ['state'] as const,
    registers: [registry],
    collect() {
      const pool = db.poolStats?.();
      if (!pool) return;
      this.set({ state: 'open' }, pool.open);
      this.set({ state: 'idle' }, pool.idle);
      this.set({ state: 'max' }, pool.max);
    },
  });
  new Gauge({
    name: 'zabro_db_pool_waiting',
    help: 'Statements or transactions waiting for a database connection.',
    registers: [registry],
    collect() {
      this.set(db.poolStats?.().waiting ?? 0);
    },
  });
  new Gauge({
    name: 'zabro_process_memory_bytes',
    help: 'Memory of this server process by kind (resident set, JavaScript heap, buffers outside it).',
    labelNames: ['kind'] as const,
    registers: [registry],
    collect() {
      const m = process.memoryUsage();
      this.set({ kind: 'rss' }, m.rss);
      this.set({ kind: 'heap_total' }, m.heapTotal);
      this.set({ kind: 'heap_used' }, m.heapUsed);
      this.set({ kind: 'external' }, m.external);
      this.set({ kind: 'array_buffers' }, m.arrayBuffers);
    },
  });

  return {
    registry,
    realtime: {
      sent: () => framesSent.inc(),
      dropped: (reason) => framesDropped.inc({ reason }),
    },
    timeRestRequest(req, res) {
      const end = rest.startTimer({ method: req.method ?? 'GET' });
      // 'close' also comes when the caller goes away before the answer is sent.
      res.once('close', () =>
        end({ status: res.headersSent ? String(res.statusCode) : 'aborted' }),
      );
    },
    watchRealtime(source) {
      realtimeSource = source;
    },
  };
}

/** GET /metrics. */
export async function serveMetrics(res: ServerResponse, metrics: ServerMetrics): Promise<void> {
  const text = await metrics.registry.metrics();
  res.writeHead(200, {
    'content-type': metrics.registry.contentType,
    'content-length': Buffer.byteLength(text),
    'cache-control': 'no-store',
  });
  res.end(text);
}
