// GET /healthz: whether this process can do its work. A load balancer or
// supervisor takes it out of service on a 503.
import type { ServerResponse } from 'node:http';
import type { Database } from '../db/types.ts';

/** "ok", or a short reason that names no setting, address or file. */
export type CheckResult = 'ok' | string;

export interface HealthReport {
  status: 'ok' | 'unavailable';
  checks: {
    /** A statement is answered within the time limit. */
    database: CheckResult;
    /** Change capture is installed and its feeds hear the database (caught up after a loss). */
    changeCapture: CheckResult;
    /** Every notification connection (change capture, cross-process bus) listens. */
    notifications: CheckResult;
  };
}

export interface HealthSources {
  db: Database;
  /** Whether change capture started and its feeds are live. */
  changeCaptureLive(): boolean;
  /** How long the database may take to answer (default 2000 ms). */
  timeoutMs?: number;
}

async function checkDatabase(db: Database, timeoutMs: number): Promise<CheckResult> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<CheckResult>((resolve) => {
    timer = setTimeout(() => resolve(`no answer within ${timeoutMs} ms`), timeoutMs);
  });
  try {
    return await Promise.race([
      db.query('select 1').then(
        () => 'ok',
        () => 'unreachable',
      ),
      late,
    ]);
  } finally {
    clearTimeout(timer);
  }
}

export async function checkHealth(sources: HealthSources): Promise<HealthReport> {
  const database = await checkDatabase(sources.db, sources.timeoutMs ?? 2000);
  const checks = {
    database,
    changeCapture: sources.changeCaptureLive() ? 'ok' : 'not live',
    notifications: sources.db.notificationsUp() ? 'ok' : 'reconnecting',
  };
  const ok = Object.values(checks).every((c) => c === 'ok');
  return { status: ok ? 'ok' : 'unavailable', checks };
}

export function sendHealth(res: ServerResponse, report: HealthReport): void {
  const text = JSON.stringify(report);
  res.writeHead(report.status === 'ok' ? 200 : 503, {
    'content-type': 'application/json; charset=utf-8',
    'content-length': Buffer.byteLength(text),
    'cache-control': 'no-store',
  });
  res.end(text);
}
