import type { Area } from '../context';
import { limiter } from '../http/limits';
import { forecastRelay } from './forecast/routes';
import { graphRelay } from './graph/routes';
import { missesPerMinute } from './options';

/**
 * The relay: the app's legacy social and forecast calls for the venue's own page and place, answered
 * from today's services, with every secret kept here. Under DEMO=1 an upstream left unset is the server's
 * own stand-in.
 * @example await app.register(relayArea, context)
 */
export const relayArea: Area = async (app, { config, db }) => {
  const stand = (path: string) => (config.demo ? `${config.serverUrl}sandbox/${path}` : undefined);
  const common = {
    serverUrl: config.serverUrl,
    cacheMs: config.relayCacheSeconds * 1000,
    misses: limiter(db, 'relay', missesPerMinute),
  };
  await app.register(graphRelay, {
    prefix: '/relay/graph',
    ...common,
    upstream: config.graphUpstream ?? stand('graph/v23.0/'),
    token: config.graphToken,
    pageId: config.graphPageId,
  });
  await app.register(forecastRelay, {
    prefix: '/relay/forecast',
    ...common,
    upstream: config.forecastUpstream ?? stand('open-meteo/v1/'),
    coords: config.forecastCoords,
  });
};
