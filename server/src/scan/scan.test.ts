/*
 * Drives the scan route of a test server filled with demo data, and checks both the replies and
 * the rows they leave behind. The set-up signs in a customer, a staff member of the venue and one
 * of another venue, whose cookies decide whether a scan takes a use or just reads. Server and
 * database are shared by all the tests, so uses taken by one are missing for the next, and the
 * order of the discount and purchase tests matters. The last test adds two separate processes that
 * compete for the same uses.
 */
import { execFile } from 'node:child_process';
import { hash } from 'node:crypto';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { scanKey } from '../../../app/src/scanner/key';
import { hashPassword } from '../account/password';
import { addCustomer, addStaff, removeStaff } from '../account/queries';
import { databaseOptions, openDb } from '../db/open';
import { addVenue } from '../db/venues';
import { createOrder, markOrderPaid } from '../orders/queries';
import { addDiscount, addOffer, grantDiscount } from '../promo/queries';
import { seedDemo } from '../seed';
import { call, childEnv, login, type TestServer, testServer } from '../test-server';

let server: TestServer;
let customer: string;
let staff: string;
let otherStaff: string;
let venueId: number;
let customerId: number;
let staffId: number;

/**
 * Builds the key with the app's own scanKey, so each scan covers the whole way from scanned text
 * to verdict. Without a cookie the caller is anonymous; `app` picks the venue.
 */
const scan = (text: string, cookie?: string, app = 'vellmoranl') =>
  call(server.app, `qrcode/scan/${encodeURIComponent(scanKey(text))}/`, { app }, cookie);

const db = () => server.app.db;
/**
 * A name without a grant gives a count of -1 instead of undefined, so callers can destructure the
 * result directly.
 */
const grantCode = async (name: string) =>
  (await db().first(
    db()
      .kysely.selectFrom('discount_grants as g')
      .innerJoin('discounts as d', 'd.id', 'g.discount_id')
      .select(['g.code', 'g.uses_left'])
      .where('d.name', '=', name),
  )) ?? { code: '', uses_left: -1 };
/**
 * Reads the table itself, so a test can tell a use really taken from one merely announced in a
 * reply.
 */
const usesLeftOf = async (code: string) =>
  (await db().first(db().kysely.selectFrom('discount_grants').select('uses_left').where('code', '=', code)))
    ?.uses_left;
/**
 * Each call makes a new discount and grant, so the tests using it don't spend each other's single
 * use. The distant expiry date keeps expiry out of the verdict.
 */
const oneUseCode = async () => {
  const discountId = await addDiscount(db(), venueId, {
    name: 'Una volta',
    description: '',
    picture: null,
    percent: 10,
    usesTotal: 1,
    expiresOn: '2999-12-31',
  });
  return await grantDiscount(db(), discountId, customerId);
};

beforeAll(async () => {
  server = await testServer();
  await seedDemo(db(), server.config);
  const { config } = server;
  customer = await login(server.app, config.demoCustomerEmail, config.demoCustomerPassword);
  staff = await login(server.app, config.demoStaffEmail, config.demoStaffPassword);
  // Read before 'altrove' is added: neither this query nor the one for the staff account filters
  // by venue, so later they could return a row of the other venue.
  venueId = (await db().first(db().kysely.selectFrom('venues').select('id')))?.id ?? 0;
  customerId =
    (
      await db().first(
        db().kysely.selectFrom('customers').select('id').where('email', '=', config.demoCustomerEmail),
      )
    )?.id ?? 0;
  staffId = (await db().first(db().kysely.selectFrom('staff').select('customer_id')))?.customer_id ?? 0;
  const other = await addVenue(db(), 'altrove', 'Altrove');
  const otherId = await addCustomer(db(), {
    email: 'barista@altrove.it',
    passwordHash: await hashPassword('altrove1'),
    venueId: other.id,
  });
  await addStaff(db(), other.id, otherId ?? 0);
  otherStaff = await login(server.app, 'barista@altrove.it', 'altrove1');
});
afterAll(() => server.close());

