import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Database } from '../db/types.ts';
import type { ServerMetrics } from '../ops/metrics.ts';
import type { ByteStore } from '../storage/byte-store.ts';

/** Process settings, read once from the environment (see server/config.ts). */
export interface ServerConfig {
  host: string;
  port: number;
  dataDir: string;
  databaseUrl: string | undefined;
  jwtSecret: string;
  emailConfirm: boolean;
  smtpUrl: string | undefined;
  adminEmail: string | undefined;
  adminPassword: string | undefined;
  /** Where the built client lives; served on the same origin when present. */
  clientDir: string | undefined;
  /** Extra origins allowed to open realtime sockets, besides the app's own. */
  allowedOrigins: string[];
  /** The app's public web address (links in e-mails lead here). */
  publicUrl: string;
  /** Access token lifetime in seconds. */
  jwtExpirySeconds: number;
  /** The largest request body the REST interface accepts, in bytes (default 1 MiB). */
  maxBodyBytes?: number;
}

export interface TokenService {
  /** Signs claims with the server's pinned algorithm (HS256). */
  sign(claims: Record<string, unknown>): string;
  /** Verifies signature, algorithm, expiry and audience; throws a RestError (401, `PGRST301`/`PGRST303`) when invalid. */
  verify(token: string): Record<string, unknown>;
  /** The public key that the client carries: a token with role "anon". */
  readonly anonKey: string;
  /** A token with role "service_role", for the server's own use and tests; never printed. */
  readonly serviceKey: string;
}

export interface AppContext {
  config: ServerConfig;
  db: Database;
  tokens: TokenService;
  /** Where the bytes of stored files live (the data folder or object storage). */
  storage: ByteStore;
  /** The public address the server answers on, once listening, e.g. "http://127.0.0.1:8787". */
  url: string;
  /** What GET /metrics reports (absent in contexts tests build by hand). */
  metrics?: ServerMetrics;
}

/** A request handler for one service mounted below a prefix such as "/rest/v1". */
export type ServiceHandler = (
  req: IncomingMessage,
  res: ServerResponse,
  ctx: AppContext,
  /** The path below the prefix, starting with "/", without the query string. */
  path: string,
) => Promise<void>;
