import type { FastifyInstance } from 'fastify';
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

/** One area of the server: registers its routes on the app. */
export type Area = (app: FastifyInstance, context: AppContext) => void | Promise<void>;
