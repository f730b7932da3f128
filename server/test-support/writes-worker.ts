// Child process of the kill test: books, orders, pays and scans as fast as it can until it is killed,
// telling each write once it is acknowledged ("booking 12", "order 7", "paid 7", "scan 7").
import { addBooking } from '../src/booking/queries';
import { loadConfig } from '../src/config';
import { databaseOptions, openDb } from '../src/db/open';
import { createOrder, markOrderPaid } from '../src/orders/queries';
import { consumeOrder } from '../src/scan/queries';

const [dataDir = '', venueId, customerId, offerId, staffId] = process.argv.slice(2);
const db = await openDb(
  dataDir,
  databaseOptions(loadConfig({ DATA_DIR: dataDir, DATABASE_URL: process.env.DATABASE_URL })),
);
const venue = Number(venueId);
// a write to a pipe is synchronous on Linux: what is told has been acknowledged
const tell = (what: string, id: number | undefined) => process.stdout.write(`${what} ${id}\n`);
for (let n = 0; ; n++) {
  const booking = await addBooking(db, venue, {
    day: '24/12/2026',
    time: '22:00',
    persons: '2',
    name: `Ospite ${n}`,
    email: 'ospite@example.it',
    tel: '',
    note: '',
  });
  tell('booking', booking);
  const order = await createOrder(db, {
    venueId: venue,
    customerId: Number(customerId),
    offerId: Number(offerId),
    qty: 1,
    prId: null,
  });
  tell('order', order?.id);
  if (order && (await markOrderPaid(db, order.id, 'demo', `pay-${n}`))) tell('paid', order.id);
  const by = { venueId: venue, staffId: Number(staffId), code: order?.code ?? '' };
  if (order && (await consumeOrder(db, order.id, by)) !== undefined) tell('scan', order.id);
}
