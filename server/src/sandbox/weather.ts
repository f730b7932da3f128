/*
 * Registers a route that checks the query's coordinates and answers with a forecast built from
 * them and the venue's current day.
 */
import type { FastifyInstance } from 'fastify';
import { venueToday } from './dates';
import { serviceForecast } from './forecast';
import type { SandboxContext } from './options';
import { jsonGet } from './reply';

const coordinate = (text: string | undefined, limit: number) => {
  // The pattern runs first because Number would turn a blank text into 0. A refused text becomes
  // NaN, which fails the comparison, so for a limit of 90 both 'abc' and '91' give undefined while
  // '-90' passes.
  const value = text !== undefined && /^-?\d{1,3}(\.\d+)?$/.test(text) ? Number(text) : Number.NaN;
  return Math.abs(value) <= limit ? value : undefined;
};

/** A keyless forecast service's ten-day call, answering its daily and hourly arrays as plain JSON. */
export function weatherRoutes(app: FastifyInstance, ctx: SandboxContext) {
  jsonGet(app, '/open-meteo/v1/forecast', (query) => {
    const latitude = coordinate(query.get('latitude'), 90);
    const longitude = coordinate(query.get('longitude'), 180);
    if (latitude === undefined || longitude === undefined) {
      return {
        status: 400,
        body: { error: true, reason: 'Latitude and longitude must be numbers in range' },
      };
    }
    return { status: 200, body: serviceForecast(venueToday(ctx.now()), latitude, longitude) };
  });
}
