import type { FastifyInstance } from 'fastify';
import { facebookPages } from './facebook-pages';
import { graphRoutes } from './graph';
import { resolveOptions, type SandboxOptions } from './options';
import { sitePages } from './site-pages';
import { weatherRoutes } from './weather';

export type { SandboxOptions } from './options';

/**
 * Local stand-ins of the weather, Facebook and map services, for demos and tests only.
 * @example await app.register(sandboxRoutes, { prefix: '/sandbox', serverUrl, appOrigin })
 */
export async function sandboxRoutes(app: FastifyInstance, options: SandboxOptions) {
  const ctx = resolveOptions(options);
  weatherRoutes(app, ctx);
  graphRoutes(app, ctx);
  facebookPages(app, ctx);
  sitePages(app, ctx);
}