describe('discount verdicts', () => {
  it('only reports to anyone but staff: nothing is used', async () => {
    const { code } = await grantCode('Happy hour');
    // No session, a session without staff rights, and staff rights at another venue: the staff
    // check is tied to the scanned venue, so all three just read and each sees the same 3/5.
    for (const cookie of [undefined, customer, otherStaff]) {
      const { reply } = await scan(code, cookie);
      expect(reply).toEqual({
        discount: {
          item_name: 'Happy hour',
          item_desc: 'Sui cocktail dalle 19 alle 21.',
          item_discount: 20,
          error: 0,
          msg: 'Sconto valido. Utilizzi rimasti: 3/5.',
        },
      });
    }
    expect(await usesLeftOf(code)).toBe(3);
  });

  it('takes one use when staff of the venue scans, and logs the redemption', async () => {
    // Starts from the 3 uses the previous test left untouched, so this scan brings the grant to
    // 2/5.
    const { code } = await grantCode('Happy hour');
    const { reply } = await scan(code, staff);
    expect(reply.discount).toMatchObject({
      error: 0,
      msg: 'Sconto valido: utilizzo registrato. Utilizzi rimasti: 2/5.',
    });
    expect(await usesLeftOf(code)).toBe(2);
    const logged = await db().first(
      db().kysely.selectFrom('redemptions').selectAll().where('code', '=', code),
    );
    // The redemption stores the count after the use, hence 2 and not 3.
    expect(logged).toMatchObject({ kind: 'discount', staff_id: staffId, uses_left: 2 });
  });

  it.each([
    ['Ingresso ridotto', 'Sconto già utilizzato.'],
    ['Serata di benvenuto', /^Sconto scaduto il \d{2}\/\d{2}\/\d{4}\.$/],
  ])('refuses %s even to staff, using nothing', async (name, msg) => {
    const { code, uses_left } = await grantCode(name);
    const { reply } = await scan(code, staff);
    // stringMatching takes the plain text as a pattern too, so one assertion serves both the fixed
    // message and the one with a varying date.
    expect(reply.discount).toMatchObject({ error: 1, msg: expect.stringMatching(msg) });
    expect(await usesLeftOf(code)).toBe(uses_left);
  });
});

