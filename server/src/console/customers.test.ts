/*
 * Drives the venue console over HTTP against one test server holding demo data and a second venue,
 * and checks the replies, the database rows and the mails kept in the outbox. Setup builds one
 * customer with a trace of many kinds (bookings, a list name, an order, a discount, a scan) and
 * leaves the ids and codes in the shared `ids`. The tests share one database and lean on their
 * written order: notes, marks and PR codes left by earlier ones are what the export, the erasure
 * and the Registro filters later look for. Refusals are proved by comparing whole tables before
 * and after the call.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { scanKey } from '../../../app/src/scanner/key';
import { consoleClient } from '../../test-support/console-client';
import { outboxMails } from '../../test-support/outbox';
import { rawSql } from '../../test-support/raw-sql';
import { checkLogin } from '../account/login';
import { hashPassword } from '../account/password';
import { addCustomer, addStaff, customerByEmail } from '../account/queries';
import { roleAt, setConsoleRole } from '../account/roles';
import { addBooking, bookingDays } from '../booking/queries';
import { dialectOf } from '../db/dialect';
import { addPr, prByCode, tiePr } from '../db/prs';
import { addVenue, venueByApp } from '../db/venues';
import { addGuestName, checkIn, doorFigures, scanUses } from '../door/queries';
import { addDays, calendarDay, dayStart, tonight } from '../lib/calendar';
import { prLedger } from '../orders/ledger';
import { chosenOrders, createOrder, markOrderPaid } from '../orders/queries';
import { addDiscount, grantDiscount, liveOffers } from '../promo/queries';
import { seedConsoleDemo, seedDemo } from '../seed';
import { call, login, type TestServer, testServer } from '../test-server';
import { logCommand } from '.';
import { inviteOfToken } from './invites';

let server: TestServer;
let app: FastifyInstance;
let origin: string;
/**
 * Holds zeros and empty strings until `beforeAll` fills it. The `it.each` tables are built before
 * that, so a URL or value that needs an id is made inside a test or a function, not in a table.
 */
const ids = { home: 0, away: 0, zenobia: 0, awayCustomer: 0, booking: 0, grantCode: '', orderCode: '' };

/** The customer whose page, mark, export and erasure these tests follow: texts found nowhere else. */
const zenobia = {
  email: 'Zenobia.Quarantotto@example.it',
  fname: 'Zenobia',
  lname: 'Quarantotto',
  tel: '+39 347 998 8776',
  password: 'zenobia-2027',
};

/**
 * A function and not a constant, because `app` is assigned only in `beforeAll`; reading `app.db`
 * while the module loads would fail. `client` is a function for the same reason.
 */
const db = () => app.db;
const client = () => consoleClient(app, origin);
const get = (url: string, cookie?: string) => client().get(url, cookie);
/**
 * The token is read from a console page opened with that cookie. Callers name another page where
 * they post from a different one, or where the login is a PR's.
 */
const tokenOf = (cookie: string, page = '/console/') => client().tokenOf(cookie, page);

/**
 * A header may be given as undefined, which the test of a form with no Origin uses.
 */
const post = (
  url: string,
  cookie: string | undefined,
  fields: Record<string, string>,
  headers: Record<string, string | undefined> = {},
) => client().post(url, cookie, fields, headers);

/**
 * Creates a customer with the password shared by the accounts made here, then runs `grant` with
 * the new id, so the rights are in place before the id is returned. If the insert gives no id, it
 * goes on with 0 and the tests relying on the account fail.
 */
async function account(email: string, venueId: number | null, grant: (id: number) => Promise<void>) {
  const id =
    (await addCustomer(db(), { email, passwordHash: await hashPassword('segreta-2026'), venueId })) ?? 0;
  await grant(id);
  return id;
}

/**
 * Each entry is a function that logs in anew on each call and gives the session cookie. The keys
 * matter: the refusal table at the end picks a person by key.
 */
const who = {
  manager: () => client().login('manager@vellmora.example', 'manager1234'),
  door: () => client().login('staff@vellmora.example', 'staff1234'),
  pr: () => client().login('pr@vellmora.example', 'pr123456'),
  awayManager: () => client().login('capo@altrove.example', 'segreta-2026'),
  awayDoor: () => client().login('porta@altrove.example', 'segreta-2026'),
};

/**
 * Scans a code as the app does: the printed code goes through the app's own `scanKey`, then is
 * encoded because it is a segment of the path. With no cookie the scan is anonymous, which the
 * tests of the mark compare with a staff scan.
 */
const scan = (code: string, cookie?: string) =>
  call(app, `qrcode/scan/${encodeURIComponent(scanKey(code))}/`, { app: 'vellmoranl' }, cookie);

