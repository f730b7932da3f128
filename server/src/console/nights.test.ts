/*
 * Runs the console's night report, its CSV, its closing and the PR pay statement against a test
 * server with a database of its own. The setup seeds the demo data, adds a second door account and
 * a manager of another venue, then empties the tables that feed a night's figures, so each number
 * expected later comes from what the tests themselves enter. The tests share that one database and
 * build on each other in order: the first scripts a night, the second closes it and adds late
 * events, the third reads the pay that results, and the last ones check refusals against the state
 * left behind. None of the later ones can run alone.
 */
import { randomBytes } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { consoleClient } from '../../test-support/console-client';
import { hashPassword } from '../account/password';
import { addCustomer, addStaff, customerByEmail } from '../account/queries';
import { setConsoleRole } from '../account/roles';
import { addBooking, setBookingStatus } from '../booking/queries';
import { addPr, prByCode, tiePr } from '../db/prs';
import { addVenue, venueByApp } from '../db/venues';
import { endNights } from '../door/night-end';
import { addGuestName, countDoor } from '../door/queries';
import { addDays, tonight } from '../lib/calendar';
import { nightBounds } from '../nights/queries';
import { createOrder, markOrderPaid } from '../orders/queries';
import { addDiscount, addOffer, grantDiscount } from '../promo/queries';
import { offlineConflicts } from '../scan/queries';
import { seedConsoleDemo, seedDemo } from '../seed';
import { call, login, type TestServer, testServer } from '../test-server';
import { clockTime } from './days';

/**
 * Filled once in `beforeAll` and only read afterwards; the helpers below close over these instead
 * of taking them as arguments.
 */
let server: TestServer;
let app: FastifyInstance;
let origin: string;
let venueId: number;
let prId: number;
let otherPrId: number;
let customerId: number;
let staffId: number;
let managerId: number;
/**
 * The day, as YYYY-MM-DD, that the whole script is entered under. It is read once, so every test
 * goes on using the same day even if the clock passes into another night during the run.
 */
let night: string;
let timeZone: string;

const months = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];
/**
 * Turns a YYYY-MM-DD day into the DD-Mon-YYYY form that `booking` hands to `addBooking`. The month
 * is looked up by number less one: 05 gives index 4, which is May.
 */
const wheelDay = (day: string) =>
  `${day.slice(8, 10)}-${months[Number(day.slice(5, 7)) - 1]}-${day.slice(0, 4)}`;

beforeAll(async () => {
  server = await testServer({ DEMO: '1' });
  app = server.app;
  timeZone = server.config.timeZone;
  // Only the scheme, host and port are kept, which is the form a browser sends in its Origin
  // header; the form posts are checked against it.
  origin = new URL(server.config.serverUrl).origin;
  await seedDemo(app.db, server.config);
  await seedConsoleDemo(app.db, server.config);
  // A lookup that finds nothing yields 0 here and in the lines below. That satisfies the types,
  // and a failed seed then shows up as failing expectations rather than as an error in the setup.
  venueId = (await venueByApp(app.db, 'vellmoranl'))?.id ?? 0;
  prId = (await prByCode(app.db, venueId, 'PR2026'))?.id ?? 0;
  // A second code in the same venue, never given a pay rule. It lets the tests tell one PR's
  // figures from another's and shows what a PR without a rule is owed.
  otherPrId = (await addPr(app.db, venueId, 'PRBIS')) ?? 0;
  customerId = (await customerByEmail(app.db, 'demo@vellmora.example'))?.id ?? 0;
  staffId = (await customerByEmail(app.db, 'staff@vellmora.example'))?.id ?? 0;
  managerId = (await customerByEmail(app.db, 'manager@vellmora.example'))?.id ?? 0;
  // A second door account, so that two different people can scan the same code and the report has
  // two staff names to tell apart.
  const giorgio = await addCustomer(app.db, {
    email: 'giorgio@vellmora.example',
    passwordHash: await hashPassword('porta-2026'),
    venueId,
    fname: 'Giorgio',
    lname: 'Verdi',
  });
  await addStaff(app.db, venueId, giorgio ?? 0);
  // a manager of another venue, who must see nothing of this one
  const other = (await addVenue(app.db, 'altrolocale', 'Altro locale')).id;
  const elsewhere = await addCustomer(app.db, {
    email: 'altro@locale.example',
    passwordHash: await hashPassword('altro-2026'),
    venueId: other,
    fname: 'Aldo',
    lname: 'Altri',
  });
  // The role is given in the other venue only. The last tests use this login to show that being a
  // manager in one venue opens nothing in another.
  await setConsoleRole(app.db, other, elsewhere ?? 0, { role: 'manager' });
  night = tonight(new Date(), timeZone).day;
  // the demo's own order and scans are not part of the scripted night
  for (const table of [
    'redemptions',
    'scan_log',
    'door_events',
    'guest_names',
    'pr_nights',
    'nights',
    'bookings',
    'order_payments',
    'order_items',
    'orders',
    'customer_prs',
  ] as const)
    await app.db.run(app.db.kysely.deleteFrom(table));
});
afterAll(() => server.close());

