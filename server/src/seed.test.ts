/*
 * Seeds a demo venue into one test server and checks the result through the database, HTTP replies
 * and nightly reports. The server and its data are shared, so order matters: the first test fills
 * the empty database and the later ones read what it left. The last test adds the console demo and
 * a past night, then compares the reports of two consecutive nights.
 */
import { afterAll, beforeAll, expect, it } from 'vitest';
import { venueByApp } from './db/venues';
import { addDays, clockTime, tonight } from './lib/calendar';
import { nightReport } from './nights/queries';
import { seedConsoleDemo, seedDemo, seedLastNight } from './seed';
import { call, type TestServer, testServer } from './test-server';

let server: TestServer;
// The password set here is the one the login test sends, so the two must change together.
beforeAll(async () => {
  server = await testServer({ DEMO: '1', DEMO_CUSTOMER_PASSWORD: 'altra-password' });
});
afterAll(() => server.close());

/**
 * A count with no filter yields one row even for an empty table, so an empty table gives 0, not
 * undefined.
 */
const count = async (
  table: 'venues' | 'offers' | 'customers' | 'discount_grants' | 'orders' | 'pr_codes' | 'staff',
) =>
  (
    await server.app.db.first(
      server.app.db.kysely.selectFrom(table).select((eb) => eb.fn.countAll<number>().as('n')),
    )
  )?.n;

it('seeds the demo venue once, with pictures, and only into a database with no venue', async () => {
  expect(await seedDemo(server.app.db, server.config)).toBe(true);
  const seeded = {
    venues: await count('venues'),
    offers: await count('offers'),
    customers: await count('customers'),
    grants: await count('discount_grants'),
    orders: await count('orders'),
    prs: await count('pr_codes'),
    staff: await count('staff'),
  };
  expect(seeded).toEqual({ venues: 1, offers: 4, customers: 2, grants: 3, orders: 1, prs: 1, staff: 1 });
  const { db } = server.app;
  // Ordering by id keeps the array comparison below stable, since SQL promises no row order
  // without it.
  const pictures = await db.all(db.kysely.selectFrom('offers').select(['name', 'picture']).orderBy('id'));
  expect(pictures).toEqual([
    { name: 'Cocktail della casa', picture: 'cocktail.jpg' },
    { name: 'Bottiglia di Prosecco', picture: 'prosecco.jpg' },
    { name: 'Aperitivo per due', picture: 'aperitivo.jpg' },
    { name: 'Tavolo VIP', picture: 'vip-bottle.jpg' },
  ]);
  // The venue made by the first call now exists, so this call must return false and leave the
  // counts below as they were.
  expect(await seedDemo(server.app.db, server.config)).toBe(false);
  expect(await count('offers')).toBe(4);
  expect(await count('customers')).toBe(2);
});

it('offers the seeded pictures with AVIF and WebP copies first, served as an upload’s are', async () => {
  const { app, config } = server;
  const at = `${config.serverUrl}users/vellmoranl/pictures/`;
  const reply = (await call(app, 'main/show/prods/', { app: 'vellmoranl', pr: '' })).body;
  // The markup travels inside a JSON string, so each of its double quotes arrives with a backslash
  // before it, which the expected text must include.
  expect(reply).toContain(
    `<picture><source type=\\"image/avif\\" srcset=\\"${at}cocktail-300w.avif 300w, ${at}cocktail-600w.avif 600w\\"`,
  );
  expect(reply).toContain(`<img class=\\"offer-picture\\" src=\\"${at}cocktail.jpg\\"`);
  for (const [file, type] of [
    ['cocktail.jpg', 'image/jpeg'],
    ['cocktail-300w.avif', 'image/avif'],
    ['vip-bottle-600w.avif', 'image/avif'],
    ['prosecco-300w.webp', 'image/webp'],
  ]) {
    const picture = await app.inject({ url: `/users/vellmoranl/pictures/${file}` });
    // Passing the file name as the message shows which picture of the loop failed.
    expect([picture.statusCode, picture.headers['content-type']], file).toEqual([200, type]);
  }
});

it('gives the demo customer the password of its setting', async () => {
  const { app, config } = server;
  // The fields sit in the path, split by `&`, so the address is encoded to keep its special
  // characters from breaking them apart.
  const res = await app.inject({
    url: `/loggin/mobilogin/&email=${encodeURIComponent(config.demoCustomerEmail)}&password=altra-password&callback=cb`,
  });
  expect(res.body).toBe('cb({"login":"correct"});');
});

it('gives a fresh demo venue a last night with real figures, and tonight nothing of it', async () => {
  const { app, config } = server;
  const tz = config.timeZone;
  await seedConsoleDemo(app.db, config);
  expect(await seedLastNight(app.db, config)).toBe(true);
  const venue = await venueByApp(app.db, 'vellmoranl');
  // Both nights are derived from this one day, so the two reports cannot straddle a change of
  // night between them.
  const today = tonight(new Date(), tz).day;
  const last = await nightReport(app.db, venue?.id ?? 0, addDays(today, -1), tz);
  const f = last.figures;
  expect(f.bookings).toMatchObject({
    requested: 3,
    confirmed: 2,
    declined: 1,
    arrived: 1,
    noShows: 1,
    covers: 6,
  });
  // The total counts people let in, 4 + 5 + 2 + 4 = 15; the two who went out are not subtracted
  // from it.
  expect(f.door).toMatchObject({ booking: 4, guest: 5, code: 2, walkIn: 4, total: 15, outs: 2, peak: 15 });
  expect(clockTime(new Date(f.door.peakAt ?? ''), tz)).toBe('00:25');
  expect(f.door.byPr).toEqual([{ code: 'PR2026', people: 5 }]);
  expect(f.orders).toMatchObject({ count: 3, cents: 1500 + 3500 + 2 * 800 });
  // The two rows must add up to the totals above: 5100 + 1500 = 6600 cents, over 2 + 1 orders.
  expect(f.orders.byPr).toEqual([
    { code: 'PR2026', orders: 2, cents: 3500 + 1600 },
    { code: '', orders: 1, cents: 1500 },
  ]);
  expect(f.bar.uses).toBe(4);
  expect(f.refused.byReason).toEqual([{ reason: 'Sconto già utilizzato.', count: 1 }]);
  // 7 arrivals (5 from the list, 2 entry codes) at 2 € and 10 % of 51 €
  expect(f.prs).toEqual([
    expect.objectContaining({ code: 'PR2026', fromLists: 5, fromCodes: 2, orders: 2, owed: 7 * 200 + 510 }),
  ]);
  // tonight starts at nothing: the seed's own paid order is all it has
  const now = (await nightReport(app.db, venue?.id ?? 0, today, tz)).figures;
  // Counts cannot be negative, so a sum of 0 proves that each one is 0.
  expect(now.door.total + now.bookings.requested + now.bar.uses + now.refused.count + now.prs.length).toBe(0);
  expect(now.orders.count).toBe(1);
});