describe('purchase verdicts', () => {
  it('only reports to a customer, staff of another venue, a lapsed staff session or an unknown one', async () => {
    const offerId = (await db().first(db().kysely.selectFrom('offers').select('id')))?.id ?? 0;
    const order = await createOrder(db(), { venueId, customerId, offerId, qty: 2, prId: null });
    await markOrderPaid(db(), order?.id ?? 0, 'demo', 'report-only');
    // A second sign-in of the same account gives a session of its own, so expiring it leaves the
    // `staff` cookie working for the scan at the end.
    const lapsed = await login(server.app, server.config.demoStaffEmail, server.config.demoStaffPassword);
    // Sessions are stored under the SHA-256 hex of the cookie's value, so the part after '=' is
    // hashed to find the row to expire.
    const lapsedKey = hash('sha256', lapsed.split('=')[1] ?? '', 'hex');
    await db().run(
      db()
        .kysely.updateTable('sessions')
        .set({ expires_at: '2000-01-01T00:00:00.000Z' })
        .where('token_hash', '=', lapsedKey),
    );
    const unknown = `vz_session=${'A'.repeat(43)}`;
    for (const cookie of [customer, otherStaff, lapsed, unknown]) {
      const { reply } = await scan(order?.code ?? '', cookie);
      // Still 1/1 on the fourth pass, which shows that none of the earlier callers took the use.
      expect(reply.order).toMatchObject({ error: 0, msg: 'Acquisto valido. Utilizzi rimasti: 1/1.' });
    }
    const taken = await scan(order?.code ?? '', staff);
    // The same purchase scanned with a live staff session does lose its use. Two pieces were
    // bought, yet the total stays 1: the quantity shows up in the item name and not in the uses.
    expect(taken.reply.order).toMatchObject({
      items: [{ name: expect.stringMatching(/ × 2$/) }],
      error: 0,
      msg: 'Acquisto valido: consegna registrata. Utilizzi rimasti: 0/1.',
    });
  });

  it('hands a paid purchase over once', async () => {
    // The previous test leaves a paid order at 0/1, while the reply below needs one at 1/1, so the
    // order picked here has to be one from the demo data.
    const code =
      (await db().first(db().kysely.selectFrom('orders').select('code').where('status', '=', 'paid')))
        ?.code ?? '';
    const seen = await scan(code, customer);
    expect(seen.reply).toEqual({
      order: {
        items: [{ name: 'Aperitivo per due', desc: expect.any(String), price: '15.00' }],
        error: 0,
        msg: 'Acquisto valido. Utilizzi rimasti: 1/1.',
      },
    });
    expect((await scan(code, staff)).reply.order).toMatchObject({
      error: 0,
      msg: expect.stringContaining('0/1'),
    });
    // The order is still paid but has no use left, so the repeated scan is refused rather than
    // counted below zero.
    expect((await scan(code, staff)).reply.order).toMatchObject({
      error: 1,
      msg: 'Acquisto già utilizzato.',
    });
  });

  it('refuses an unpaid purchase to staff, then hands it over once it is paid', async () => {
    const offerId = (await db().first(db().kysely.selectFrom('offers').select('id')))?.id ?? 0;
    const order = await createOrder(db(), { venueId, customerId, offerId, qty: 1, prId: null });
    const code = order?.code ?? '';
    // Staff scan twice so that the refusal is also answered from the verdict kept after the first
    // read.
    for (const cookie of [customer, staff, staff])
      expect((await scan(code, cookie)).reply.order).toMatchObject({
        error: 1,
        msg: 'Ordine non ancora pagato.',
      });
    // Payment writes to the orders table, which has to drop the kept refusal; otherwise the next
    // staff scan would still be told the order is unpaid.
    await markOrderPaid(db(), order?.id ?? 0, 'demo', 'paid-later');
    expect((await scan(code, staff)).reply.order).toMatchObject({
      error: 0,
      msg: 'Acquisto valido: consegna registrata. Utilizzi rimasti: 0/1.',
    });
  });

  it('finds a code inside the address of its QR image', async () => {
    const { code } = await grantCode('Happy hour');
    // Scanned without a cookie, so finding the code this way costs the grant no use.
    expect((await scan(`localhost:8787/users/vellmoranl/${code}.png`)).reply.discount).toBeDefined();
  });
});

describe('verdict texts', () => {
  it('come escaped, since the app shows them as markup', async () => {
    // The same marked name and description go into a discount and an offer, because the two
    // replies carry them in different fields.
    const marked = { name: 'Gin & <b>Tonic</b>', description: '<i>"doppio"</i>' };
    const discountId = await addDiscount(db(), venueId, {
      ...marked,
      picture: null,
      percent: 10,
      usesTotal: 1,
      expiresOn: '2999-12-31',
    });
    const grant = await grantDiscount(db(), discountId, customerId);
    const offerId = await addOffer(db(), venueId, { ...marked, picture: null, priceCents: 700 });
    const order = await createOrder(db(), { venueId, customerId, offerId, qty: 1, prId: null });
    await markOrderPaid(db(), order?.id ?? 0, 'demo', 'test');
    // Each character is escaped exactly once: a second pass would turn '&lt;' into '&amp;lt;'.
    const name = 'Gin &amp; &lt;b&gt;Tonic&lt;/b&gt;';
    const desc = '&lt;i&gt;&quot;doppio&quot;&lt;/i&gt;';
    expect((await scan(grant.code)).reply.discount).toMatchObject({ item_name: name, item_desc: desc });
    expect((await scan(order?.code ?? '')).reply.order).toMatchObject({
      items: [{ name, desc, price: '7.00' }],
    });
  });
});

