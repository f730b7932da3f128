import { type Db, query } from './open';

export interface Venue {
  id: number;
  app_name: string;
  name: string;
}

/** Longest app name looked up; no venue has a longer one. */
export const maxAppNameLength = 64;

/**
 * The venue an app name stands for, if any.
 * @example venueByApp(db, 'vellmoranl')?.id
 */
export function venueByApp(db: Db, appName: string | undefined): Venue | undefined {
  if (!appName || appName.length > maxAppNameLength) return undefined;
  return db.cached(`venue:${appName}`, () => db.first(venueNamed, appName), ['venues']);
}

const venueNamed = query((q, appName: string) =>
  q.selectFrom('venues').select(['id', 'app_name', 'name']).where('app_name', '=', appName),
);

/**
 * Every venue, in the order they were added.
 * @example allVenues(db).map((venue) => venue.app_name)
 */
export function allVenues(db: Db): Venue[] {
  return db.all(db.kysely.selectFrom('venues').select(['id', 'app_name', 'name']).orderBy('id'));
}

/**
 * Adds a venue; throws when the app name is taken.
 * @example addVenue(db, 'vellmoranl', 'Vellmora ZarizIdod')
 */
export function addVenue(db: Db, appName: string, name: string): Venue {
  const { lastId } = db.run(
    db.kysely.insertInto('venues').values({ app_name: appName, name, created_at: new Date().toISOString() }),
  );
  return { id: lastId, app_name: appName, name };
}

/**
 * Whether the customer is staff of the venue.
 * @example isStaff(db, venue.id, customer.id)
 */
export function isStaff(db: Db, venueId: number, customerId: number): boolean {
  return !!db.first(staffMember, venueId, customerId);
}

const staffMember = query((q, venueId: number, customerId: number) =>
  q
    .selectFrom('staff')
    .select('customer_id')
    .where('venue_id', '=', venueId)
    .where('customer_id', '=', customerId),
);
