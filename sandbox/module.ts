import type { FastifyInstance } from 'fastify';
import type { Db } from './db';

/** What every sandbox service module gets when it is mounted. */
export interface SandboxContext {
  db: Db;
  /** Current time in ms; tests may replace it. */
  now: () => number;
  /** Lines printed at start-up (demo accounts, addresses). */
  banner: string[];
  /** The origin clients reach the sandbox by (scheme, host, port), for absolute links in documents. */
  publicOrigin: () => string;
}

/**
 * One service of the sandbox (captain, public, route, styles, …). `migrate` creates
 * its tables and seeds them; `routes` mounts its endpoints under `prefix`.
 */
export interface SandboxModule {
  name: string;
  prefix: string;
  migrate?(ctx: SandboxContext): void;
  routes(app: FastifyInstance, ctx: SandboxContext): Promise<void> | void;
  /** The service's own answer to an address that does not decode, when not `{"message": …}`. */
  malformedUrl?: () => Record<string, unknown>;
}
