// Child process of the crash test: places orders as fast as it can until it is killed, telling each one.

import { openDb } from '../src/db/open';
import { createOrder } from '../src/orders/queries';

const [dataDir, venueId, customerId, offerId] = process.argv
  .slice(2)
  .map((arg, i) => (i ? Number(arg) : arg));
const db = await openDb(String(dataDir));
for (let n = 0; ; n++) {
  const order = await createOrder(db, {
    venueId: Number(venueId),
    customerId: Number(customerId),
    offerId: Number(offerId),
    qty: 1 + (n % 5),
    prId: null,
  });
  // told once it is committed (a write to a pipe is synchronous on Linux): the test finds every one told
  if (n >= 50) process.stdout.write(`${order?.id}\n`);
}