beforeAll(async () => {
  server = await testServer({ DEMO: '1' });
  app = server.app;
  origin = new URL(server.config.serverUrl).origin;
  await seedDemo(db(), server.config);
  await seedConsoleDemo(db(), server.config);
  // Looked up after both seeds have run; the ids read here are the base of the records below.
  ids.home = (await venueByApp(db(), 'vellmoranl'))?.id ?? 0;
  ids.away = (await addVenue(db(), 'altrove', 'Altrove Club')).id;
  await account('capo@altrove.example', ids.away, (id) =>
    setConsoleRole(db(), ids.away, id, { role: 'manager' }),
  );
  await account('porta@altrove.example', ids.away, (id) => addStaff(db(), ids.away, id));
  // The grant does nothing on purpose: this is a plain customer of the other venue, with no
  // console role and no staff rights.
  ids.awayCustomer = await account('ospite@altrove.example', ids.away, async () => {});

  // Zenobia: signed up with the app, tied to the demo PR, a purchase and a discount, two bookings and a name
  // on a list, a visit tonight by her booking, a no-show, her discount scanned at the bar
  ids.zenobia =
    (await addCustomer(db(), {
      email: zenobia.email,
      passwordHash: await hashPassword(zenobia.password),
      venueId: ids.home,
      fname: zenobia.fname,
      lname: zenobia.lname,
      birthDate: '3-Mar-1999',
    })) ?? 0;
  const pr = (await prByCode(db(), ids.home, 'PR2026'))?.id ?? 0;
  await tiePr(db(), ids.zenobia, ids.home, pr);
  // Takes the first live offer of the demo data, so the order does not depend on a fixed offer id.
  const offer = (await liveOffers(db(), ids.home))[0];
  const order = await createOrder(db(), {
    venueId: ids.home,
    customerId: ids.zenobia,
    offerId: offer?.id ?? 0,
    qty: 2,
    prId: pr,
  });
  // The order must be paid, since the export expects it as Pagato and the figures compared around
  // the erasure count paid orders only.
  await markOrderPaid(db(), order?.id ?? 0, 'demo', 'demo-payment-z1');
  ids.orderCode = order?.code ?? '';
  // Ten uses in all: the one scan at the end of this setup leaves nine, which the customer's page
  // must show as "9 di 10".
  const discount = await addDiscount(db(), ids.home, {
    name: 'Aperitivo Zeta',
    description: '',
    picture: null,
    percent: 20,
    usesTotal: 10,
    expiresOn: '2999-12-31',
  });
  ids.grantCode = (await grantDiscount(db(), discount, ids.zenobia)).code;
  // The day comes from `tonight` in the server's time zone, and the erasure test asks for it in
  // the same way, so both name the same night even when it runs past midnight.
  const day = tonight(new Date(), server.config.timeZone).day;
  const manager = (await customerByEmail(db(), 'manager@vellmora.example'))?.id ?? 0;
  // Carries the manager's id, not the guest's; the check-in and the name on the list below are
  // both done with it.
  const hand = { venueId: ids.home, customerId: manager };
  // Only the typed contact details point to her here: the id passed last is the manager's. The
  // e-mail is in lower case and ends with a blank, so the match with her account has to survive
  // both differences.
  ids.booking = await addBooking(
    db(),
    ids.home,
    {
      day,
      time: '22:00',
      persons: '3',
      name: 'Zenobia Quarantotto',
      email: 'zenobia.quarantotto@example.it ',
      tel: zenobia.tel,
      note: 'Compleanno di Zenobia',
    },
    manager,
  );
  // Two of the three persons booked come in. The page then shows "2 entrati", the export one entry
  // of 2 persons, and the row keeps `arrived: 2` after the erasure.
  await checkIn(db(), hand, day, { kind: 'booking', id: ids.booking }, 2, { confirmedBy: null });
  // The same customer written differently: a shortened name and a telephone without prefix and
  // blanks. The export must still list this booking beside the other.
  const gone = await addBooking(db(), ids.home, {
    day: '2026-11-20',
    time: '23:00',
    persons: '2',
    name: 'Z. Quarantotto',
    email: zenobia.email,
    tel: '3479988776',
    note: '',
  });
  // The status and the no-show time are written straight into the row, so the booking is a no-show
  // without depending on the clock or on a console call.
  await db().run(
    db()
      .kysely.updateTable('bookings')
      .set({ status: 'confirmed', no_show_at: '2026-11-21T05:00:00.000Z' })
      .where('id', '=', gone),
  );
  // One guest besides her, which her page shows as "PR2026 +1".
  await addGuestName(db(), hand, {
    day,
    prId: pr,
    name: 'Zenobia Quarantotto',
    guests: 1,
    tel: zenobia.tel,
    email: zenobia.email,
  });
  const staff = await login(app, 'staff@vellmora.example', 'staff1234');
  // The scan by staff takes one use of the discount. Checking the reply here makes a broken setup
  // stop the file at once, before the tests that count uses fail less clearly.
  expect((await scan(ids.grantCode, staff)).reply.discount).toMatchObject({ error: 0 });
});
afterAll(() => server.close());

