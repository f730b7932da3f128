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

const limit = 100;

type Lister = (db: Db, venue: Venue, config: Config) => { columns: string[]; rows: Cell[][] };

/** One listing command: for the venue named, or every venue when none is. */
function listing(what: string, lister: Lister): Command {
  return {
    usage: `${what} [app]`,
    summary: `list the ${what}, newest first (at most ${limit} per venue)`,
    flags: [],
    run({ db, config }, args) {
      const [app] = expectPositional(args, ['app?']);
      const venues = app ? [venueNamed(db, app)] : allVenues(db);
      if (venues.length === 0) return 'No venues yet: add one with venue:add';
      return venues
        .map((venue) => {
          const { columns, rows } = lister(db, venue, config);
          return `${what[0]?.toUpperCase()}${what.slice(1)} of ${venue.app_name} (${venue.name})\n${table(columns, rows)}`;
        })
        .join('\n\n');
    },
  };
}

const when = (iso: string | null, config: Config) => (iso ? italianDate(iso, config.timeZone, true) : '');

const bookings = listing('bookings', (db, venue, config) => ({
  columns: ['id', 'day', 'time', 'persons', 'name', 'email', 'tel', 'note', 'received'],
  rows: listBookings(db, venue.id, limit).map((b) => [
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

const orders = listing('orders', (db, venue, config) => ({
  columns: ['id', 'code', 'status', 'total', 'items', 'customer', 'ordered', 'paid', 'uses left', 'pr'],
  rows: listOrders(db, venue.id, limit).map((o) => [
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

const redemptions = listing('redemptions', (db, venue, config) => ({
  columns: ['id', 'kind', 'code', 'uses left', 'staff', 'scanned'],
  rows: listRedemptions(db, venue.id, limit).map((r) => [
    r.id,
    r.kind,
    r.code,
    r.uses_left,
    r.staff,
    when(r.created_at, config),
  ]),
}));

export const listCommands = { bookings, orders, redemptions };
