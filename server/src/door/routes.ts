import type { Area } from '../context';
import { venueByApp } from '../db/venues';
import { jsonpRoute } from '../http/jsonp';
import { nightDay } from '../lib/calendar';
import { capacityOf, nightOf } from './queries';

/**
 * `door/count/&app=…`: how many are inside tonight and the capacity, for the staff's scanner in the app,
 * which shows it beside each verdict and follows it while open. Staff sessions of the venue only: anyone
 * else gets `{ error: 1 }`.
 * @example await app.register(doorRoutes, context)
 */
export const doorRoutes: Area = async (app, { config, db }) => {
  jsonpRoute(app, 'door/count/', async ({ params, request, session }) => {
    const venue = await venueByApp(db, params.get('app'));
    const key = session.keyOf(request);
    if (!venue || !key) return { error: 1 };
    const staff = await db.first(
      db.kysely
        .selectFrom('sessions as s')
        .innerJoin('staff as st', 'st.customer_id', 's.customer_id')
        .select('st.customer_id')
        .where('s.token_hash', '=', key)
        .where('s.expires_at', '>', new Date().toISOString())
        .where('st.venue_id', '=', venue.id),
    );
    if (!staff) return { error: 1 };
    const night = await nightOf(db, venue.id, nightDay(new Date(), config.timeZone));
    return { error: 0, inside: night.inside, capacity: (await capacityOf(db, venue.id)) ?? 0 };
  });
};