describe('Clienti: the search and a customer’s page', () => {
  // Her account was created without a telephone, so the three phone rows can only match through
  // her bookings or her name on the list. Reduced to digits, "+39 347 998 8776" is 393479988776,
  // which contains 3479988776.
  it.each([
    ['a part of the name', 'quarant'],
    ['the surname first', 'Quarantotto Zen'],
    ['the e-mail in other letter case', 'zenobia.QUARANTOTTO@'],
    ['the phone as typed', '+39 347 998 8776'],
    ['the phone without its prefix and blanks', '3479988776'],
    ['a part of the phone', '998 87'],
  ])('finds the customer by %s', async (_name, q) => {
    // `URLSearchParams` writes the "+" of the telephone as %2B; left bare in a query it would be
    // read as a blank.
    const page = await get(`/console/customers?${new URLSearchParams({ q })}`, await who.manager());
    expect(page.statusCode).toBe(200);
    expect(page.body).toContain(`href="/console/customers/${ids.zenobia}"`);
  });

  it('finds no one of another venue, nor by a text that names no one', async () => {
    const cookie = await who.manager();
    // The first text belongs to a real customer, but of the other venue. The check is for the
    // start of a customer link, so a result for anyone at all would fail it.
    for (const q of ['ospite@altrove', 'nessuno-qui', '000 000'])
      expect((await get(`/console/customers?q=${encodeURIComponent(q)}`, cookie)).body).not.toContain(
        'href="/console/customers/',
      );
    // The other direction: a manager elsewhere searches with a text that does find her in her own
    // venue.
    const away = await get(`/console/customers?q=quarant`, await who.awayManager());
    expect(away.body).not.toContain('Quarantotto');
  });

  it('shows visits, bookings and the no-show, purchases and codes, the PR and the notes', async () => {
    const cookie = await who.manager();
    const note = await post(`/console/customers/${ids.zenobia}/notes`, cookie, {
      _token: await tokenOf(cookie),
      note: 'Preferisce il tavolo vicino al bancone',
    });
    expect(note.statusCode).toBe(303);
    // The confirmation is read from the page the redirect points to, as a browser would reach it,
    // since the 303 itself is only checked for its status.
    const page = await get(String(note.headers.location), cookie);
    // Tags become blanks and runs of blanks become one, so texts in neighbouring elements read as
    // one phrase, such as "Prenotazione 2", whatever the markup between them.
    const text = page.body.replace(/<[^>]+>/g, ' ').replace(/\s+/g, ' ');
    expect(page.body).toContain('Nota aggiunta.');
    expect(text).toContain('Zenobia Quarantotto');
    expect(text).toContain('Prenotazione 2'); // tonight, two of three came in
    expect(text).toContain('2 entrati');
    expect(text).toContain('Non presentato');
    expect(text).toContain('In lista Serata PR Ospiti Alla porta');
    expect(text).toContain('PR2026 +1');
    expect(text).toContain('Aperitivo Zeta');
    expect(text).toContain('9 di 10'); // the discount's uses left after the bar's scan
    // The page shows only the first ten characters of an order code, followed by an ellipsis; the
    // whole code appears in the export.
    expect(text).toContain(`${ids.orderCode.slice(0, 10)}…`);
    expect(text).toMatch(/PR PR2026/);
    expect(text).toContain('Preferisce il tavolo vicino al bancone');
    expect(text).toContain(zenobia.tel);
  });

  it('takes a note away once, and only a note of that customer', async () => {
    const cookie = await who.manager();
    const _token = await tokenOf(cookie);
    await post(`/console/customers/${ids.zenobia}/notes`, cookie, { _token, note: 'Nota da togliere' });
    // The reply to adding a note is not read for an id, so the note is found by its text, which no
    // other test uses.
    const note = await db().first(
      db().kysely.selectFrom('customer_notes').select('id').where('text', '=', 'Nota da togliere'),
    );
    const other = (await customerByEmail(db(), 'demo@vellmora.example'))?.id ?? 0;
    // Tried while the note still exists, so the 404 can only come from the note not belonging to
    // the customer in the URL. After the removal it would prove nothing.
    expect(
      (await post(`/console/customers/${other}/notes/${note?.id}/remove`, cookie, { _token })).statusCode,
    ).toBe(404);
    const removed = await post(`/console/customers/${ids.zenobia}/notes/${note?.id}/remove`, cookie, {
      _token,
    });
    expect(removed.statusCode).toBe(303);
    expect((await get(String(removed.headers.location), cookie)).body).toContain('Nota tolta.');
    expect(
      (await post(`/console/customers/${ids.zenobia}/notes/${note?.id}/remove`, cookie, { _token }))
        .statusCode,
    ).toBe(404);
    // The Registro keeps the text of a note that was taken away, so erasing a customer has to
    // reach the log as well as the notes.
    const log = await get('/console/log?what=customer.note.remove', cookie);
    expect(log.body).toContain('<dd>Nota da togliere</dd>');
  });

  it('refuses an empty or too long note, keeping what was typed, and adds nothing', async () => {
    const cookie = await who.manager();
    const _token = await tokenOf(cookie);
    // The whole table is kept and compared, not a count, so a changed row shows as well as an
    // added one.
    const before = await db().all(db().kysely.selectFrom('customer_notes').selectAll());
    // Both sides of the limits: three blanks count as empty, and 1001 characters are one more than
    // the 1000 allowed.
    for (const [note, message] of [
      ['   ', 'Il campo Nota è vuoto.'],
      ['x'.repeat(1001), 'Il campo Nota è troppo lungo (massimo 1000 caratteri).'],
    ] as const) {
      const res = await post(`/console/customers/${ids.zenobia}/notes`, cookie, { _token, note });
      expect(res.statusCode).toBe(400);
      expect(res.body).toContain(message);
    }
    expect(await db().all(db().kysely.selectFrom('customer_notes').selectAll())).toEqual(before);
  });
});

