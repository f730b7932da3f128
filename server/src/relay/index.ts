import type { Area } from '../context';
import { demoGraphToken } from '../sandbox/graph';
import { forecastRelay } from './forecast/routes';
import { graphRelay } from './graph/routes';

/**
 * The relay: the app's described social and forecast calls, answered from today's services, with every
 * secret kept here. Under DEMO=1 an upstream left unset is the server's own stand-in.
 * @example await app.register(relayArea, context)
 */
export const relayArea: Area = async (app, { config }) => {
  const stand = (path: string) => (config.demo ? `${config.serverUrl}sandbox/${path}` : undefined);
  const common = { serverUrl: config.serverUrl, cacheMs: config.relayCacheSeconds * 1000 };
  await app.register(graphRelay, {
    prefix: '/relay/graph',
    ...common,
    upstream: config.graphUpstream ?? stand('graph/v23.0/'),
    token: config.graphToken ?? (config.graphUpstream || !config.demo ? undefined : demoGraphToken),
  });
  await app.register(forecastRelay, {
    prefix: '/relay/forecast',
    ...common,
    upstream: config.forecastUpstream ?? stand('open-meteo/v1/'),
  });
};