const client = () => consoleClient(app, origin);
/**
 * Each entry logs in afresh and resolves to a session cookie for the console. The app's own scan
 * calls need the cookie from `login` instead, which is why the first test holds both a `door` and
 * a `staff` cookie for the same account.
 */
const who = {
  manager: () => client().login('manager@vellmora.example', 'manager1234'),
  door: () => client().login('staff@vellmora.example', 'staff1234'),
  pr: () => client().login('pr@vellmora.example', 'pr123456'),
  elsewhere: () => client().login('altro@locale.example', 'altro-2026'),
};
const get = (url: string, cookie: string) => client().get(url, cookie);

/**
 * `from` is the console page the form is sent from, so it has to be one that the cookie's owner
 * may open.
 */
const post = (url: string, cookie: string, fields: Record<string, string | string[]>, from: string) =>
  client().postForm(url, cookie, fields, from);

/**
 * Books a table for the scripted night. With a null status the booking is left as it was created,
 * which is how the script gets one still waiting for an answer.
 */
async function booking(name: string, persons: string, status: 'confirmed' | 'declined' | null) {
  const id = await addBooking(app.db, venueId, {
    day: wheelDay(night),
    time: '22:30',
    persons,
    name,
    email: '',
    tel: '',
    note: '',
  });
  // The reason goes along with a confirmation too; no expectation here looks at it.
  if (status) await setBookingStatus(app.db, venueId, id, { status, by: managerId, reason: 'Pieno' });
  return id;
}

/**
 * A scan made with the network up. The code sits in the path, so it is encoded first: a slash or a
 * question mark in it would otherwise change the address.
 */
const scan = (code: string, cookie: string) =>
  call(app, `qrcode/scan/${encodeURIComponent(code)}/`, { app: 'vellmoranl' }, cookie);

/** A scan a staff phone made with no network a minute ago, sent now. */
const offlineScan = (code: string, device: string, cookie: string) =>
  call(
    app,
    `qrcode/offline/${randomBytes(16).toString('base64url')}/`,
    { app: 'vellmoranl', code, at: Date.now() - 60_000, offset: 0, device },
    cookie,
  );

/** The clash a code's offline scan made, with both scans as the database holds them. */
const conflictOf = async (code: string) =>
  (await offlineConflicts(app.db, venueId, { by: 'made_at', from: new Date(0).toISOString() })).find(
    (c) => c.code === code,
  );

/**
 * Creates a new discount on every call and grants it to one customer, returning that customer's
 * code. It has a single use, so the first scan is accepted and a second one, online or offline,
 * has to be refused. Leaving out `to` grants it to the demo customer, who is tied to the PR in the
 * first test.
 */
async function discount(name: string, kind: 'entry' | 'consumption', to = customerId) {
  const id = await addDiscount(app.db, venueId, {
    name,
    description: '',
    picture: null,
    percent: 10,
    usesTotal: 1,
    expiresOn: addDays(night, 5),
    kind,
  });
  // The code belongs to the grant, not to the discount, so it is the only thing the callers need
  // for scanning.
  return (await grantDiscount(app.db, id, to)).code;
}

/**
 * Creates an order and pays it at once. The order's id goes into the payment reference, so no two
 * orders share one. A test that wants an unpaid order calls `createOrder` directly.
 */
async function paidOrder(offerId: number, qty: number, pr: number | null) {
  const order = await createOrder(app.db, { venueId, customerId, offerId, qty, prId: pr });
  await markOrderPaid(app.db, order?.id ?? 0, 'demo', `demo-${order?.id}`);
  return order?.code ?? '';
}

/** A report's figure as the page shows it: the number after its label. */
const shown = (body: string, label: string) =>
  Number(new RegExp(`<dt>${label}</dt><dd>(\\d+)`).exec(body)?.[1] ?? Number.NaN);

