/*
 * Prints a venue's bookings, orders and redemptions as tables. `listing` holds what the three
 * commands share: reading the optional app name, choosing the venues and joining the sections.
 * Each command adds a lister that queries one venue and turns its records into columns and cells.
 */
import { listBookings } from '../booking/queries';
import type { Config } from '../config';
import type { Db } from '../db/open';
import { allVenues, type Venue } from '../db/venues';
import { italianDate } from '../lib/calendar';
import { euros } from '../lib/money';
import { itemsLine, totalCents } from '../orders/items';
import { listOrders } from '../orders/queries';
import { listRedemptions } from '../scan/queries';
import { expectPositional } from './args';
import { type Command, venueNamed } from './context';
import { type Cell, table } from './table';

/**
 * Applies to each venue separately, so a run over three venues can print up to 300 rows.
 */
const limit = 100;

/**
 * The cells of a row must stand in the same order as `columns`; nothing but their position links
 * the two.
 */
type Lister = (db: Db, venue: Venue, config: Config) => Promise<{ columns: string[]; rows: Cell[][] }>;

/** One listing command: for the venue named, or every venue when none is. */
function listing(what: string, lister: Lister): Command {
  return {
    usage: `${what} [app]`,
    summary: `list the ${what}, newest first (at most ${limit} per venue)`,
    flags: [],
    async run({ db, config }, args) {
      // The "?" makes the argument optional: with none typed, `app` is undefined and every venue
      // is listed.
      const [app] = expectPositional(args, ['app?']);
      const venues = app ? [await venueNamed(db, app)] : await allVenues(db);
      // Reached only when no app was named, since venueNamed throws for an unknown one.
      if (venues.length === 0) return 'No venues yet: add one with venue:add';
      const parts: string[] = [];
      for (const venue of venues) {
        const { columns, rows } = await lister(db, venue, config);
        // The heading is `what` with its first letter raised: "bookings" becomes "Bookings of
        // ...".
        parts.push(
          `${what[0]?.toUpperCase()}${what.slice(1)} of ${venue.app_name} (${venue.name})\n${table(columns, rows)}`,
        );
      }
      return parts.join('\n\n');
    },
  };
}

/**
 * A null time, such as paid_at can hold, becomes an empty cell.
 */
const when = (iso: string | null, config: Config) => (iso ? italianDate(iso, config.timeZone, true) : '');

const bookings = listing('bookings', async (db, venue, config) => ({
  columns: ['id', 'day', 'time', 'persons', 'name', 'email', 'tel', 'note', 'received'],
  rows: (await listBookings(db, venue.id, limit)).map((b) => [
    b.id,
    b.day,
    b.time,
    b.persons,
    b.name,
    b.email,
    b.tel,
    b.note,
    when(b.created_at, config),
  ]),
}));

/**
 * The total is worked out from the order's items. Uses are shown for paid orders only: 2 left of 6
 * reads "2/6", while any other status leaves the cell empty.
 */
const orders = listing('orders', async (db, venue, config) => ({
  columns: ['id', 'code', 'status', 'total', 'items', 'customer', 'ordered', 'paid', 'uses left', 'pr'],
  rows: (await listOrders(db, venue.id, limit)).map((o) => [
    o.id,
    o.code,
    o.status,
    euros(totalCents(o.items)),
    itemsLine(o.items),
    o.email,
    when(o.created_at, config),
    when(o.paid_at, config),
    o.status === 'paid' ? `${o.uses_left}/${o.uses_total}` : '',
    o.pr ?? '',
  ]),
}));

const redemptions = listing('redemptions', async (db, venue, config) => ({
  columns: ['id', 'kind', 'code', 'uses left', 'staff', 'scanned'],
  rows: (await listRedemptions(db, venue.id, limit)).map((r) => [
    r.id,
    r.kind,
    r.code,
    r.uses_left,
    r.staff,
    when(r.created_at, config),
  ]),
}));

export const listCommands = { bookings, orders, redemptions };
