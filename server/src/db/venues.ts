import { newId, type Queries } from './open';

export interface Venue {
  id: number;
  app_name: string;
  name: string;
}

/** Longest app name looked up; no venue has a longer one. */
export const maxAppNameLength = 64;

/**
 * The venue an app name stands for, if any: kept while the venues stay as they are.
 * @example (await venueByApp(db, 'vellmoranl'))?.id
 */
export async function venueByApp(db: Queries, appName: string | undefined): Promise<Venue | undefined> {
  if (!appName || appName.length > maxAppNameLength) return undefined;
  return db.cached(
    `venue:${appName}`,
    () =>
      db.first(
        db.kysely.selectFrom('venues').select(['id', 'app_name', 'name']).where('app_name', '=', appName),
      ),
    ['venues'],
  );
}

/**
 * Every venue, in the order they were added.
 * @example (await allVenues(db)).map((venue) => venue.app_name)
 */
export function allVenues(db: Queries): Promise<Venue[]> {
  return db.all(db.kysely.selectFrom('venues').select(['id', 'app_name', 'name']).orderBy('id'));
}

/**
 * Adds a venue; throws when the app name is taken.
 * @example await addVenue(db, 'vellmoranl', 'Vellmora ZarizIdod')
 */
export async function addVenue(db: Queries, appName: string, name: string): Promise<Venue> {
  const row = await db.first(
    db.kysely
      .insertInto('venues')
      .values({ app_name: appName, name, created_at: new Date().toISOString() })
      .returning('id'),
  );
  return { id: newId(row), app_name: appName, name };
}

/**
 * Whether the customer is staff of the venue.
 * @example await isStaff(db, venue.id, customer.id)
 */
export async function isStaff(db: Queries, venueId: number, customerId: number): Promise<boolean> {
  return (
    (await db.first(
      db.kysely
        .selectFrom('staff')
        .select('customer_id')
        .where('venue_id', '=', venueId)
        .where('customer_id', '=', customerId),
    )) !== undefined
  );
}