describe('the night’s report', () => {
  // Handed from test to test: the offer's price, the used-up code and the whole CSV text of the
  // open night are set by the first test and needed again after the closing.
  let gin: number;
  let spritz: string;
  let expectedCsv: string;

  // Plays one night through the same routes and queries the app uses, then checks the totals
  // twice, on the page and as the exact text of the CSV. The comments along the way keep the
  // running count, because changing one step shifts several of the expected figures.
  it('gives a scripted night’s figures by every way, exactly, on the page and in the CSV', async () => {
    const [manager, door] = [await who.manager(), await who.door()];
    const [staff, giorgio] = [
      await login(app, 'staff@vellmora.example', 'staff1234'),
      await login(app, 'giorgio@vellmora.example', 'porta-2026'),
    ];
    // The tie has to be there before the customer's entry code is scanned. That arrival then
    // counts for the PR although the customer is on no list, which is why the PR is paid for 4
    // arrivals while the list shows 3.
    await tiePr(app.db, customerId, venueId, prId);
    // the PR's pay: 2 € an arrival and 10 % of its customers' paid orders
    expect(
      (
        await post(
          '/console/earnings/rule',
          manager,
          { pr: String(prId), arrival: '2', share: '10' },
          '/console/earnings',
        )
      ).statusCode,
    ).toBe(303);

    // Four requests in four situations: two confirmed, one declined, one unanswered. The covers
    // count the confirmed ones only, as booked: 4 + 2 = 6.
    const carla = await booking('Carla Bruni', '4', 'confirmed');
    await booking('Mario Verdi', '2', 'confirmed');
    await booking('Luca Neri', '3', 'declined');
    await booking('Anna Blu', '2', null);
    const move = (fields: Record<string, string>) =>
      post('/console/door/move', door, fields, '/console/door');
    // Three of the four booked people come. The door counts 3, while the covers stay at the booked
    // 4 for this party.
    expect((await move({ what: 'booking', id: String(carla), people: '3' })).statusCode).toBe(303);
    // One name with two guests on the first PR's list, a party of three in all. The move below
    // lets in all 3.
    const davide = await addGuestName(
      app.db,
      { venueId, customerId: staffId },
      {
        day: night,
        prId,
        name: 'Davide Neri',
        guests: 2,
        tel: '',
        email: '',
      },
    );
    expect((await move({ what: 'guest', id: String(davide.ok && davide.id), people: '3' })).statusCode).toBe(
      303,
    );
    // A name without guests on the second PR's list, let in by scanning its code rather than by a
    // move at the door. It adds 1, so the lists come to 3 + 1 = 4.
    const elisa = await addGuestName(
      app.db,
      { venueId, customerId: staffId },
      {
        day: night,
        prId: otherPrId,
        name: 'Elisa Rosa',
        guests: 0,
        tel: '',
        email: '',
      },
    );
    expect((await scan(elisa.ok ? elisa.code : '', staff)).reply.guest).toMatchObject({ error: 0 });
    // The running count inside goes 3, 6, 7 before this line, then 8 and 9 with the two walk-ins
    // and back to 8 with the exit.
    for (const what of ['walk_in', 'walk_in', 'out']) expect((await move({ what })).statusCode).toBe(303);
    const entryCode = await discount('Ingresso ridotto sera', 'entry');
    // The tenth arrival brings the count inside back to 9. The peak is therefore 9, not the 10 who
    // entered, because one person had left in between.
    expect((await scan(entryCode, staff)).reply.discount).toMatchObject({ error: 0 });
    // Giorgio's phone, with no network, lets the same code in again: a clash, not a second arrival
    expect((await offlineScan(entryCode, 'porta-b', giorgio)).reply).toEqual({ ok: 1, conflict: 1 });
    // A discount for the bar, not for the door: its scan adds a use at the bar and no arrival. The
    // code is kept for the next test, where a second use of it arrives late.
    spritz = await discount('Spritz', 'consumption');
    expect((await scan(spritz, staff)).reply.discount).toMatchObject({ error: 0 });
    gin = await addOffer(app.db, venueId, {
      name: 'Gin Tonic',
      description: '',
      picture: null,
      priceCents: 800,
    });
    const prosecco = await addOffer(app.db, venueId, {
      name: 'Prosecco',
      description: '',
      picture: null,
      priceCents: 3000,
    });
    // 2 at 8,00 € make 16,00 € for the PR, whose 10 % share is 1,60 €.
    const ginOrder = await paidOrder(gin, 2, prId);
    // Paid but with no PR: it raises the takings to 16,00 + 30,00 = 46,00 € and must appear under
    // "Senza PR" without adding to anybody's pay.
    await paidOrder(prosecco, 1, null);
    // Never paid, though it names the PR. If unpaid orders were counted, the takings, the orders
    // and the PR's share would all come out too high.
    await createOrder(app.db, { venueId, customerId, offerId: prosecco, qty: 3, prId });
    // The paid order is handed over at the bar by the second door account, so the two uses at the
    // bar fall to two different members of staff.
    expect((await scan(ginOrder, giorgio)).reply.order).toMatchObject({ error: 0 });
    // refused: a discount used up, and a text that is no code of ours
    expect((await scan(spritz, staff)).reply.discount).toMatchObject({ error: 1 });
    // The third refusal of the night, after the offline clash and the used-up discount. Each has a
    // reason of its own, so the CSV gets three rows with a count of 1.
    await scan('QUALCOSA-DI-ALTRO', staff);
    // the night ends: the booking nobody came for is a no-show
    await endNights(app.db, timeZone, new Date(Date.parse(nightBounds(night, timeZone).to) + 60_000), 1);
    // The peak's time would otherwise depend on when the test runs. It is pinned to 17 hours after
    // the night begins, which the report has to show as 23:00.
    const peakAt = new Date(Date.parse(nightBounds(night, timeZone).from) + 17 * 3600_000).toISOString();
    await app.db.run(app.db.kysely.updateTable('nights').set({ peak_at: peakAt }).where('day', '=', night));

    const page = await get(`/console/nights/${night}`, manager);
    expect(page.statusCode).toBe(200);
    // Labels as the page prints them, with the totals worked out above. The sum for the arrivals
    // is written by way of entry: booking 3, first list 3, second list 1, walk-ins 2, entry code
    // 1.
    const figures: [string, number][] = [
      ['Richieste', 4],
      ['Confermate', 2],
      ['Rifiutate', 1],
      ['In attesa', 1],
      ['Arrivate', 1],
      ['Non presentate', 1],
      ['Coperti', 6],
      ['Entrati', 3 + 3 + 1 + 2 + 1],
      ['Con prenotazione', 3],
      ['In lista', 4],
      ['Con codice', 1],
      ['Senza lista', 2],
      ['Uscite', 1],
      ['Picco', 9],
      ['Ordini pagati', 2],
      ['Usi al bar', 2],
      ['Scansioni rifiutate', 3],
    ];
    // The label is passed as the message, so a failure names the figure that is off.
    for (const [label, value] of figures) expect(shown(page.body, label), label).toBe(value);
    expect(page.body).toContain('alle 23:00');
    expect(page.body).toContain('<dt>Incasso</dt><dd>46,00\u00a0€');
    // Ending the night settles the no-shows but does not close the report. Closing is the
    // manager's own step, so the button for it is still offered.
    expect(page.body).toContain('Chiudi la serata');
    // The times of the two scans come from the clock during the run, so they are read back from
    // the database to build the expected text.
    const clash = await conflictOf(entryCode);
    // Cuts out the text from the first clash card onwards, so the parts checked below cannot be
    // matched by something earlier on the page.
    const card = page.body.split('<li class="card conflict"')[1] ?? '';
    for (const part of [
      'Sconto già utilizzato.',
      `${clockTime(clash?.other_at ?? '', timeZone)}</span> Marco Bianchi<small>in linea`,
      `${clockTime(clash?.made_at ?? '', timeZone)}</span> Giorgio Verdi<small>senza connessione · dispositivo porta-b`,
    ])
      expect(card).toContain(part);
    // tonight's report follows the live stream; an earlier night's does not need to
    expect(page.body).toContain('id="live-state"');
    expect((await get(`/console/nights/${addDays(night, -1)}`, manager)).body).not.toContain(
      'id="live-state"',
    );

    const csv = await get(`/console/nights/${night}/csv`, manager);
    expect(csv.statusCode).toBe(200);
    expect(csv.headers['content-type']).toBe('text/csv; charset=utf-8');
    expect(csv.headers['content-disposition']).toBe(`attachment; filename="vellmoranl-serata-${night}.csv"`);
    // The complete file, row by row. Column three is a count and column four an amount, left blank
    // where money has no meaning. The PR's pay is 4 arrivals at 2,00 € plus 10 % of 16,00 €, so
    // 8,00 + 1,60 = 9,60. The second PR has one arrival and no rule, which gives 0,00 and not a
    // blank.
    const lines = [
      ['Sezione', 'Voce', 'Numero', 'Importo (EUR)', 'Nota'],
      ['Serata', night, '', '', 'Aperta'],
      ['Prenotazioni', 'Richieste', '4', '', ''],
      ['Prenotazioni', 'Confermate', '2', '', ''],
      ['Prenotazioni', 'Rifiutate', '1', '', ''],
      ['Prenotazioni', 'In attesa', '1', '', ''],
      ['Prenotazioni', 'Arrivate', '1', '', ''],
      ['Prenotazioni', 'Non presentate', '1', '', ''],
      ['Prenotazioni', 'Coperti', '6', '', ''],
      ['Ingressi', 'Entrati', '10', '', ''],
      ['Ingressi', 'Con prenotazione', '3', '', ''],
      ['Ingressi', 'In lista', '4', '', ''],
      ['Ingressi', 'Con codice', '1', '', ''],
      ['Ingressi', 'Senza lista', '2', '', ''],
      ['Ingressi', 'Uscite', '1', '', ''],
      ['Ingressi', 'Picco', '9', '', 'alle 23:00'],
      ['In lista per PR', 'PR2026', '3', '', ''],
      ['In lista per PR', 'PRBIS', '1', '', ''],
      ['Ordini pagati', 'Totale', '2', '46,00', ''],
      ['Ordini per offerta', 'Gin Tonic', '2', '16,00', ''],
      ['Ordini per offerta', 'Prosecco', '1', '30,00', ''],
      ['Ordini per PR', 'PR2026', '1', '16,00', ''],
      ['Ordini per PR', 'Senza PR', '1', '30,00', ''],
      ['Usi al bar', 'Totale', '2', '', ''],
      ['Usi al bar per promozione', 'Acquisto · 2 × Gin Tonic', '1', '', ''],
      ['Usi al bar per promozione', 'Sconto · Spritz', '1', '', ''],
      ['Usi al bar per personale', 'Giorgio Verdi', '1', '', ''],
      ['Usi al bar per personale', 'Marco Bianchi', '1', '', ''],
      ['Scansioni rifiutate', 'Totale', '3', '', ''],
      ['Scansioni rifiutate per motivo', 'Codice non riconosciuto.', '1', '', ''],
      ['Scansioni rifiutate per motivo', 'Conflitto senza connessione: sconto già utilizzato.', '1', '', ''],
      ['Scansioni rifiutate per motivo', 'Sconto già utilizzato.', '1', '', ''],
      ['Conflitti senza connessione', 'Totale', '1', '', ''],
      [
        'Conflitti senza connessione',
        entryCode,
        '1',
        '',
        `Sconto già utilizzato.; già usato alle ${clockTime(clash?.other_at ?? '', timeZone)} da Marco Bianchi (in linea); senza connessione alle ${clockTime(clash?.made_at ?? '', timeZone)} da Giorgio Verdi (dispositivo porta-b)`,
      ],
      [
        'Compensi PR',
        'PR2026',
        '4',
        '9,60',
        '2,00\u00a0€ per ingresso + 10\u00a0% degli ordini pagati; 1 ordini pagati per 16,00 EUR',
      ],
      ['Compensi PR', 'PRBIS', '1', '0,00', 'Nessun compenso impostato; 0 ordini pagati per 0,00 EUR'],
    ];
    // Built by hand rather than with the console's own CSV writer, so the format is tested too: a
    // byte order mark first, every cell in quotes, semicolons between cells and a line break after
    // each row, the last included. No cell above contains a quote, so none needs doubling.
    expectedCsv = `\uFEFF${lines.map((line) => line.map((cell) => `"${cell}"`).join(';')).join('\r\n')}\r\n`;
    // Compared as one string, which pins the order of the rows as well as their values.
    expect(csv.body).toBe(expectedCsv);
  });

  // Closes the night scripted above, then lets five things arrive for it: a walk-in, a paid order,
  // a clash, an entry and a drink. The closed figures must stay as they were, and the late part
  // must hold these and nothing else.
  it('keeps a closed night’s totals when a scan or a payment comes later, and shows those apart', async () => {
    const manager = await who.manager();
    // Used twice: the first closing redirects, the second has to answer 409 and leave the first
    // one's figures in place.
    const close = () => post(`/console/nights/${night}/close`, manager, {}, `/console/nights/${night}`);
    expect((await close()).statusCode).toBe(303);
    const again = await close();
    expect(again.statusCode).toBe(409);
    expect(again.body).toContain('già stata chiusa');
    const before = (await get(`/console/nights/${night}`, manager)).body;
    expect(before).toContain('Chiusa</span> da Sara Conti');
    // The late part is missing altogether while nothing has come in, rather than shown with zeros.
    expect(before).not.toContain('Arrivato dopo la chiusura');

    // A late walk-in belongs to no PR. Together with the offline entry further down it makes the 2
    // late arrivals, of which 1 came with a code.
    await countDoor(app.db, { venueId, customerId: staffId }, night, 'walk_in', { confirmedBy: null });
    // One at 8,00 € for the PR. It is paid after the closing, so it must leave the 9,60 € alone
    // and be listed as late.
    await paidOrder(gin, 1, prId);
    // a phone that scanned the used-up Spritz offline before the closing sends it only now
    const giorgio = await login(app, 'giorgio@vellmora.example', 'porta-2026');
    expect((await offlineScan(spritz, 'porta-b', giorgio)).reply).toEqual({ ok: 1, conflict: 1 });
    // and a customer of no PR let in and served a drink on it offline before the closing, told only now
    const bea = await addCustomer(app.db, {
      email: 'bea@vellmora.example',
      passwordHash: await hashPassword('bea-2026!'),
      venueId,
      fname: 'Bea',
      lname: 'Gialli',
    });
    // Both codes are new and unused, so these offline scans are accepted without a clash, unlike
    // the one above. The entry adds a late arrival and the other a late use at the bar.
    for (const kind of ['entry', 'consumption'] as const)
      expect(
        (await offlineScan(await discount(`Offerta ${kind}`, kind, bea), 'porta-b', giorgio)).reply,
      ).toEqual({ ok: 1 });
    // the PR's rule changes afterwards: the closed night keeps the rule it was closed with
    await post(
      '/console/earnings/rule',
      manager,
      { pr: String(prId), arrival: '5', share: '0' },
      '/console/earnings',
    );

    const after = await get(`/console/nights/${night}`, manager);
    // Everything before the heading is the closed report, everything after it the late part. The
    // same labels occur in both, so each half has to be searched separately.
    const [closed, late] = after.body.split('Arrivato dopo la chiusura');
    expect(late, 'a part apart').toBeDefined();
    // Still the 10, 2, 9,60 €, 2 and 3 of the open report, although the database now holds more
    // and the PR's rule is a different one.
    expect(shown(closed ?? '', 'Entrati')).toBe(10);
    expect(shown(closed ?? '', 'Ordini pagati')).toBe(2);
    expect(closed).toContain('9,60\u00a0€');
    expect(shown(closed ?? '', 'Usi al bar')).toBe(2);
    expect(shown(late ?? '', 'Entrati')).toBe(2);
    expect(shown(late ?? '', 'Con codice')).toBe(1);
    expect(shown(late ?? '', 'Usi al bar')).toBe(1);
    expect(shown(closed ?? '', 'Scansioni rifiutate')).toBe(3);
    // The late clash alone. It counts as a refusal as well as a clash, just as the earlier one did
    // in the closed figures.
    expect(shown(late ?? '', 'Scansioni rifiutate')).toBe(1);
    expect(shown(late ?? '', 'Ordini pagati')).toBe(1);
    // the earlier clash stays with the closed figures, the late one is shown apart
    expect(closed?.split('<li class="card conflict"')).toHaveLength(2);
    // Splitting a text on a marker that occurs once gives two pieces, so a length of 2 means
    // exactly one clash in each half.
    expect(late?.split('<li class="card conflict"')).toHaveLength(2);
    expect(late).toContain('id="r-late-conflicts"');
    expect(late).toContain('dispositivo porta-b');

    const csv = (await get(`/console/nights/${night}/csv`, manager)).body;
    // The closed file should differ from the open one only in the state cell, which now names who
    // closed the night and when.
    const frozen = expectedCsv.replace('"Aperta"', '"Chiusa da Sara Conti il ');
    // The moment of closing is not known here, so the comparison stops right before it: 25 is the
    // length of the replaced text, its opening quote included.
    expect(csv.startsWith(frozen.slice(0, frozen.indexOf('"Chiusa da Sara Conti il ') + 25))).toBe(true);
    // The first late row is the dividing line. Splitting on it also checks its value, since with
    // any count other than 2 there would be no second piece to look into.
    const [head, tail] = csv.split('"Dopo la chiusura · Ingressi";"Entrati";"2"');
    // the frozen rows are those of the report before the closing, apart from the state's line
    expect(head?.split('\r\n').slice(2).join('\r\n')).toBe(
      expectedCsv.split('\r\n').slice(2).join('\r\n').replace(/\r\n$/, '\r\n'),
    );
    expect(tail).toContain('"Dopo la chiusura · Ingressi";"Con codice";"1";"";""');
    expect(tail).toContain(
      '"Dopo la chiusura · Usi al bar per promozione";"Sconto · Offerta consumption";"1";"";""',
    );
    // The late rows repeat the sections of the report with a prefix, and only the order that came
    // after the closing is in them: one at 8,00.
    expect(tail).toContain('"Dopo la chiusura · Ordini per offerta";"Gin Tonic";"1";"8,00";""');
    expect(tail).toContain('"Dopo la chiusura · Conflitti senza connessione";"Totale";"1";"";""');
    // Only the start of the note is compared, as the times that follow in it depend on the run.
    expect(tail).toContain(
      `"Dopo la chiusura · Conflitti senza connessione";"${spritz}";"1";"";"Sconto già utilizzato.;`,
    );

    // the list of past nights names it closed, with its frozen headline figures
    const list = (await get(`/console/nights?from=${addDays(night, -3)}&to=${night}`, manager)).body;
    expect(list).toContain(`href="/console/nights/${night}"`);
    // The mark in the list that tells the manager this closed night has a late part.
    expect(list).toContain('+ dopo la chiusura');
  });

  // Reads the statement with the PR's own login. It covers one closed night, paid by the rule it
  // was closed with, and two open ones, paid by the rule in force now, then marks the closed one
  // as paid.
  it('shows a PR what they are owed per night with the rule used, and the night paid once marked', async () => {
    const [manager, pr] = [await who.manager(), await who.pr()];
    // two earlier nights of the PR: 6 list arrivals and 45,50 € of orders, then 1 arrival and none
    const earlier = [addDays(night, -2), addDays(night, -1)];
    // Writes the arrivals straight into the table, because they must lie in the past. The time is
    // set 17 hours after the start of the night concerned, so it agrees with the day in the same
    // row.
    const event = (day: string, people: number) =>
      app.db.run(
        app.db.kysely.insertInto('door_events').values({
          venue_id: venueId,
          day,
          kind: 'guest',
          ref_id: null,
          pr_id: prId,
          people,
          staff_id: staffId,
          created_at: new Date(Date.parse(nightBounds(day, timeZone).from) + 17 * 3600_000).toISOString(),
        }),
      );
    await event(earlier[0] ?? '', 6);
    await event(earlier[1] ?? '', 1);
    // Made as an ordinary order and then changed by the two updates below, which set its price to
    // 45,50 € and move its payment into the earlier night.
    const big = await createOrder(app.db, { venueId, customerId, offerId: gin, qty: 1, prId });
    await app.db.run(
      app.db.kysely
        .updateTable('order_items')
        .set({ price_cents: 4550 })
        .where('order_id', '=', big?.id ?? 0),
    );
    // 18 hours after that night begins, well within its bounds. Status and payment time are set
    // together, without going through `markOrderPaid`.
    await app.db.run(
      app.db.kysely
        .updateTable('orders')
        .set({
          status: 'paid',
          paid_at: new Date(
            Date.parse(nightBounds(earlier[0] ?? '', timeZone).from) + 18 * 3600_000,
          ).toISOString(),
        })
        .where('id', '=', big?.id ?? 0),
    );
    // the rule now is 5 € an arrival and nothing on orders; tonight was closed at 2 € + 10 %
    const statement = (await get(`/console/earnings?from=${earlier[0]}&to=${night}`, pr)).body;
    expect(statement).toContain('I tuoi compensi');
    // The other PR's code exists in the same venue and had an arrival on the same night, but must
    // not show up here.
    expect(statement).not.toContain('PRBIS');
    // Newest night first. The closed night keeps 4 × 2,00 + 1,60 = 9,60 €. The open ones follow
    // the new rule: 1 × 5,00 and 6 × 5,00 €. The 45,50 € order adds nothing, since the share is
    // now 0.
    const table: [string, string, string][] = [
      [night, '2,00\u00a0€ per ingresso + 10\u00a0% degli ordini pagati', '9,60\u00a0€'],
      [earlier[1] ?? '', '5,00\u00a0€ per ingresso', '5,00\u00a0€'],
      [earlier[0] ?? '', '5,00\u00a0€ per ingresso', '30,00\u00a0€'],
    ];
    // The rule and the amount are looked for inside the row of their own day, because the same
    // rule text appears in two rows.
    for (const [day, rule, owed] of table) {
      const row = statement.split('<tr').find((r) => r.includes(`data-day="${day}"`)) ?? '';
      expect(row, day).toContain(rule);
      expect(row, day).toContain(`<strong>${owed}</strong>`);
    }
    // No arrivals, because neither the late walk-in nor the late entry belongs to this PR; only
    // the 8,00 € order does. It is reported, but left out of the sum.
    expect(statement).toContain('Dopo la chiusura: 0 ingressi, 1 ordine (8,00\u00a0€), non compresi');
    // 9,60 + 5,00 + 30,00 = 44,60 €.
    expect(statement).toContain('<dt>Maturato</dt><dd>44,60\u00a0€');

    // only a closed night may be marked paid; the PR then sees the day it was paid
    const mark = (days: string[], paidOn: string) =>
      post(
        '/console/earnings/paid',
        manager,
        { pr: String(prId), day: days, paid_on: paidOn },
        `/console/earnings?pr=${prId}`,
      );
    // This night was never closed, so its amount can still move and it must not be marked.
    const open = await mark([earlier[1] ?? ''], night);
    expect(open.statusCode).toBe(409);
    // A payment day in the future is refused as bad input, 400, before the state of the night
    // matters.
    expect((await mark([night], addDays(night, 30))).statusCode).toBe(400);
    expect((await mark([night], night)).statusCode).toBe(303);
    const seen = (await get(`/console/earnings?from=${earlier[0]}&to=${night}`, pr)).body;
    const [y, m, d] = night.split('-');
    expect(seen).toContain(`Pagata il ${d}/${m}/${y}`);
    // Only the night just marked counts as paid, not the whole 44,60 €.
    expect(seen).toContain('<dt>Pagato</dt><dd>9,60\u00a0€');
    const log = await app.db.all(
      app.db.kysely
        .selectFrom('console_log')
        .select('action')
        .where('action', 'in', ['night.close', 'pr.rule', 'pr.paid']),
    );
    // Two rules saved, one closing, one payment. The second closing and the refused payments wrote
    // no entry. The actions are sorted because the query asks for no order.
    expect(log.map((row) => row.action).sort()).toEqual(['night.close', 'pr.paid', 'pr.rule', 'pr.rule']);
  });

  // Depends on the rule of 5,00 € and no share saved in the closing test: that is what has to
  // remain after three refusals.
  it('refuses a bad rule with the reason and changes nothing', async () => {
    const manager = await who.manager();
    // An amount that is no number, a share above 100 % and a negative amount. The last one has an
    // empty share, and the amount is the thing complained about.
    for (const [arrival, share, reason] of [
      ['due euro', '10', 'L’importo per ingresso non è valido'],
      ['2', '120', 'La percentuale non è valida'],
      ['-1', '', 'L’importo per ingresso non è valido'],
    ]) {
      const res = await post(
        '/console/earnings/rule',
        manager,
        { pr: String(prId), arrival: arrival ?? '', share: share ?? '' },
        '/console/earnings',
      );
      expect(res.statusCode).toBe(400);
      expect(res.body).toContain(reason);
      // The form comes back with what was typed, so a mistake can be corrected without entering it
      // again.
      expect(res.body).toContain(`value="${arrival}"`);
    }
    const rule = await app.db.first(
      app.db.kysely.selectFrom('pr_rules').selectAll().where('pr_id', '=', prId),
    );
    expect(rule).toMatchObject({ arrival_cents: 500, share_bp: 0 });
  });
});

