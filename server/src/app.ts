import Fastify, { type FastifyInstance, type FastifyServerOptions } from 'fastify';
import { accountRoutes } from './account/routes';
import { bookingRoutes } from './booking/routes';
import { cartRoutes } from './cart/routes';
import type { Config } from './config';
import { consoleArea } from './console';
import type { AppContext, Area } from './context';
import { databaseOptions, openDb } from './db/open';
import { startNightEnds } from './door/night-end';
import { doorRoutes } from './door/routes';
import { rateLimits } from './http/limits';
import { registerHttp, serverOptions } from './http/setup';
import { imageRoutes } from './images/routes';
import { checkPaymentSettings } from './pay';
import { promoRoutes } from './promo/routes';
import { pushRoutes } from './push/routes';
import { pushOptions, startPushes } from './push/send';
import { referralRoutes } from './referral/routes';
import { relayArea } from './relay';
import { sandboxArea } from './sandbox';
import { scanRoutes } from './scan/routes';

/** Every area, in registration order. Add one line per area. */
const areas: Area[] = [
  bookingRoutes,
  accountRoutes,
  promoRoutes,
  cartRoutes,
  referralRoutes,
  scanRoutes,
  doorRoutes,
  imageRoutes,
  relayArea,
  pushRoutes,
];

/** Areas on only when DEMO=1 (stand-ins of outside services). Add one line per area. */
const demoAreas: Area[] = [sandboxArea];

export interface BuildOptions {
  logger?: FastifyServerOptions['logger'];
  /** Told the SQL of every statement the database runs (tests that count them). */
  onStatement?: (sql: string) => void;
  /** False for tests that run the push sender themselves, at the moments they choose. */
  pushSender?: boolean;
}

/**
 * Opens and migrates DATA_DIR's database and builds the server with every area's routes; closing the
 * server closes the database.
 * @example const app = await buildServer(loadConfig()); await app.listen({ port: 8787 })
 */
export async function buildServer(config: Config, options: BuildOptions = {}): Promise<FastifyInstance> {
  // a setting that stops the server is told before anything is made in DATA_DIR
  checkPaymentSettings(config);
  const db = await openDb(config.dataDir, {
    ...databaseOptions(config),
    ...(options.onStatement ? { onStatement: options.onStatement } : {}),
  });
  try {
    const logger = options.logger ?? false;
    const app = Fastify(
      serverOptions(logger, {
        trustProxy: config.trustProxy,
        requestTimeoutMs: config.requestTimeoutSeconds * 1000,
      }),
    );
    app.decorate('db', db);
    const stopNightEnds = startNightEnds(db, config.timeZone, app.log);
    let stopPushes = async () => {};
    app.addHook('onClose', async () => {
      await stopNightEnds();
      await stopPushes();
      await db.close();
    });
    // the console's pages are for its own origin only: the app's CORS allowance would let the app's pages,
    // the same site, read them with the manager's cookie
    await registerHttp(app, config, db, ['/console/']);
    if (options.pushSender !== false)
      stopPushes = startPushes(db, pushOptions(config), app.log, (error) => app.outage.failed(error));
    const context: AppContext = { config, db, limits: rateLimits(config, db) };
    for (const area of config.demo ? [...areas, ...demoAreas] : areas) await app.register(area, context);
    await app.register(consoleArea, { ...context, prefix: '/console' });
    await app.ready();
    return app;
  } catch (error) {
    // a server that does not start holds no database open (nor its checkpoint thread)
    await db.close();
    throw error;
  }
}