describe('texts that are no code of the venue', () => {
  it.each([
    ['a web address', 'www.example.com/menu?x=1&y=2', { link: 'www.example.com/menu?x=1&y=2' }],
    ['plain text', 'ciao a tutti', { fail: 1 }],
    ['an unknown code', 'VZ-AAAAAAAAAAAAAAAAAAAA', { fail: 1 }],
  ])('answers %s', async (_name, text, expected) => {
    expect((await scan(text)).reply).toEqual(expected);
  });

  it("answers fail for the venue's code scanned under another venue's app", async () => {
    const { code } = await grantCode('Happy hour');
    // The caller is staff of the venue asked for, but the code belongs to the other one, so not
    // even staff rights reveal it. The next scan names an app without a venue and fails before any
    // code is looked up.
    expect((await scan(code, otherStaff, 'altrove')).reply).toEqual({ fail: 1 });
    expect((await scan(code, staff, 'nessuno')).reply).toEqual({ fail: 1 });
  });
});

describe("the door's record", () => {
  // Ordered by id, so rows come in the order they were recorded and a preparatory scan can be cut
  // off the front.
  const scansOf = (codes: string[]) =>
    db().all(
      db()
        .kysely.selectFrom('scan_log')
        .select(['code', 'staff_id', 'ok', 'message'])
        .where('code', 'in', codes)
        .orderBy('id'),
    );
  const newStaff = async (email: string) => {
    const id =
      (await addCustomer(db(), { email, passwordHash: await hashPassword('porta123'), venueId })) ?? 0;
    await addStaff(db(), venueId, id);
    return { id, cookie: await login(server.app, email, 'porta123') };
  };

  it('records every scan of a busy door with its staff account and verdict, and takes each use once', async () => {
    const door = await newStaff('porta2@vellmora.example');
    const fiveUses = await addDiscount(db(), venueId, {
      name: 'Cinque ingressi',
      description: '',
      picture: null,
      percent: 5,
      usesTotal: 5,
      expiresOn: '2999-12-31',
    });
    const { code } = await grantDiscount(db(), fiveUses, customerId);
    const { code: usedUp } = await oneUseCode();
    // Spends the single use so that later scans of this code are refusals. It is also recorded, as
    // the first of the rows read back below.
    await scan(usedUp, staff);
    const unknown = 'VZ-NESSUNONESSUNONESSUN';
    // The order counts: eight scans of the five-use code, then four of the used-up and unknown
    // codes, then two that must leave no record. The slices below rely on the first 8 and the
    // first 12.
    const scans = [
      ...Array.from({ length: 8 }, (_, i) => ({ text: code, cookie: i % 2 ? staff : door.cookie })),
      ...[usedUp, unknown].flatMap((text) => [staff, door.cookie].map((cookie) => ({ text, cookie }))),
      // neither a customer's scan nor an anonymous one is the door's
      { text: code, cookie: customer },
      { text: usedUp, cookie: undefined },
    ];
    const replies = await Promise.all(scans.map(({ text, cookie }) => scan(text, cookie)));
    const verdicts = replies.map(({ reply }) => (reply.discount as { error: number } | undefined)?.error);
    // Eight staff scans compete for five uses, so five succeed and three are refused, whichever
    // arrive first.
    expect(verdicts.slice(0, 8).filter((error) => error === 0)).toHaveLength(5);
    expect(await usesLeftOf(code)).toBe(0);

    // Drops the row of the scan that used up the code beforehand, leaving the 12 staff scans sent
    // together.
    const logged = (await scansOf([code, usedUp, unknown])).slice(1);
    expect(logged).toHaveLength(12);
    const staffIds = scans.slice(0, 12).map(({ cookie }) => (cookie === staff ? staffId : door.id));
    // Both sides are sorted because scans sent together may be recorded in any order.
    expect(logged.map((row) => row.staff_id).sort()).toEqual(staffIds.sort());
    expect(logged.filter((row) => row.code === code && row.ok === 1)).toHaveLength(5);
    expect(logged.filter((row) => row.code === code && row.ok === 0)).toHaveLength(3);
    expect(logged.filter((row) => row.code === usedUp).map((row) => row.message)).toEqual([
      'Sconto già utilizzato.',
      'Sconto già utilizzato.',
    ]);
    expect(logged.filter((row) => row.code === unknown).map((row) => row.ok)).toEqual([0, 0]);
  });

  it('stops counting an account as staff once its rights are taken or it signs out', async () => {
    const { code } = await oneUseCode();
    const { code: usedUp } = await oneUseCode();
    // With its use gone, this code gives refusals, which are recorded for staff without taking
    // anything. The other code still has its use, so it shows whether a former staff member could
    // take one.
    await scan(usedUp, staff);
    for (const end of ['rights', 'sign-out'] as const) {
      const door = await newStaff(`porta-${end}@vellmora.example`);
      // Recorded while the account is still staff, and the session found is now kept in memory.
      // Ending the rights or the session must drop it, or the scan after that would be recorded
      // too.
      await scan(usedUp, door.cookie);
      if (end === 'rights') await removeStaff(db(), venueId, door.id);
      else await call(server.app, 'loggin/mobilogout/', {}, door.cookie);
      await scan(usedUp, door.cookie);
      expect((await scan(code, door.cookie)).reply.discount).toMatchObject({
        error: 0,
        msg: 'Sconto valido. Utilizzi rimasti: 1/1.',
      });
      // The one row is from the scan before the rights or the session ended; the scan after it
      // added none.
      expect((await scansOf([usedUp])).filter((row) => row.staff_id === door.id)).toHaveLength(1);
    }
    expect(await usesLeftOf(code)).toBe(1);
  });
});