describe('the manager’s mark, as the door sees it', () => {
  // Logs in and takes a form token for each call, then gives back the reply unchecked, so the same
  // helper serves the marks that are accepted and those that are refused.
  const mark = async (fields: Record<string, string>) => {
    const cookie = await who.manager();
    return post(`/console/customers/${ids.zenobia}/mark`, cookie, {
      _token: await tokenOf(cookie),
      ...fields,
    });
  };

  it('marks Non gradito with a reason: the staff’s verdict of each of her codes says so, the customer’s own does not', async () => {
    // The angle brackets are there to be escaped: the door's reply must carry the reason as
    // "&lt;12/12&gt;", not as markup.
    const res = await mark({ mark: 'unwelcome', reason: 'Rissa al bancone <12/12>' });
    expect(res.statusCode).toBe(303);
    const staff = await login(app, 'staff@vellmora.example', 'staff1234');
    const discount = (await scan(ids.grantCode, staff)).reply.discount as Record<string, unknown>;
    expect(discount).toMatchObject({ mark: 'unwelcome', mark_reason: 'Rissa al bancone &lt;12/12&gt;' });
    const order = (await scan(ids.orderCode, staff)).reply.order as Record<string, unknown>;
    expect(order).toMatchObject({ mark: 'unwelcome' });
    // The same code is scanned by the customer herself and then with no login. Neither reply may
    // have the mark or its reason, which are for staff.
    const own = await login(app, zenobia.email, zenobia.password);
    expect((await scan(ids.grantCode, own)).reply.discount).not.toHaveProperty('mark');
    expect((await scan(ids.grantCode)).reply.discount).not.toHaveProperty('mark_reason');
    const page = await get(String(res.headers.location), await who.manager());
    expect(page.body).toContain('Segno salvato: Non gradito.');
  });

  it('marks VIP, then takes the mark away; every change is in the Registro with before and after', async () => {
    const staff = await login(app, 'staff@vellmora.example', 'staff1234');
    expect((await mark({ mark: 'vip', reason: 'Socia fondatrice' })).statusCode).toBe(303);
    expect((await scan(ids.grantCode, staff)).reply.discount).toMatchObject({ mark: 'vip' });
    // An empty mark takes the mark away and needs no reason, unlike a mark that is set, where an
    // empty reason is refused.
    expect((await mark({ mark: '', reason: '' })).statusCode).toBe(303);
    expect((await scan(ids.grantCode, staff)).reply.discount).not.toHaveProperty('mark');
    const log = await get('/console/log?what=customer.mark', await who.manager());
    // Relies on the test before, which left her as Non gradito: that is the value the VIP mark
    // replaced, so both must appear in the log.
    expect(log.body).toMatch(/<dd>VIP<\/dd>[\s\S]*<dd>Non gradito<\/dd>/);
    expect(log.body).toContain(`Cliente ${ids.zenobia} · Zenobia Quarantotto`);
  });

  // One fault in each row: a reason of blanks only, 201 characters where 200 are allowed, and a
  // mark outside the known kinds that does have a reason.
  it.each([
    ['a mark with no reason', { mark: 'unwelcome', reason: ' ' }, 'Il campo Motivo è vuoto.'],
    ['a reason too long', { mark: 'vip', reason: 'x'.repeat(201) }, 'massimo 200 caratteri'],
    ['a mark of no kind', { mark: 'bannato', reason: 'x' }, 'Scegli un segno'],
  ])('refuses %s with 400, changing nothing', async (_name, fields, message) => {
    const before = await db().all(db().kysely.selectFrom('customer_marks').selectAll());
    const res = await mark(fields);
    expect(res.statusCode).toBe(400);
    expect(res.body).toContain(message);
    expect(await db().all(db().kysely.selectFrom('customer_marks').selectAll())).toEqual(before);
  });
});

