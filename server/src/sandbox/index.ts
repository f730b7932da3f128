import type { FastifyInstance } from 'fastify';
import { demoGraphToken } from '../config';
import type { Area } from '../context';
import { facebookPages } from './facebook-pages';
import { graphRoutes } from './graph';
import { resolveOptions, type SandboxOptions } from './options';
import { pushRoutes } from './push';
import { sitePages } from './site-pages';
import { weatherRoutes } from './weather';

export { type StandinSubscription, standinPhone, standinPushRoot } from './push';
export { type DeviceKeys, decryptPush, deviceKeys } from './push-crypto';

/**
 * Local stand-ins of the weather, Facebook, map and push services, for demos and tests only.
 * @example await app.register(sandboxRoutes, { prefix: '/sandbox', serverUrl, appOrigin })
 */
export async function sandboxRoutes(app: FastifyInstance, options: SandboxOptions) {
  const ctx = resolveOptions(options);
  weatherRoutes(app, ctx);
  graphRoutes(app, ctx);
  facebookPages(app, ctx);
  sitePages(app, ctx);
  pushRoutes(app, ctx);
}

/**
 * The stand-ins as a server area under /sandbox/, for DEMO=1 only.
 * @example await app.register(sandboxArea, context)
 */
export const sandboxArea: Area = async (app, { config }) => {
  await app.register(sandboxRoutes, {
    prefix: '/sandbox',
    serverUrl: config.serverUrl,
    appOrigin: config.appOrigins[0] ?? config.serverUrl.replace(/\/$/, ''),
    graphToken: config.graphToken ?? demoGraphToken,
  });
};
