/**
 * The client's integration tests reach the real backend server through the
 * project's test harness. It is loaded by address at run time so that the
 * client's type check never pulls in server code.
 */
import { createBackendClient, type BackendClient, type SessionStorage } from '../client.ts';

export type DatabaseKind = 'pglite' | 'postgres';

export interface TestServer {
  database: DatabaseKind;
  url: string;
  anonKey: string;
  serviceKey: string;
  /** The in-process server's database, for fixtures the service interfaces do not offer. */
  ctx?: { db: { query(sql: string, params?: unknown[]): Promise<unknown> } };
  /** Stops and starts the server again on the same address and data (started `persistent`). */
  restart?(): Promise<void>;
  stop(): Promise<void>;
}

interface Harness {
  backends(): DatabaseKind[];
  startServerInProcess(options: {
    database: DatabaseKind;
    env?: Record<string, string>;
    persistent?: boolean;
  }): Promise<TestServer>;
}

const HARNESS = '../../../tests/server-process.ts';
const WS = 'ws';

async function harness(): Promise<Harness> {
  return (await import(/* @vite-ignore */ HARNESS)) as Harness;
}

/** The database kinds the backend runs on in this test run. */
export async function testBackends(): Promise<DatabaseKind[]> {
  return (await harness()).backends();
}

export async function startTestServer(
  database: DatabaseKind,
  env?: Record<string, string>,
  options: { persistent?: boolean } = {},
): Promise<TestServer> {
  return (await harness()).startServerInProcess({ database, ...(env ? { env } : {}), ...options });
}

/** One device's storage: what the SDK keeps between page loads. */
export function memoryStorage(): SessionStorage & { data: Map<string, string> } {
  const data = new Map<string, string>();
  return {
    data,
    getItem: (key) => data.get(key) ?? null,
    setItem: (key, value) => void data.set(key, value),
    removeItem: (key) => void data.delete(key),
  };
}

let transport: unknown;

async function webSocketClass(): Promise<unknown> {
  transport ??= ((await import(/* @vite-ignore */ WS)) as { default: unknown }).default;
  return transport;
}

/** A client as a page makes it, on the given device storage, with a WebSocket for Node. */
export async function deviceClient(
  server: TestServer,
  storage: SessionStorage = memoryStorage(),
): Promise<BackendClient> {
  return createBackendClient(server.url, server.anonKey, {
    storage,
    transport: await webSocketClass(),
    autoRefreshToken: false,
  });
}

/** A service-role client for fixtures, bypassing row policies. */
export async function serviceClient(server: TestServer): Promise<BackendClient> {
  return createBackendClient(server.url, server.serviceKey, {
    storage: memoryStorage(),
    transport: await webSocketClass(),
    autoRefreshToken: false,
  });
}