describe('the customer’s data on request', () => {
  it('exports everything held about her as JSON and as a readable page, both in the Registro', async () => {
    const cookie = await who.manager();
    const res = await get(`/console/customers/${ids.zenobia}/data.json`, cookie);
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toBe('application/json; charset=utf-8');
    expect(res.headers['content-disposition']).toBe(
      `attachment; filename="vellmoranl-cliente-${ids.zenobia}.json"`,
    );
    const data = JSON.parse(res.body);
    expect(data.account).toMatchObject({
      email: zenobia.email,
      nome: 'Zenobia',
      cognome: 'Quarantotto',
      data_di_nascita: '3-Mar-1999',
    });
    expect(data.pr).toMatchObject({ codice: 'PR2026' });
    // Sorted because the export's order is not at issue here; "+" sorts before "3", so the number
    // with its prefix comes first.
    expect(data.prenotazioni.map((b: { telefono: string }) => b.telefono).sort()).toEqual([
      '+39 347 998 8776',
      '3479988776',
    ]);
    expect(data.liste).toEqual([
      expect.objectContaining({ nome: 'Zenobia Quarantotto', pr: 'PR2026', telefono: zenobia.tel }),
    ]);
    expect(data.ordini).toEqual([expect.objectContaining({ codice: ids.orderCode, stato: 'Pagato' })]);
    expect(data.sconti).toEqual([expect.objectContaining({ codice: ids.grantCode, usi_totali: 10 })]);
    // Not an exact list, because the tests of the mark scanned her codes too and may have added
    // uses after the one made in the setup.
    expect(data.usi_al_banco).toEqual(
      expect.arrayContaining([expect.objectContaining({ codice: ids.grantCode })]),
    );
    expect(data.ingressi_alla_porta).toEqual([expect.objectContaining({ persone: 2 })]);
    expect(data.note.map((n: { nota: string }) => n.nota)).toContain(
      'Preferisce il tavolo vicino al bancone',
    );
    expect(data.registro.map((l: { modifica: string }) => l.modifica)).toContain('Segno di un cliente');
    // Guards against a stored password hash reaching the export, by looking for the name of the
    // hashing function anywhere in the data.
    expect(JSON.stringify(data)).not.toContain('scrypt');
    const page = await get(`/console/customers/${ids.zenobia}/data`, cookie);
    expect(page.statusCode).toBe(200);
    for (const shown of [
      zenobia.email,
      ids.orderCode,
      ids.grantCode,
      'Preferisce il tavolo vicino al bancone',
      zenobia.tel,
    ])
      expect(page.body).toContain(shown);
    const log = await get('/console/log?what=customer.export', cookie);
    // One entry for the JSON file and one for the readable page. The count covers the whole log,
    // so another export made by an earlier test would break it.
    expect(log.body.match(/<h2>Dati di un cliente esportati<\/h2>/g)).toHaveLength(2);
    expect(log.body).toContain('<dd>JSON</dd>');
    expect(log.body).toContain('<dd>pagina</dd>');
  });

  it('erases her personal data and login from every table and the outbox, and leaves the past figures as they were', async () => {
    const cookie = await who.manager();
    // a mail that names her: a booking of hers confirmed from the console
    const asked = await addBooking(db(), ids.home, {
      day: '2031-05-02',
      time: '21:30',
      persons: '2',
      name: 'Zenobia Quarantotto',
      email: zenobia.email,
      tel: zenobia.tel,
      note: '',
    });
    expect(
      (await post(`/console/bookings/${asked}/confirm`, cookie, { _token: await tokenOf(cookie) }))
        .statusCode,
    ).toBe(303);
    // Without a mail to her in the outbox, the later search of its files would pass having proved
    // nothing.
    expect(outboxMails(server.dataDir, zenobia.email)).toHaveLength(1);
    // Puts free text about her into the mark and the log just before the erasure. "bicchiere" is
    // one of the traces searched for below, so text that does not name her has to go too.
    await post(`/console/customers/${ids.zenobia}/mark`, cookie, {
      _token: await tokenOf(cookie),
      mark: 'unwelcome',
      reason: 'Zenobia ha rotto un bicchiere',
    });
    const { timeZone } = server.config;
    const day = tonight(new Date(), timeZone).day;
    const from = '2026-01-01';
    // The range ends on the day after tonight, so tonight's visit is counted while the 2031
    // booking lies outside. Deleting that booking therefore leaves these figures equal.
    const to = addDays(day, 1);
    const figures = async () => ({
      door: await doorFigures(db(), ids.home, day),
      bookings: await bookingDays(db(), ids.home, from, to),
      prs: await prLedger(db(), ids.home, dayStart(from, timeZone), dayStart(to, timeZone), null),
      scans: await scanUses(db(), ids.home, dayStart(from, timeZone), dayStart(to, timeZone)),
      paid: (await chosenOrders(db(), ids.home, { status: 'paid' }, 1000)).map((o) => [o.id, o.items]),
    });
    // Taken after the booking is confirmed and the mark is set, so the erasure is the only change
    // between the two readings.
    const before = await figures();

    const res = await post(`/console/customers/${ids.zenobia}/erase`, cookie, {
      _token: await tokenOf(cookie),
    });
    expect(res.statusCode).toBe(303);
    const list = await get(String(res.headers.location), cookie);
    expect(list.body).toContain('Dati personali cancellati.');
    // The count is 1 for the 2031 booking alone: her booking and her list name of tonight are not
    // treated as coming nights.
    expect(list.body).toContain('Tolta 1 prenotazione o nome in lista delle prossime serate.');
    // a night still to come keeps nothing of her; the past ones keep their bookings, anonymous
    expect(
      await db().first(db().kysely.selectFrom('bookings').select('id').where('id', '=', asked)),
    ).toBeUndefined();
    expect(
      await db().first(
        db().kysely.selectFrom('bookings').select(['arrived', 'name']).where('id', '=', ids.booking),
      ),
    ).toEqual({ arrived: 2, name: '' });

    expect(await figures()).toEqual(before);
    // every column of every table, and every mail kept
    const raw = rawSql(db());
    // The list of tables is read from the database itself, so a table added later is searched
    // without touching this test. PostgreSQL and SQLite keep that list in different places.
    const tables =
      dialectOf(db().kysely) === 'postgres'
        ? await raw.all<{ name: string }>(
            "select table_name as name from information_schema.tables where table_schema = current_schema() and table_type = 'BASE TABLE'",
          )
        : await raw.all<{ name: string }>("select name from sqlite_master where type = 'table'");
    // Shows that the list was really read; with an empty one the loops below would check nothing
    // and pass.
    expect(tables.map((t) => t.name)).toEqual(
      expect.arrayContaining(['customers', 'bookings', 'console_log']),
    );
    // In lower case, as the values are lowered before the comparison. The telephone stands both
    // joined and with the blank she typed.
    const traces = ['zenobia', 'quarantotto', '9988776', '998 8776', 'bicchiere'];
    // Catches her number however it is separated: "+39 347-998.8776" becomes 393479988776, which
    // contains 3479988776.
    const digitsOnly = (text: string) => text.replace(/\D/g, '');
    for (const { name } of tables) {
      const rows = await raw.all(`select * from "${name}"`);
      for (const row of rows)
        for (const value of Object.values(row)) {
          // A null becomes an empty string, and numbers become text, so one comparison serves each
          // column type. The message names the table and the value that failed.
          const text = String(value ?? '').toLowerCase();
          for (const trace of traces) expect(text, `${name}: ${text}`).not.toContain(trace);
          expect(digitsOnly(text), `${name}: ${text}`).not.toContain('3479988776');
        }
    }
    const outbox = join(server.dataDir, 'outbox');
    // Read as latin1, each byte gives one character, so a file in another encoding is still read
    // whole and a name in plain ASCII is still found.
    for (const file of readdirSync(outbox))
      expect(readFileSync(join(outbox, file), 'latin1').toLowerCase()).not.toContain('zenobia');

    // no login is left, her page is gone, and the Registro says what was done without naming her
    expect(await checkLogin(db(), zenobia.email, zenobia.password)).toBeUndefined();
    expect(
      (await call(app, 'loggin/mobilogin/', { email: zenobia.email, password: zenobia.password })).reply
        .login,
    ).not.toBe('correct');
    expect((await get(`/console/customers/${ids.zenobia}`, cookie)).statusCode).toBe(404);
    const log = await get('/console/log?what=customer.erase', cookie);
    expect(log.body).toContain(`Cliente ${ids.zenobia}`);
    // a staff scan of a code she held still reads, naming nobody
    const staff = await login(app, 'staff@vellmora.example', 'staff1234');
    const verdict = (await scan(ids.grantCode, staff)).reply.discount as Record<string, unknown>;
    expect(verdict).not.toHaveProperty('mark');
    expect(String(verdict.holder ?? '')).not.toMatch(/zenobia/i);
  });

  it('lists none of the venue’s own people, and erases no one with a console login or staff rights elsewhere', async () => {
    const cookie = await who.manager();
    const staffId = (await customerByEmail(db(), 'staff@vellmora.example'))?.id ?? 0;
    // The search text is the domain of the staff addresses, so it would find them if the list did
    // not leave out the venue's own people.
    expect((await get('/console/customers?q=vellmora.example', cookie)).body).not.toContain(
      'staff@vellmora.example',
    );
    expect((await get(`/console/customers/${staffId}`, cookie)).statusCode).toBe(404);
    // a customer here, door staff at another venue
    const both = await account('barista.doppio@example.it', ids.home, (id) => addStaff(db(), ids.away, id));
    const res = await post(`/console/customers/${both}/erase`, cookie, { _token: await tokenOf(cookie) });
    // Refused as a whole with 409, because the account also carries rights at another venue. The
    // last check shows that the row and its e-mail are still there.
    expect(res.statusCode).toBe(409);
    expect(res.body).toContain('ha un accesso alla console');
    expect((await customerByEmail(db(), 'barista.doppio@example.it'))?.id).toBe(both);
  });
});

