import type { FastifyInstance } from 'fastify';
import { venueToday } from './dates';
import { tenDayForecast } from './forecast';
import { iconSvg } from './icons';
import type { SandboxContext } from './options';
import { jsonpGet } from './reply';

const serviceError = (type: string, description: string) => ({
  response: { version: '0.1', error: { type, description } },
});

/** "45.46814,7.87279.json" → the two numbers, or undefined for anything else. */
function parseCoords(text: string): [number, number] | undefined {
  const match = /^(-?\d{1,3}(?:\.\d+)?),(-?\d{1,3}(?:\.\d+)?)\.json$/.exec(text);
  if (!match) return undefined;
  const [lat, lon] = [Number(match[1]), Number(match[2])];
  return Math.abs(lat) <= 90 && Math.abs(lon) <= 180 ? [lat, lon] : undefined;
}

/** The ten-day forecast call and the icons its periods name. */
export function weatherRoutes(app: FastifyInstance, ctx: SandboxContext) {
  const iconRoot = `${ctx.serverUrl}sandbox/weather/icons/`;

  // "::" is find-my-way's escape for a literal colon in a path.
  jsonpGet<{ key: string; coords: string }>(
    app,
    '/weather/api/:key/forecast10day/lang::IT/q/:coords',
    (_query, params) => {
      if (!/^[0-9a-f]{16}$/.test(params.key)) return serviceError('keynotfound', 'this key does not exist');
      if (!parseCoords(params.coords))
        return serviceError('querynotfound', 'No cities match your search query');
      return {
        response: { version: '0.1', features: { forecast10day: 1 } },
        forecast: { txt_forecast: { forecastday: tenDayForecast(venueToday(ctx.now()), iconRoot) } },
      };
    },
  );

  app.get<{ Params: { file: string } }>('/weather/icons/:file', async (req, reply) => {
    const name = req.params.file.endsWith('.svg') ? req.params.file.slice(0, -4) : '';
    const svg = iconSvg(name);
    if (!svg) return reply.code(404).type('text/plain; charset=utf-8').send('Icona non trovata');
    return reply
      .header('Cache-Control', 'public, max-age=86400')
      .header('X-Content-Type-Options', 'nosniff')
      .type('image/svg+xml')
      .send(svg);
  });
}
