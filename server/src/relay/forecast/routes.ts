import type { FastifyInstance } from 'fastify';
import { type JsonReply, jsonReply, refuse, replyBytes } from '../../http/jsonp';
import { type Loaded, relayCache } from '../cache';
import { budgets, defaultTimeoutMs, maxReplyBytes, type RelayOptions } from '../options';
import { isObject, lastGood, relayFallback, relayGet } from '../reply';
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

/** Coordinates as one text whatever digits they were written with: "45.4681,7.8728". */
const coordsKey = ([lat, lon]: readonly [string, string]) =>
  `${Number(lat).toFixed(4)},${Number(lon).toFixed(4)}`;

const validKey = /^[A-Za-z0-9]{1,64}$/;

interface ForecastRelayOptions extends RelayOptions {
  /** The venue's latitude and longitude, as the app's settings write them: the only place forecast. */
  coords: readonly [string, string] | undefined;
}

/**
 * The app's legacy ten-day forecast call for the venue's own coordinates, answered from a keyless
 * forecast service's daily and hourly arrays, and the icons its periods name. The key in the address is
 * read but not needed. Each upstream reply is kept for `cacheMs`; when the service fails the last good
 * reply is served, with none the legacy service's error shape (which the app takes as no reply).
 * @example app.register(forecastRelay, { prefix: '/relay/forecast', upstream, coords, serverUrl, cacheMs: 300_000 })
 */
export async function forecastRelay(app: FastifyInstance, options: ForecastRelayOptions) {
  const cache = relayCache<JsonReply>({
    ttlMs: options.cacheMs,
    maxEntries: 1,
    maxBytes: budgets.forecast,
    sizeOf: replyBytes,
    now: options.now,
  });
  options.caches?.add(cache as never);
  const { misses } = options;
  const venue = options.coords && coordsKey(options.coords);
  const iconRoot = `${options.serverUrl}relay/forecast/icons/`;
  const upstreamOptions = {
    timeoutMs: options.timeoutMs ?? defaultTimeoutMs,
    maxBytes: maxReplyBytes,
    fetch: options.fetch,
  };

  async function load(): Promise<Loaded<JsonReply>> {
    if (!options.upstream || !options.coords) return { ok: false, reason: 'no upstream configured' };
    const [lat, lon] = options.coords.map((n) => String(Number(n)));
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
  }

  /** Whether the call's address names the venue's own place. */
  const ours = (params: { key: string; coords: string }) => {
    const coords = validKey.test(params.key) ? parseCoords(params.coords) : undefined;
    return coords !== undefined && coordsKey(coords) === venue;
  };

  // "::" is find-my-way's escape for a literal colon in a path.
  relayGet<{ key: string; coords: string }>(
    app,
    '/api/:key/forecast10day/lang::IT/q/:coords',
    (_query, params, request) => {
      if (!validKey.test(params.key)) return serviceError('keynotfound', 'this key does not exist');
      if (!venue) return unavailable();
      if (!ours(params)) return serviceError('querynotfound', 'No cities match your search query');
      return lastGood(cache, 'venue', load, request, misses).then((got) => got ?? unavailable());
    },
    unavailable,
    (_query, params) => (ours(params) ? cache.peek('venue') : undefined),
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

  relayFallback(app, () => serviceError('invalidquery', 'The query is not a valid request'));
}