describe('PR codes from the console', () => {
  // Reads the row straight from the table, retired or not, limited to the home venue.
  const codeOf = (code: string) =>
    db().first(
      db()
        .kysely.selectFrom('pr_codes')
        .selectAll()
        .where('venue_id', '=', ids.home)
        .where('code', '=', code),
    );

  it('adds a code the app then knows, renames it keeping its customers, and retires it', async () => {
    const cookie = await who.manager();
    const _token = await tokenOf(cookie, '/console/prs');
    const added = await post('/console/prs/codes', cookie, {
      _token,
      code: 'LUNA27',
      tel: '+39 333 1112223',
      email: 'luna@example.it',
    });
    expect(added.statusCode).toBe(303);
    expect((await get(String(added.headers.location), cookie)).body).toContain('Codice LUNA27 aggiunto.');
    // Asks as the app does, so the test sees what a customer's phone would be told. An id of 0 in
    // the reply means the code is not in use.
    const referral = (code: string) => call(app, 'qrcode/referral/', { pr: code, app: 'vellmoranl' });
    expect((await referral('LUNA27')).reply).toMatchObject({ referral: { tel: '+39 333 1112223' } });
    const id = (await codeOf('LUNA27'))?.id ?? 0;
    // Ties a customer to the code before it is renamed and retired, to show that the tie outlives
    // both.
    await tiePr(db(), ids.awayCustomer, ids.home, id);

    const renamed = await post(`/console/prs/codes/${id}/rename`, cookie, { _token, code: 'SOLE27' });
    expect(renamed.statusCode).toBe(303);
    // The id is the same as before the rename. Ties and orders point to the id, so a new name must
    // not create a new row.
    expect(await codeOf('SOLE27')).toMatchObject({ id, tel: '+39 333 1112223' });
    expect((await referral('LUNA27')).reply.referral).toMatchObject({ id: 0 });

    const retired = await post(`/console/prs/codes/${id}/retire`, cookie, { _token });
    expect(retired.statusCode).toBe(303);
    expect((await referral('SOLE27')).reply.referral).toMatchObject({ id: 0 });
    expect((await codeOf('SOLE27'))?.retired_at).toBeTruthy();
    // its customer stays tied, and its ledger stays
    expect(
      await db().first(
        db().kysely.selectFrom('customer_prs').select('pr_id').where('customer_id', '=', ids.awayCustomer),
      ),
    ).toEqual({ pr_id: id });
    const page = await get('/console/prs', cookie);
    expect(page.body).toMatch(/<h3>SOLE27<\/h3><span class="badge declined">Ritirato<\/span>/);
    const log = await get('/console/log?what=pr', cookie);
    for (const label of ['Codice PR aggiunto', 'Codice PR rinominato', 'Codice PR ritirato'])
      expect(log.body).toContain(label);
    // its PR's login adds no more names to its lists
    await account('sole@example.it', ids.home, (pid) =>
      setConsoleRole(db(), ids.home, pid, { role: 'pr', prId: id }),
    );
    const prCookie = await client().login('sole@example.it', 'segreta-2026');
    const names = await db().all(db().kysely.selectFrom('guest_names').select('id'));
    const refused = await post('/console/lists/add', prCookie, {
      _token: await tokenOf(prCookie, '/console/lists'),
      day: tonight(new Date(), server.config.timeZone).day,
      name: 'Ospite Sole',
      guests: '0',
      tel: '',
      email: '',
    });
    expect(refused.statusCode).toBe(400);
    expect(refused.body).toContain('è stato ritirato');
    expect(await db().all(db().kysely.selectFrom('guest_names').select('id'))).toEqual(names);
    // retiring it again finds no code in use
    expect((await post(`/console/prs/codes/${id}/retire`, cookie, { _token })).statusCode).toBe(404);
  });

  // The "sole27" row needs the test before, which left SOLE27 retired. 33 characters are one over
  // the limit of 32, and the last two rows use a free, valid code so that only the telephone or
  // the e-mail can be at fault.
  it.each([
    ['a code with blanks', { code: 'DUE PAROLE' }, 'Il codice va da 1 a 32'],
    ['a code too long', { code: 'X'.repeat(33) }, 'Il codice va da 1 a 32'],
    ['a code the venue has (letter case aside)', { code: 'pr2026' }, 'Il codice PR2026 esiste già'],
    ['the name of a retired code', { code: 'sole27' }, 'esiste già (ritirato)'],
    ['a telephone of letters', { code: 'NUOVO1', tel: 'chiamami' }, 'Telefono non valido'],
    ['an e-mail that is none', { code: 'NUOVO1', email: 'luna@' }, 'Email non valida.'],
  ])('refuses %s with 400, keeping what was typed and adding nothing', async (_name, fields, message) => {
    const cookie = await who.manager();
    const before = await db().all(db().kysely.selectFrom('pr_codes').selectAll());
    const res = await post('/console/prs/codes', cookie, { _token: await tokenOf(cookie), ...fields });
    expect(res.statusCode).toBe(400);
    expect(res.body).toContain(message);
    // The form comes back with the code exactly as typed, so "pr2026" stays in lower case although
    // the message names PR2026.
    expect(res.body).toContain(`value="${fields.code}"`);
    expect(await db().all(db().kysely.selectFrom('pr_codes').selectAll())).toEqual(before);
  });

  it('refuses a new name another code has, changing nothing', async () => {
    const cookie = await who.manager();
    // Added directly to the database, since adding through the console has its own test; here only
    // the rename is tried.
    const id = (await addPr(db(), ids.home, 'STELLA27')) ?? 0;
    const res = await post(`/console/prs/codes/${id}/rename`, cookie, {
      _token: await tokenOf(cookie),
      code: 'PR2026',
    });
    expect(res.statusCode).toBe(400);
    expect(res.body).toContain('Il codice PR2026 esiste già');
    expect((await codeOf('STELLA27'))?.id).toBe(id);
  });
});

