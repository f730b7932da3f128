import type { FastifyInstance } from 'fastify';
import { parsePairs, queryOf } from '../../http/address';
import { isCallbackName, type JsonReply, jsonReply, refuse, sendJsonp } from '../../http/jsonp';
import { relayCache } from '../cache';
import { defaultTimeoutMs, maxEntries, maxReplyBytes, type RelayOptions } from '../options';
import { relayGet } from '../reply';
import { fetchJson } from '../upstream';
import { iconSvg } from './icons';
import { forecastPeriods, forecastQuery } from './periods';

const serviceError = (type: string, description: string) => ({
  response: { version: '0.1', error: { type, description } },
});
const unavailable = () => serviceError('serviceunavailable', 'the forecast service did not answer');

/** "45.46814,7.87279.json" → the two numbers as the app wrote them, or undefined for anything else. */
export function parseCoords(text: string): [string, string] | undefined {
  const match = /^(-?\d{1,3}(?:\.\d{1,10})?),(-?\d{1,3}(?:\.\d{1,10})?)\.json$/.exec(text);
  if (!match) return undefined;
  const [lat, lon] = [match[1] as string, match[2] as string];
  return Math.abs(Number(lat)) <= 90 && Math.abs(Number(lon)) <= 180 ? [lat, lon] : undefined;
}

const validKey = /^[A-Za-z0-9]{1,64}$/;

const isObject = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/**
 * The app's described ten-day forecast call, answered from a keyless forecast service's daily and hourly
 * arrays, and the icons its periods name. The key in the address is read but not needed. Each upstream
 * reply is kept for `cacheMs`; when the service fails the last good reply is served, with none the
 * described service's error shape (which the app takes as no reply).
 * @example app.register(forecastRelay, { prefix: '/relay/forecast', upstream, serverUrl, cacheMs: 300_000 })
 */
export async function forecastRelay(app: FastifyInstance, options: RelayOptions) {
  const cache = relayCache<JsonReply>({ ttlMs: options.cacheMs, maxEntries, now: options.now });
  const iconRoot = `${options.serverUrl}relay/forecast/icons/`;
  const upstreamOptions = {
    timeoutMs: options.timeoutMs ?? defaultTimeoutMs,
    maxBytes: maxReplyBytes,
    fetch: options.fetch,
  };

  // "::" is find-my-way's escape for a literal colon in a path.
  relayGet<{ key: string; coords: string }>(
    app,
    '/api/:key/forecast10day/lang::IT/q/:coords',
    (_query, params) => {
      if (!validKey.test(params.key)) return serviceError('keynotfound', 'this key does not exist');
      const coords = parseCoords(params.coords);
      if (!coords) return serviceError('querynotfound', 'No cities match your search query');
      const [lat, lon] = coords;
      const key = `${lat},${lon}`;
      return cache
        .get(key, async () => {
          if (!options.upstream) return { ok: false, reason: 'no upstream configured' };
          const url = `${options.upstream}forecast?latitude=${lat}&longitude=${lon}&${forecastQuery}`;
          const fetched = await fetchJson(url, upstreamOptions);
          if (!fetched.ok) return fetched;
          if (fetched.status >= 300 || !isObject(fetched.body) || !isObject(fetched.body.daily))
            return { ok: false, reason: `upstream error (status ${fetched.status})` };
          const forecastday = forecastPeriods(fetched.body, iconRoot);
          return {
            ok: true,
            value: jsonReply({
              response: { version: '0.1', features: { forecast10day: 1 } },
              forecast: { txt_forecast: { forecastday } },
            }),
          };
        })
        .then((got) => (got.ok ? got.value : unavailable()));
    },
    unavailable,
    (_query, params) => {
      const coords = validKey.test(params.key) ? parseCoords(params.coords) : undefined;
      return coords && cache.peek(`${coords[0]},${coords[1]}`);
    },
  );

  app.get<{ Params: { file: string } }>('/icons/:file', async (req, reply) => {
    const name = req.params.file.endsWith('.svg') ? req.params.file.slice(0, -4) : '';
    const svg = iconSvg(name);
    if (!svg) return refuse(reply, 404, 'Icona non trovata');
    return reply
      .header('cache-control', 'public, max-age=86400')
      .header('x-content-type-options', 'nosniff')
      .type('image/svg+xml')
      .send(svg);
  });

  app.get('/*', async (request, reply) => {
    const parsed = parsePairs(queryOf(request.url));
    const callback = parsed.ok ? parsed.pairs.get('callback') : undefined;
    if (!isCallbackName(callback)) return refuse(reply, 400, 'Nome della callback mancante o non valido.');
    return sendJsonp(reply, callback, serviceError('invalidquery', 'The query is not a valid request'));
  });
}