describe('who may open the nights and the PRs’ pay', () => {
  // Goes through the refusals by kind. It ends by reading the closings and the rule from the
  // database, since a refusing status alone would not show that nothing was written.
  it('turns away other roles (403), other venues’ records (404) and a form without its token or origin', async () => {
    const [manager, door, pr, elsewhere] = [
      await who.manager(),
      await who.door(),
      await who.pr(),
      await who.elsewhere(),
    ];
    // The night after the scripted one. It has not begun, so it has no report, not even for the
    // manager.
    const future = addDays(night, 1);
    // Who asks, the address, the cookie and the status expected. The one 200 is deliberate: a PR
    // asking for another's code gets their own statement, as the code in the address is ignored
    // for them. The day in February exists in no calendar. Without a cookie the answer is a
    // redirect.
    const cases: [string, string, string | undefined, number][] = [
      ['door staff', `/console/nights`, door, 403],
      ['door staff', `/console/nights/${night}`, door, 403],
      ['door staff', `/console/nights/${night}/csv`, door, 403],
      ['door staff', `/console/earnings`, door, 403],
      ['a PR', `/console/nights/${night}`, pr, 403],
      ['a PR', `/console/nights/${night}/csv`, pr, 403],
      ['a PR', `/console/earnings?pr=${otherPrId}`, pr, 200],
      ['nobody', `/console/nights/${night}`, undefined, 303],
      ['nobody', `/console/nights/${night}/csv`, undefined, 303],
      ['the manager', `/console/nights/${future}`, manager, 404],
      ['the manager', `/console/nights/2027-02-30`, manager, 404],
      ['another venue', `/console/earnings?pr=${prId}`, elsewhere, 404],
    ];
    // The client is called directly because these cases include a missing cookie, which `get` does
    // not accept.
    for (const [role, url, cookie, status] of cases)
      expect((await client().get(url, cookie)).statusCode, `${role} ${url}`).toBe(status);
    // a PR's own page never shows another code's figures
    expect((await get(`/console/earnings?pr=${otherPrId}`, pr)).body).not.toContain('PRBIS');
    // another venue's manager reads their own venue's night, empty
    const theirs = await get(`/console/nights/${night}`, elsewhere);
    // The same day in two venues gives two separate reports: all ten arrivals belong to the first
    // venue.
    expect(shown(theirs.body, 'Entrati')).toBe(0);

    // Forms that would change something if they were accepted. Rule and payment are tried with the
    // PR's own code, so owning the code does not help.
    const forms: [string, string, Record<string, string>][] = [
      ['door staff', `/console/nights/${night}/close`, {}],
      ['a PR', '/console/earnings/rule', { pr: String(prId), arrival: '9', share: '9' }],
      ['a PR', '/console/earnings/paid', { pr: String(prId), day: night, paid_on: night }],
    ];
    for (const [role, url, fields] of forms) {
      const cookie = role === 'a PR' ? pr : door;
      // Each role sends the form from a page it may open, so the 403 is about the role and not
      // about the page it came from.
      const res = await post(url, cookie, fields, role === 'a PR' ? '/console/earnings' : '/console/door');
      expect(res.statusCode, `${role} ${url}`).toBe(403);
    }
    // This login is a manager and may set rules, only not for this code, which is unknown in its
    // venue. The answer is therefore 404 and not 403.
    const other = await post(
      '/console/earnings/rule',
      elsewhere,
      { pr: String(prId), arrival: '9', share: '9' },
      '/console/nights',
    );
    expect(other.statusCode).toBe(404);
    // Built by hand because the client adds the token itself. Cookie and origin are right and only
    // the token is lacking. The night chosen is a past one that nobody closed, so a request that
    // got through would leave a row to be found below.
    const noToken = await app.inject({
      method: 'POST',
      url: `/console/nights/${addDays(night, -5)}/close`,
      headers: { origin, cookie: manager, 'content-type': 'application/x-www-form-urlencoded' },
      payload: '',
    });
    expect(noToken.statusCode).toBe(403);
    // The reverse case: cookie and token are right, and the origin alone is another site's.
    const foreign = await app.inject({
      method: 'POST',
      url: `/console/nights/${addDays(night, -5)}/close`,
      headers: {
        origin: 'https://evil.example',
        cookie: manager,
        'content-type': 'application/x-www-form-urlencoded',
      },
      payload: `_token=${await client().tokenOf(manager, '/console/nights')}`,
    });
    expect(foreign.statusCode).toBe(403);
    const closes = await app.db.all(app.db.kysely.selectFrom('night_closes').select('day'));
    // Just the closing from the second test. Either of the two requests above would have added a
    // day.
    expect(closes).toEqual([{ day: night }]);
    const rule = await app.db.first(
      app.db.kysely.selectFrom('pr_rules').selectAll().where('pr_id', '=', prId),
    );
    // Still 5,00 €, not the 9 that both the PR and the other venue's manager tried to set.
    expect(rule).toMatchObject({ arrival_cents: 500 });
  });
});