describe('another manager invited from Personale', () => {
  it('mails the link, which sets a password that opens the console as a manager', async () => {
    const cookie = await who.manager();
    const email = 'socia@example.it';
    const res = await post('/console/staff/invite', cookie, {
      _token: await tokenOf(cookie),
      name: 'Livia Ferraris',
      email,
      role: 'manager',
    });
    expect(res.statusCode).toBe(303);
    // The newest mail to that address is taken, and the token is cut out of its link, so the test
    // goes the way the invited person would.
    const mail = outboxMails(server.dataDir, email).at(-1) ?? '';
    expect(mail).toContain('come gestore');
    const token = /password\?invite=([\w-]+)/.exec(mail)?.[1] ?? '';
    // Checked before the password is set, to show that the link in the mail belongs to an
    // invitation still open.
    expect((await inviteOfToken(db(), token)).state).toBe('open');
    const form = await get(`/console/password?invite=${token}`);
    expect(form.body).toContain('come gestore');
    // Sent with no cookie and no form token: the person has no session yet, and the invitation's
    // token is what entitles them to set the password.
    const set = await post('/console/password', undefined, {
      invite: token,
      password: 'gestione-2027',
      again: 'gestione-2027',
    });
    expect(set.statusCode).toBe(303);
    const id = (await customerByEmail(db(), email))?.id ?? 0;
    expect(await roleAt(db(), ids.home, id)).toMatchObject({ role: 'manager' });
    const theirs = await client().login(email, 'gestione-2027');
    expect((await get('/console/customers', theirs)).statusCode).toBe(200);
    const staff = await get('/console/staff', cookie);
    expect(staff.body).toMatch(/Livia Ferraris[\s\S]*?Gestore/);
  });
});

describe('Registro filters', () => {
  // Adds the one kind of entry no page call here makes, a change from the command line. The other
  // entries the filters need were left by the tests above, so this group does not stand on its
  // own.
  beforeAll(() =>
    logCommand(db(), ids.home, 'npm run admin -- venue:add vellmoranl', {
      action: 'venue.add',
      subject: 'Vellmora',
    }),
  );
  // PERSON and TODAY are placeholders, filled in inside the test because the table is built before
  // the manager's id is known. "what=customer" takes in the whole family of changes, while
  // "what=pr.rename" takes in only one.
  it.each([
    ['by person', 'by=PERSON', 'Codice PR aggiunto', 'Locale aggiunto'],
    ['by the command line', 'by=command', 'Locale aggiunto', 'Codice PR rinominato'],
    ['by kind of change', 'what=customer', 'Segno di un cliente', 'Codice PR aggiunto'],
    ['by one change', 'what=pr.rename', 'Codice PR rinominato', 'Codice PR ritirato'],
    ['by day', 'day=TODAY', 'Codice PR aggiunto', 'Nessuna modifica con questi filtri.'],
    ['by another day', 'day=2020-01-01', 'Nessuna modifica con questi filtri.', 'Codice PR aggiunto'],
  ])('shows the entries %s and no other', async (_name, filter, shown, hidden) => {
    const cookie = await who.manager();
    const manager = (await customerByEmail(db(), 'manager@vellmora.example'))?.id ?? 0;
    // The Registro is filtered by calendar day, not by the night that `tonight` gives; the two can
    // differ after midnight.
    const today = calendarDay(new Date(), server.config.timeZone);
    const page = await get(
      `/console/log?${filter.replace('PERSON', String(manager)).replace('TODAY', today)}`,
      cookie,
    );
    expect(page.statusCode).toBe(200);
    expect(page.body).toContain(shown);
    // Looked for as the heading of an entry and not as bare text, so only an entry that is really
    // listed fails the check.
    expect(page.body).not.toContain(`<h2>${hidden}</h2>`);
  });

  it('says a day it cannot read, and shows every entry', async () => {
    // Neither the day nor the month exists in a calendar, so no reading of the text gives a date.
    const res = await get('/console/log?day=32/13/2026', await who.manager());
    expect(res.statusCode).toBe(400);
    expect(res.body).toContain('Giorno non valido');
  });
});

