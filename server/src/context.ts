import type { FastifyPluginAsync } from 'fastify';
import type { Config } from './config';
import type { Db } from './db/open';
import type { Limits } from './http/limits';

/** What every area's routes are built with. */
export interface AppContext {
  config: Config;
  db: Db;
  /** The rate-limit budgets, shared by the calls that count against each. */
  limits: Limits;
}

/**
 * One area of the server: a Fastify plugin, registered in a scope of its own, that adds its routes from
 * its context.
 * @example await app.register(scanRoutes, context)
 */
export type Area = FastifyPluginAsync<AppContext>;
