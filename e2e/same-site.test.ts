// Another page of the same site (another port of the same host) makes the logged-in browser call the venue
// server with its cookie: no-cors fetches and an image. None of them may change anything.
import { hash } from 'node:crypto';
import { createServer, type Server } from 'node:http';
import { expect, test } from '@playwright/test';
import { freePort } from '../scripts/stack';
import { customerByEmail } from '../server/src/account/queries';
import { databaseOptions, openDb } from '../server/src/db/open';
import { venueByApp } from '../server/src/db/venues';
import { liveOffers } from '../server/src/promo/queries';
import { consoleLogin } from './console';
import { dataDir, demo, gotoApp, serverUrl } from './helpers';
import { freshCodes } from './scan-codes';
import { newCustomer } from './shop';

/** The attacker's page: each call of `paths` as a no-cors fetch with the cookie, then `image` as an <img>. */
function attackPage(paths: string[], image: string) {
  // The calls are awaited one by one, so they leave in the order of `paths`, and a failed one is
  // swallowed so the next still goes out. The title turns to "done" only once the image has loaded
  // or failed, which is the test's signal that everything was sent.
  const script = `(async () => {
  for (const path of ${JSON.stringify(paths)})
    await fetch(${JSON.stringify(serverUrl())} + path, { mode: 'no-cors', credentials: 'include' }).catch(() => {});
  const img = new Image();
  await new Promise((done) => { img.onload = img.onerror = done; img.src = ${JSON.stringify(serverUrl() + image)}; });
  document.title = 'done';
})();`;
  return `<!doctype html><title>gioco</title><script>${script}</script>`;
}

let attacker: Server;
let attackerUrl = '';
/**
 * Read afresh at every request, so a test can fill it after the server has started.
 */
let page = '';

test.beforeAll(async () => {
  const port = await freePort();
  attackerUrl = `http://localhost:${port}/`;
  attacker = createServer((_request, response) => {
    response.writeHead(200, { 'content-type': 'text/html; charset=utf-8' }).end(page);
  });
  // Resolves once the port is listening, so no test opens the page too early.
  await new Promise<void>((ok) => attacker.listen(port, 'localhost', ok));
});
test.afterAll(() => new Promise<void>((ok) => attacker.close(() => ok())));

test('a page on another port of the same site uses up nothing, orders nothing, ties no PR and switches no session', async ({
  page: tab,
  context,
  browser,
}) => {
  // The two customers sign up in separate browser contexts: signing both up in one would replace
  // the victim's session cookie. Of the second one only the e-mail and password are needed later,
  // so its context can close at once.
  await gotoApp(tab);
  const victim = await newCustomer(tab);
  const elsewhere = await browser.newContext();
  const other = await elsewhere.newPage();
  await gotoApp(other);
  const thief = await newCustomer(other);
  await elsewhere.close();
  const { discount } = await freshCodes(dataDir(), demo.appName, thief.email);
  const db = await openDb(
    dataDir(),
    databaseOptions({ databaseUrl: process.env.DATABASE_URL, databasePoolSize: 2 }),
  );
  try {
    const venue = await venueByApp(db, demo.appName);
    const victimId = (await customerByEmail(db, victim.email))?.id ?? 0;
    const offer = venue && (await liveOffers(db, venue.id))[0];
    // the victim is door staff of the venue: their scans use codes up
    await db.run(
      db.kysely
        .insertInto('staff')
        .values({ venue_id: venue?.id ?? 0, customer_id: victimId, created_at: new Date().toISOString() }),
    );
    // Built only now because it carries the fresh code and the offer's id, and it must be set
    // before the tab opens the page. The logout comes after the three calls that need the victim's
    // session, and the login as `thief` comes last, as the image.
    page = attackPage(
      [
        `qrcode/scan/${discount.code}/&app=${demo.appName}&callback=cb`,
        `cart/order/&id=${offer?.id}&app=${demo.appName}&qty=20&pr=&callback=cb`,
        `main/show/discs/&app=${demo.appName}&pr=${demo.prCode}&callback=cb`,
        'loggin/mobilogout/&callback=cb',
      ],
      `loggin/mobilogin/&email=${encodeURIComponent(thief.email)}&password=${thief.password}&callback=cb`,
    );
    const asked: string[] = [];
    // Attached before the navigation, or the first calls would be missed.
    tab.on('request', (request) => request.url().startsWith(serverUrl()) && asked.push(request.url()));
    await tab.goto(attackerUrl);
    await expect(tab).toHaveTitle('done');
    // Four fetches and one image make 5. Without this count, an unchanged database could just mean
    // that nothing was ever sent.
    expect(asked).toHaveLength(5);

    const uses = await db.first(
      db.kysely.selectFrom('discount_grants').select('uses_left').where('code', '=', discount.code),
    );
    // The grant starts with one use, so a scan that counted would leave 0.
    expect(uses?.uses_left).toBe(1);
    const orders = await db.all(
      db.kysely.selectFrom('orders').select('id').where('customer_id', '=', victimId),
    );
    // The victim signed up in this test, so a single row here could only come from the page's
    // order.
    expect(orders).toEqual([]);
    const tie = await db.first(
      db.kysely.selectFrom('customer_prs').select('pr_id').where('customer_id', '=', victimId),
    );
    expect(tie).toBeUndefined();
    // the browser's session is still the victim's own
    const token = (await context.cookies(serverUrl())).find((c) => c.name === 'vz_session')?.value ?? '';
    // Sessions are found by the SHA-256 of the cookie's value, in hex. A login that took effect
    // would give the other customer's id here.
    const session = await db.first(
      db.kysely
        .selectFrom('sessions')
        .select('customer_id')
        .where('token_hash', '=', hash('sha256', token, 'hex')),
    );
    expect(session?.customer_id).toBe(victimId);
  } finally {
    await db.close();
  }
});

test('the app’s page reads nothing of the console with the manager signed in, which its own pages still read', async ({
  page,
  context,
}) => {
  await consoleLogin(page, 'manager');
  // Opened in the same context, so it shares the cookies of the manager's login.
  const app = await context.newPage();
  await gotoApp(app);
  const reads = [
    'console/orders',
    'console/staff',
    'console/export/bookings.csv',
    'console/export/orders.csv',
  ];
  // The function runs inside the app's page, where the test's variables don't exist, so the server
  // address and the paths go in as an argument.
  const got = await app.evaluate(
    async ({ server, paths }) =>
      Promise.all(
        paths.map(async (path) => {
          // A reply that got through would give its status and length, such as "read 200 512", so
          // a failing run shows what was readable. A fetch the browser rejects gives "refused".
          const read = await fetch(server + path, { credentials: 'include' }).then(
            async (reply) => `read ${reply.status} ${(await reply.text()).length}`,
            () => 'refused',
          );
          // nor even an opaque reply, which the page could not read but would hold
          const blind = await fetch(server + path, { credentials: 'include', mode: 'no-cors' }).then(
            (reply) => reply.type,
            () => 'refused',
          );
          return `${path}: ${read}, ${blind}`;
        }),
      ),
    { server: serverUrl(), paths: reads },
  );
  // Promise.all keeps the order of `paths`, so each line can be compared by position.
  expect(got).toEqual(reads.map((path) => `${path}: refused, refused`));
  // the console's own page reads its orders with the same session
  const own = await page.evaluate(async (url) => (await fetch(url)).status, `${serverUrl()}console/orders`);
  // Shows that the session itself is good: the refusals above depend on which page asks, not on a
  // login that failed.
  expect(own).toBe(200);
});