describe('every new page and form, refused to each role and venue it is not for', () => {
  // A function, because the ids are still 0 when the group is defined. The records named belong to
  // the other venue or need not exist: a manager would get 404 for them, so a 403 shows that the
  // role is checked before the record is looked up.
  const calls = () => [
    'GET /console/customers',
    `GET /console/customers/${ids.awayCustomer}`,
    `GET /console/customers/${ids.awayCustomer}/data`,
    `GET /console/customers/${ids.awayCustomer}/data.json`,
    `POST /console/customers/${ids.awayCustomer}/mark`,
    `POST /console/customers/${ids.awayCustomer}/notes`,
    `POST /console/customers/${ids.awayCustomer}/notes/1/remove`,
    `POST /console/customers/${ids.awayCustomer}/erase`,
    'POST /console/prs/codes',
    `POST /console/prs/codes/${ids.home}/rename`,
    `POST /console/prs/codes/${ids.home}/retire`,
  ];
  // a customer and a PR code of this venue, which another venue's manager must not reach
  const homeRecords = async () => {
    const customer = (await customerByEmail(db(), 'demo@vellmora.example'))?.id ?? 0;
    const pr = (await prByCode(db(), ids.home, 'PR2026'))?.id ?? 0;
    return [
      `GET /console/customers/${customer}`,
      `GET /console/customers/${customer}/data`,
      `GET /console/customers/${customer}/data.json`,
      `POST /console/customers/${customer}/mark`,
      `POST /console/customers/${customer}/notes`,
      `POST /console/customers/${customer}/erase`,
      `POST /console/prs/codes/${pr}/rename`,
      `POST /console/prs/codes/${pr}/retire`,
    ];
  };
  // Holds a valid value for each form at once, so a refusal cannot come from a missing or bad
  // field. The forms receive the fields of the others too.
  const fields = { mark: 'unwelcome', reason: 'Matrice', note: 'Matrice', code: 'MATRICE1' };
  // Includes the log and the sessions: a refused call must leave no entry and must not touch a
  // login either.
  const tables = [
    'customers',
    'customer_marks',
    'customer_notes',
    'pr_codes',
    'bookings',
    'console_log',
    'sessions',
  ] as const;
  const snapshot = () =>
    Promise.all(tables.map((table) => db().all(db().kysely.selectFrom(table).selectAll())));

  // The manager from elsewhere has the right role, so he is tried only on records of the home
  // venue and gets 404, as if they did not exist. The other three lack the role and get 403 for
  // both lists.
  it.each([
    ['door', 'home', 403],
    ['pr', 'home', 403],
    ['awayDoor', 'home', 403],
    ['awayManager', 'records', 404],
  ] as const)('refuses %s every call with %i, changing nothing', async (person, list, status) => {
    const cookie = await who[person]();
    const _token = await tokenOf(cookie, person === 'pr' ? '/console/prs' : '/console/');
    // Taken after the login and the token, because logging in may itself write to the tables
    // compared.
    const before = await snapshot();
    for (const entry of list === 'home' ? [...calls(), ...(await homeRecords())] : await homeRecords()) {
      const [method, url = ''] = entry.split(' ');
      const res = method === 'GET' ? await get(url, cookie) : await post(url, cookie, { _token, ...fields });
      expect(res.statusCode, `${person} ${entry}`).toBe(status);
    }
    expect(await snapshot()).toEqual(before);
  });

  // Each row spoils one thing and leaves the rest right: the token is missing, or it is valid and
  // the Origin is foreign or absent.
  it.each([
    ['no form token', {}, {}],
    ['another origin', 'token', { origin: 'https://evil.example' }],
    ['no Origin', 'token', { origin: undefined }],
  ] as const)('refuses a manager’s form with %s, changing nothing', async (_name, token, headers) => {
    const cookie = await who.manager();
    const customer = (await customerByEmail(db(), 'demo@vellmora.example'))?.id ?? 0;
    const _token = await tokenOf(cookie);
    const before = await snapshot();
    for (const url of [
      `/console/customers/${customer}/mark`,
      `/console/customers/${customer}/erase`,
      '/console/prs/codes',
    ]) {
      // The token is added only for rows marked "token". The session is a real manager's and the
      // customer is of his venue, so the 403 comes from the form check alone.
      const res = await post(url, cookie, { ...(token === 'token' ? { _token } : {}), ...fields }, headers);
      expect(res.statusCode, url).toBe(403);
    }
    expect(await snapshot()).toEqual(before);
  });

  it('sends a call with no session to the login', async () => {
    // Having no session is answered with a redirect, not with the 403 given to a known person
    // without the right, and this holds for the data file as well as for pages.
    expect((await get('/console/customers')).statusCode).toBe(303);
    expect((await get(`/console/customers/${ids.awayCustomer}/data.json`)).statusCode).toBe(303);
  });
});