describe('the redemption race', () => {
  it('gives exactly one success to two staff scans of a one-use code at the same moment', async () => {
    // A fresh code per round repeats the race ten times. Either scan may win, so the verdicts are
    // sorted before comparing.
    for (let round = 0; round < 10; round++) {
      const { code } = await oneUseCode();
      const replies = await Promise.all([scan(code, staff), scan(code, staff)]);
      const verdicts = replies.map((r) => (r.reply.discount as { error: number }).error).sort();
      expect(verdicts).toEqual([0, 1]);
      expect(await usesLeftOf(code)).toBe(0);
    }
  });

  it('gives each use to one of two processes racing on their own connections', async () => {
    const ids: number[] = [];
    for (let i = 0; i < 400; i++) ids.push((await oneUseCode()).id);
    const worker = new URL('../../test-support/scan-race-worker.ts', import.meta.url).pathname;
    // Both processes get this same moment, three seconds ahead, and the same 400 grants, so they
    // compete for every use.
    const startAt = String(Date.now() + 3000);
    const run = () =>
      promisify(execFile)(
        process.execPath,
        [
          '--import',
          'tsx',
          worker,
          server.dataDir,
          startAt,
          String(venueId),
          String(staffId),
          ...ids.map(String),
        ],
        { env: childEnv(server.config) },
      );
    // A process that exits with an error rejects here, so a crash fails the test instead of
    // passing for a low count.
    const [a, b] = await Promise.all([run(), run()]);
    // Each process prints a number, and the two must add up to 400: a use given twice would push
    // the sum above that, a lost one below.
    expect(Number(a.stdout) + Number(b.stdout)).toBe(ids.length);
    const second = await openDb(server.dataDir, databaseOptions(server.config));
    // The sum alone could hide one use given twice and another lost, so redemptions are counted
    // per grant. The kind is filtered because an order may have the same id as a grant.
    const counts = await second.all(
      second.kysely
        .selectFrom('redemptions')
        .select(['ref_id', (eb) => eb.fn.countAll<number>().as('n')])
        .where('ref_id', 'in', ids)
        .where('kind', '=', 'discount')
        .groupBy('ref_id'),
    );
    await second.close();
    // Grouping leaves out grants without a redemption, so the number of rows has to be checked as
    // well as each count.
    expect(counts).toHaveLength(ids.length);
    expect(counts.every((row) => row.n === 1)).toBe(true);
  });
});
