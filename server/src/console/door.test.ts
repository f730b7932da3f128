/*
 * Runs the door, guest lists, code scans and the night's end against one seeded server, checking
 * both what pages and replies say and what the tables hold. Requests go through the console's
 * forms with a cookie from `who`, or through the app's calls with one from `login`; set-up mostly
 * calls the query functions directly. The tests share one database, so order matters: `reset`
 * clears the door between groups, while tests inside a group may build on names and counts left by
 * earlier ones. The last test adds two child processes working on the same data directory.
 */
import { execFile } from 'node:child_process';
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { promisify } from 'node:util';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { consoleClient } from '../../test-support/console-client';
import { hashPassword } from '../account/password';
import { addCustomer, addStaff, customerByEmail } from '../account/queries';
import { addBooking, setBookingStatus } from '../booking/queries';
import { databaseOptions, openDb } from '../db/open';
import { addPr, prByCode } from '../db/prs';
import { venueByApp } from '../db/venues';
import { endNights } from '../door/night-end';
import {
  addGuestName,
  countDoor,
  countEntry,
  doorFigures,
  holderOf,
  setCapacity,
  setListRules,
} from '../door/queries';
import { addDays, calendarDay, tonight } from '../lib/calendar';
import { addDiscount, grantDiscount } from '../promo/queries';
import { seedConsoleDemo, seedDemo } from '../seed';
import { call, childEnv, login, type TestServer, testServer } from '../test-server';

let server: TestServer;
let app: FastifyInstance;
let origin: string;
let venueId: number;
let prId: number;
let managerId: number;
let staffId: number;
/**
 * Set once in `beforeAll`, so code that runs while the tests are being collected can't use it yet;
 * helpers read it inside functions for that reason.
 */
let night: string;

beforeAll(async () => {
  server = await testServer({ DEMO: '1' });
  app = server.app;
  origin = new URL(server.config.serverUrl).origin;
  await seedDemo(app.db, server.config);
  await seedConsoleDemo(app.db, server.config);
  // The ids exist only after both seeds have run. A missing row gives 0, which surfaces later as a
  // failing test.
  venueId = (await venueByApp(app.db, 'vellmoranl'))?.id ?? 0;
  prId = (await prByCode(app.db, venueId, 'PR2026'))?.id ?? 0;
  managerId = (await customerByEmail(app.db, 'manager@vellmora.example'))?.id ?? 0;
  staffId = (await customerByEmail(app.db, 'staff@vellmora.example'))?.id ?? 0;
  // A second member of the door staff, needed to show that a colleague can't undo someone else's
  // check-in.
  const giorgio = await addCustomer(app.db, {
    email: 'giorgio@vellmora.example',
    passwordHash: await hashPassword('porta-2026'),
    venueId,
    fname: 'Giorgio',
    lname: 'Verdi',
  });
  await addStaff(app.db, venueId, giorgio ?? 0);
  night = tonight(new Date(), server.config.timeZone).day;
});
afterAll(() => server.close());

const consoleLogin = (email: string, password: string) => consoleClient(app, origin).login(email, password);

/**
 * Each call logs in afresh and gives a session cookie, so a test can hold several people's
 * sessions side by side.
 */
const who = {
  manager: () => consoleLogin('manager@vellmora.example', 'manager1234'),
  door: () => consoleLogin('staff@vellmora.example', 'staff1234'),
  giorgio: () => consoleLogin('giorgio@vellmora.example', 'porta-2026'),
  pr: () => consoleLogin('pr@vellmora.example', 'pr123456'),
};

const get = (url: string, cookie: string) => consoleClient(app, origin).get(url, cookie);

/**
 * Unless told otherwise, `postForm` gets the lists page for list addresses and the door page for
 * the rest; the discount form passes its own page.
 */
const post = (url: string, cookie: string, fields: Record<string, string>, from?: string) =>
  consoleClient(app, origin).postForm(
    url,
    cookie,
    fields,
    from ?? (url.startsWith('/console/lists') ? '/console/lists' : '/console/door'),
  );

/**
 * The same person as `who.door()`, so direct calls and console moves are made in one name.
 */
const hand = () => ({ venueId, customerId: staffId });
const figures = () => doorFigures(app.db, venueId, night);
/**
 * A page without the figure gives -1, which can't be mistaken for an empty venue's 0.
 */
const insideShown = (body: string) => Number(/data-inside="(\d+)"/.exec(body)?.[1] ?? -1);

async function confirmedBooking(name: string, persons: string, day = night) {
  // `addBooking` is given the day in another form: '2026-12-24' becomes '24-Dec-2026', with month
  // 12 picking index 11.
  const id = await addBooking(app.db, venueId, {
    day: `${day.slice(8, 10)}-${['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'][Number(day.slice(5, 7)) - 1]}-${day.slice(0, 4)}`,
    time: '22:30',
    persons,
    name,
    email: '',
    tel: '',
    note: '',
  });
  await setBookingStatus(app.db, venueId, id, { status: 'confirmed', by: managerId, reason: '' });
  return id;
}

/**
 * `guests` counts the people besides the named one, so 2 stands for three at the door. A refusal
 * throws, so broken set-up fails here and not in a later expectation.
 */
async function listName(name: string, guests: number, day = night, email = '') {
  const added = await addGuestName(app.db, hand(), { day, prId, name, guests, tel: '', email });
  if (!added.ok) throw new Error(added.refused);
  return added.id;
}

/**
 * Clears the door's events, names and bookings and lifts the capacity. The console log, scan log,
 * discounts and job runs stay, so a test that counts those must allow for earlier rows.
 */
async function reset() {
  for (const table of ['door_events', 'guest_names', 'pr_nights', 'nights'] as const)
    await app.db.run(app.db.kysely.deleteFrom(table));
  await app.db.run(app.db.kysely.deleteFrom('bookings'));
  await setCapacity(app.db, venueId, null);
}

describe('the door', () => {
  beforeAll(reset);

  it('counts a mixed night once per person: bookings, list names, entry codes, walk-ins and outs', async () => {
    const door = await who.door();
    const booking = await confirmedBooking('Carla Bruni', '4');
    const guest = await listName('Davide Neri', 2);
    const move = (fields: Record<string, string>) => post('/console/door/move', door, fields);
    // Three of the booking's four people arrive, leaving one place for the late arrival further
    // down.
    expect((await move({ what: 'booking', id: String(booking), people: '3' })).statusCode).toBe(303);
    expect((await move({ what: 'guest', id: String(guest), people: '3' })).statusCode).toBe(303);
    for (const what of ['walk_in', 'walk_in', 'out']) expect((await move({ what })).statusCode).toBe(303);
    // Counts an entry code's arrival without a scan or a form, so it adds one person inside but no
    // console log entry.
    await countEntry(app.db, hand(), night);
    const page = await get('/console/door', door);
    expect(page.body).toContain('3 di 4 entrati');
    // Three from the booking, three from the list, two walk-ins, one out and one entry code: 8
    // inside.
    expect(insideShown(page.body)).toBe(3 + 3 + 2 - 1 + 1);
    // the fourth of the booking comes later; one more is one too many
    expect((await move({ what: 'booking', id: String(booking), people: '1' })).statusCode).toBe(303);
    // The booking's four places are used up by now, so a fifth person is a conflict and leaves the
    // figures alone.
    const again = await move({ what: 'booking', id: String(booking), people: '1' });
    expect(again.statusCode).toBe(409);
    expect(again.body).toMatch(/Già entrato alle \d\d:\d\d \(Marco\)/);
    // Arrivals add up to 4 + 3 + 1 + 2 = 10, and one person out leaves 9. The expected 7 are the
    // four booked and the three on the list; walk-ins and codes are not part of it.
    expect(await figures()).toMatchObject({
      inside: 9,
      peak: 9,
      arrivals: { booking: 4, guest: 3, code: 1, walk_in: 2 },
      outs: 1,
      expected: 7,
      expectedIn: 7,
    });
    const log = await app.db.all(
      app.db.kysely.selectFrom('console_log').select('action').where('action', 'like', 'door.%'),
    );
    // Six moves went through the console: two for the booking, one for the list name, two walk-ins
    // and one out. The refused move and the direct `countEntry` leave no entry.
    expect(log).toHaveLength(6);
  });

  it('takes a check-in back for its maker within minutes, for a manager, and for nobody else', async () => {
    const [door, giorgio, manager] = [await who.door(), await who.giorgio(), await who.manager()];
    const guest = await listName('Elena Gialli', 0);
    await post('/console/door/move', door, { what: 'guest', id: String(guest), people: '1' });
    // The highest id is the check-in just made, since nothing else writes door events in between.
    const event = await app.db.first(
      app.db.kysely.selectFrom('door_events').select('id').orderBy('id', 'desc').limit(1),
    );
    const before = (await figures()).inside;
    const undo = (cookie: string) => post(`/console/door/undo/${event?.id}`, cookie, {});
    // The order matters: the colleague is refused while the event still stands, its maker
    // succeeds, and the manager then meets an event already undone.
    expect((await undo(giorgio)).statusCode).toBe(403);
    expect((await undo(door)).statusCode).toBe(303);
    expect((await undo(manager)).statusCode).toBe(409);
    expect((await figures()).inside).toBe(before - 1);
    // Undoing must lower the name's own `arrived` as well as the total, or the guest would still
    // read as checked in.
    const name = await app.db.first(
      app.db.kysely.selectFrom('guest_names').select('arrived').where('id', '=', guest),
    );
    expect(name?.arrived).toBe(0);
    // Puts the event back as if never undone and dates it an hour ago, well beyond the ten minutes
    // its maker has. The manager's undo afterwards shows that the limit doesn't bind them.
    await app.db.run(
      app.db.kysely
        .updateTable('door_events')
        .set({ undone_at: null, undone_by: null, created_at: new Date(Date.now() - 3600_000).toISOString() })
        .where('id', '=', event?.id ?? 0),
    );
    expect((await undo(door)).body).toContain('entro 10 minuti');
    expect((await undo(manager)).statusCode).toBe(303);
    // an entry code's arrival stays: its use is taken
    await countEntry(app.db, hand(), night);
    // Picks the newest arrival by code, the one counted just above; even a manager gets a 409 for
    // it.
    const code = await app.db.first(
      app.db.kysely
        .selectFrom('door_events')
        .select('id')
        .where('kind', '=', 'code')
        .orderBy('id', 'desc')
        .limit(1),
    );
    expect((await post(`/console/door/undo/${code?.id}`, manager, {})).statusCode).toBe(409);
  });

  it('finds a name by three letters of any of its words, without accents, and a list name by its code', async () => {
    const door = await who.door();
    // The curly apostrophe and the accent are the point of this name: the searches below type
    // neither.
    await listName('Niccolò D’Amico', 1);
    const added = await addGuestName(app.db, hand(), {
      day: night,
      prId,
      name: 'Zoe Amato',
      guests: 0,
      tel: '',
      email: '',
    });
    // Reads the names off the result rows in page order, so the expectations also prove that no
    // other row matched.
    const found = async (q: string) => {
      const body = (await get(`/console/door?q=${encodeURIComponent(q)}`, door)).body;
      return [
        ...body.matchAll(
          /<li class="card door-row[^"]*" id="[^"]+">\s*<div class="card-head"><h3>([^<]+)<\/h3>/g,
        ),
      ].map((m) => m[1]);
    };
    // "ama" begins Amato but not Amico, so only Zoe is found.
    expect(await found('ama')).toEqual(['Zoe Amato']);
    expect(await found('nic')).toEqual(['Niccolò D’Amico']);
    // The apostrophe separates words, so "damico" finds nothing while "d am" matches the two words
    // in a row.
    expect(await found('damico')).toEqual([]);
    expect(await found('d am')).toEqual(['Niccolò D’Amico']);
    expect(await found(added.ok ? added.code : '')).toEqual(['Zoe Amato']);
  });

  it('warns near the capacity and at it asks a manager, whose yes lets one more in', async () => {
    await reset();
    const [door, manager] = [await who.door(), await who.manager()];
    await setCapacity(app.db, venueId, 10);
    // Nine people against a capacity of ten bring up the warning; the tenth still enters without a
    // manager and fills the venue.
    for (let i = 0; i < 9; i++) await post('/console/door/move', door, { what: 'walk_in' });
    expect((await get('/console/door', door)).body).toContain('Quasi pieno');
    await post('/console/door/move', door, { what: 'walk_in' });
    const full = await get('/console/door', door);
    expect(full.body).toContain('Capienza raggiunta');
    // The eleventh is refused, but the answer carries the form with which a manager can agree.
    const refused = await post('/console/door/move', door, { what: 'walk_in' });
    expect(refused.statusCode).toBe(409);
    expect(refused.body).toContain('Conferma e fai entrare');
    // `past` alone is not enough from a door session: it needs a manager's e-mail and password,
    // and a wrong password lets nobody in.
    const wrong = await post('/console/door/move', door, {
      what: 'walk_in',
      past: '1',
      manager_email: 'manager@vellmora.example',
      manager_password: 'sbagliata',
    });
    expect(wrong.statusCode).toBe(403);
    // These credentials are valid but belong to door staff, so the refusal is about the role and
    // not the password.
    const byDoorStaff = await post('/console/door/move', door, {
      what: 'walk_in',
      past: '1',
      manager_email: 'staff@vellmora.example',
      manager_password: 'staff1234',
    });
    expect(byDoorStaff.statusCode).toBe(403);
    const yes = await post('/console/door/move', door, {
      what: 'walk_in',
      past: '1',
      manager_email: 'manager@vellmora.example',
      manager_password: 'manager1234',
    });
    expect(yes.statusCode).toBe(303);
    // A manager's own session needs no second login: `past` is enough.
    expect((await post('/console/door/move', manager, { what: 'walk_in', past: '1' })).statusCode).toBe(303);
    // Ten within the capacity and two past it make 12; the three refused attempts added nobody.
    expect(await figures()).toMatchObject({ inside: 12, peak: 12 });
    const past = await app.db.all(
      app.db.kysely.selectFrom('door_events').select('confirmed_by').where('confirmed_by', 'is not', null),
    );
    // Both arrivals past the limit name the manager who agreed, whether the request came from the
    // door's session or the manager's own.
    expect(past).toEqual([{ confirmed_by: managerId }, { confirmed_by: managerId }]);
    // The capacity belongs to the venue and would otherwise refuse arrivals in later tests.
    await setCapacity(app.db, venueId, null);
  });
});

describe('a code’s holder', () => {
  // The ages sit on either side of a birthday: on 3 January 2027 someone born on 4 January 2009 is
  // still 17, while one born on the 3rd turns 18 that day. A lower-case surname still gives a
  // capital initial, an empty one gives none, and an empty or unreadable date leaves the age null.
  it.each([
    [
      { fname: 'Giulia', lname: 'rossi', birth_date: '7-Mar-1999' },
      { name: 'Giulia R.', age: 'Maggiorenne (27 anni)' },
    ],
    [
      { fname: 'Luca', lname: 'Neri', birth_date: '4-Jan-2009' },
      { name: 'Luca N.', age: 'Minorenne (17 anni)' },
    ],
    [
      { fname: 'Luca', lname: 'Neri', birth_date: '3-Jan-2009' },
      { name: 'Luca N.', age: 'Maggiorenne (18 anni)' },
    ],
    [
      { fname: 'Anna', lname: '', birth_date: '' },
      { name: 'Anna', age: null },
    ],
    [
      { fname: 'Anna', lname: 'Bo', birth_date: 'ieri' },
      { name: 'Anna B.', age: null },
    ],
  ])('of %o reads %o on 3 January 2027', (person, holder) => {
    expect(holderOf(person, '2027-01-03')).toEqual(holder);
  });
});

describe('the count in the staff’s app', () => {
  it('is the server’s count with the capacity, for a staff session of the venue only', async () => {
    await reset();
    await setCapacity(app.db, venueId, 300);
    // One walk-in gives the count a value other than zero, so the reply can't pass by default.
    await countDoor(app.db, hand(), night, 'walk_in', { confirmedBy: null });
    const count = async (cookie?: string, appName = 'vellmoranl') =>
      (await call(app, 'door/count/', { app: appName }, cookie)).reply;
    expect(await count(await login(app, 'staff@vellmora.example', 'staff1234'))).toEqual({
      error: 0,
      inside: 1,
      capacity: 300,
    });
    // No session and a customer's session both get the bare error: `toEqual` would fail if the
    // count or capacity slipped in.
    for (const cookie of [undefined, await login(app, 'demo@vellmora.example', 'demo1234')])
      expect(await count(cookie)).toEqual({ error: 1 });
    await setCapacity(app.db, venueId, null);
  });
});

describe('entries and drinks', () => {
  it('are told apart on Stasera and Ingressi by the kind the manager sets', async () => {
    const manager = await who.manager();
    const customer = (await customerByEmail(app.db, 'demo@vellmora.example'))?.id ?? 0;
    // An adult's birth date, so that the scans page further down has an age to show for the
    // holder.
    await app.db.run(
      app.db.kysely.updateTable('customers').set({ birth_date: '7-Mar-1999' }).where('id', '=', customer),
    );
    // No kind is given here. Only the first discount is then made an entry through the console,
    // and the second shows that one left alone is counted as a drink.
    const discount = async (name: string) =>
      addDiscount(app.db, venueId, {
        name,
        description: '',
        picture: null,
        percent: 10,
        usesTotal: 1,
        expiresOn: addDays(night, 5),
      });
    const [entry, drink] = [await discount('Ingresso omaggio'), await discount('Shot')];
    expect(
      (await post(`/console/discounts/${entry}/kind`, manager, { kind: 'entry' }, '/console/offers'))
        .statusCode,
    ).toBe(303);
    const staff = await login(app, 'staff@vellmora.example', 'staff1234');
    // Read before the scans, because the seeds and earlier tests may already have left figures for
    // tonight; the test looks at the difference.
    const before = (await get('/console/', manager)).body;
    // A label missing from the page gives NaN, so the comparison fails instead of passing as zero.
    const figure = (body: string, label: string) =>
      Number(new RegExp(`<dt>${label}</dt><dd>(\\d+)`).exec(body)?.[1]);
    for (const id of [entry, drink]) {
      const grant = await grantDiscount(app.db, id, customer);
      const scanned = await call(
        app,
        `qrcode/scan/${encodeURIComponent(grant?.code ?? '')}/`,
        { app: 'vellmoranl' },
        staff,
      );
      expect(scanned.reply.discount).toMatchObject({ error: 0 });
    }
    const after = (await get('/console/', manager)).body;
    // One scan of each kind must raise its own figure by one and leave the other's alone.
    expect(figure(after, 'Ingressi validi') - figure(before, 'Ingressi validi')).toBe(1);
    expect(figure(after, 'Consumazioni al bar') - figure(before, 'Consumazioni al bar')).toBe(1);
    const scans = (await get('/console/scans', manager)).body;
    expect(scans).toContain('Sconto · ingresso');
    expect(scans).toContain('Sconto · consumazione');
    // whose the code is: the name as the venue knows it, never the e-mail
    expect(scans).toContain('<small class="holder">Titolare: Giulia R. · Maggiorenne (');
    expect(scans).not.toContain('demo@vellmora.example');
  });
});

describe('scans at the door', () => {
  const scan = (code: string, cookie: string) =>
    call(app, `qrcode/scan/${encodeURIComponent(code)}/`, { app: 'vellmoranl' }, cookie);

  it('count an entry code’s holder in, never a drink, and name the holder to staff only', async () => {
    await reset();
    const customer = (await customerByEmail(app.db, 'demo@vellmora.example'))?.id ?? 0;
    // seventeen, eighteen tomorrow
    const today = calendarDay(new Date(), server.config.timeZone);
    // Today's date eighteen years back, plus one day: on 2027-01-03 that is 2009-01-04, so the
    // holder is 17 until tomorrow whenever the test runs.
    const born = addDays(`${Number(today.slice(0, 4)) - 18}${today.slice(4)}`, 1);
    const months = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];
    // Writes the date without a leading zero, as in '4-Jan-2009', the form the other birth dates
    // here have.
    const typed = `${Number(born.slice(8))}-${months[Number(born.slice(5, 7)) - 1]}-${born.slice(0, 4)}`;
    await app.db.run(
      app.db.kysely.updateTable('customers').set({ birth_date: typed }).where('id', '=', customer),
    );
    const discount = (name: string, kind: 'entry' | 'consumption') =>
      addDiscount(app.db, venueId, {
        name,
        description: '',
        picture: null,
        percent: 10,
        usesTotal: 2,
        expiresOn: addDays(night, 5),
        kind,
      });
    const entry = await grantDiscount(app.db, await discount('Ingresso scontato', 'entry'), customer);
    const drink = await grantDiscount(app.db, await discount('Spritz', 'consumption'), customer);
    const [staff, guest] = [
      await login(app, 'staff@vellmora.example', 'staff1234'),
      await login(app, 'demo@vellmora.example', 'demo1234'),
    ];
    // Each row holds who scans, the code, their cookie, the people inside afterwards and part of
    // the reply. The rows run in order on the same two grants: the customer's own look uses
    // nothing up, two staff scans spend the entry's two uses, and the fifth row finds none left.
    const cases: [string, string, string, number, Record<string, unknown>][] = [
      [
        'the customer',
        entry?.code ?? '',
        guest,
        0,
        { error: 0, msg: 'Sconto valido. Utilizzi rimasti: 2/2.' },
      ],
      [
        'the staff',
        entry?.code ?? '',
        staff,
        1,
        { error: 0, holder: 'Giulia R.', age: 'Minorenne (17 anni)' },
      ],
      ['the staff', drink?.code ?? '', staff, 1, { error: 0, holder: 'Giulia R.' }],
      ['the staff', entry?.code ?? '', staff, 2, { error: 0 }],
      [
        'the staff',
        entry?.code ?? '',
        staff,
        2,
        { error: 1, msg: 'Sconto già utilizzato.', holder: 'Giulia R.' },
      ],
    ];
    // The inside count is checked after each scan, so a drink or a refused code that let someone
    // in would show up at its own row.
    for (const [who, code, cookie, inside, verdict] of cases) {
      const { discount: reply } = (await scan(code, cookie)).reply as { discount: Record<string, unknown> };
      expect(reply, who).toMatchObject(verdict);
      // A customer scanning must not even get a `holder` key; staff get a first name and an
      // initial.
      if (cookie === guest) expect(Object.keys(reply)).not.toContain('holder');
      // The reply may state an age, but neither the e-mail nor the birth year from which the age
      // is worked out.
      expect(JSON.stringify(reply)).not.toMatch(new RegExp(`demo@vellmora|${born.slice(0, 4)}`));
      expect((await figures()).inside, `${who} ${code}`).toBe(inside);
    }
    expect((await figures()).arrivals.code).toBe(2);
    // at the capacity an entry code lets nobody in, and keeps its use for when there is room
    await setCapacity(app.db, venueId, 2);
    const late = await grantDiscount(app.db, await discount('Ingresso tardi', 'entry'), customer);
    const refused = (await scan(late?.code ?? '', staff)).reply.discount;
    expect(refused).toMatchObject({ error: 1, msg: expect.stringContaining('Capienza raggiunta') });
    // The refused scan must leave both uses on the grant, or the guest would lose one without
    // getting in.
    const uses = await app.db.first(
      app.db.kysely
        .selectFrom('discount_grants')
        .select('uses_left')
        .where('code', '=', late?.code ?? ''),
    );
    expect(uses?.uses_left).toBe(2);
    expect((await figures()).inside).toBe(2);
    await setCapacity(app.db, venueId, null);
  });

  it('check a list name in by its own QR code, once, and tell anyone else only that it is listed', async () => {
    await reset();
    // Ugo and two guests, so a single code stands for three people.
    const id = await listName('Ugo Foscolo', 2);
    const code =
      (await app.db.first(app.db.kysely.selectFrom('guest_names').select('code').where('id', '=', id)))
        ?.code ?? '';
    const [staff, guest] = [
      await login(app, 'staff@vellmora.example', 'staff1234'),
      await login(app, 'demo@vellmora.example', 'demo1234'),
    ];
    // The exact reply for someone who isn't staff: the listing and how many may enter. The next
    // scan still finds all three to let in, so this one checked nobody in.
    expect((await scan(code, guest)).reply).toEqual({
      guest: {
        item_name: 'Ugo Foscolo +2',
        item_desc: 'Lista PR2026',
        error: 0,
        msg: 'In lista per stasera: 3 da far entrare.',
      },
    });
    // One staff scan brings in the whole party; the second is refused with the time and the name
    // of whoever checked them in.
    expect((await scan(code, staff)).reply.guest).toMatchObject({ error: 0, msg: 'In lista: 3 entrati.' });
    expect((await scan(code, staff)).reply.guest).toMatchObject({
      error: 1,
      msg: expect.stringMatching(/^Già entrato alle \d\d:\d\d \(Marco\)\.$/),
    });
    expect(await figures()).toMatchObject({ inside: 3, arrivals: { guest: 3 } });
    const logged = await app.db.all(
      app.db.kysely.selectFrom('scan_log').select(['kind', 'ok', 'entry']).where('code', '=', code),
    );
    // Only the two staff scans are logged, the refused one with `ok` 0; the customer's look leaves
    // no row.
    expect(logged).toEqual([
      { kind: 'guest', ok: 1, entry: 1 },
      { kind: 'guest', ok: 0, entry: 1 },
    ]);
  });
});

// These tests run in order on tomorrow's list: the first leaves two entries for Anna Neri, which
// the quota test counts and the mail test looks up.
describe('guest lists', () => {
  beforeAll(reset);

  // A function because the body of `describe` runs before `beforeAll` has set `night`.
  const tomorrow = () => addDays(night, 1);
  // The fields given come last, so each case changes only what it is about and the rest stays a
  // valid name.
  const add = async (cookie: string, fields: Record<string, string>) =>
    post('/console/lists/add', cookie, { day: tomorrow(), name: 'Anna Neri', guests: '1', ...fields });

  it('refuses a name with an Italian reason and changes nothing, and flags the same name twice', async () => {
    const pr = await who.pr();
    // Three places: two are taken in this test and the third in the next, which then finds the
    // list full.
    await setListRules(app.db, venueId, tomorrow(), { closeAt: null, quota: 3 });
    expect((await add(pr, { email: 'anna@example.it' })).statusCode).toBe(303);
    const cases: [string, Record<string, string>, string][] = [
      ['no letter', { name: '1234 !!' }, 'Il nome deve contenere almeno una lettera.'],
      ['too many guests', { guests: '21' }, 'Gli ospiti vanno da 0 a 20.'],
      [
        'the same e-mail',
        { name: 'Bea Neri', email: 'ANNA@example.it' },
        'Questa email è già in lista per questa serata.',
      ],
      [
        'a past night',
        { day: addDays(night, -1) },
        'Si possono aggiungere nomi per stasera o per una serata',
      ],
      ['a wrong e-mail', { email: 'anna@' }, 'L’email non è valida.'],
    ];
    for (const [what, fields, reason] of cases) {
      // The ids are compared before and after, so a refusal that still stored the name would fail.
      const before = await app.db.all(app.db.kysely.selectFrom('guest_names').select('id'));
      const res = await add(pr, fields);
      expect(res.statusCode, what).toBeGreaterThanOrEqual(400);
      expect(res.body, what).toContain(reason);
      expect(await app.db.all(app.db.kysely.selectFrom('guest_names').select('id'))).toEqual(before);
    }
    // The same name without an e-mail is accepted, since two people can share a name, but the page
    // that follows points it out.
    const twin = await add(pr, { guests: '0' });
    const page = await get(String(twin.headers.location), pr);
    expect(page.body).toContain('Attenzione: in lista c’è già un nome uguale.');
    expect(page.body).toContain('Nome doppio');
  });

  it('holds the quota and the closing time, each PR seeing their own list only', async () => {
    const [pr, manager] = [await who.pr(), await who.manager()];
    // The third name on PR2026's list, after the two for Anna Neri, so the quota of 3 is now used
    // up.
    expect((await add(pr, { name: 'Carlo Blu' })).statusCode).toBe(303);
    // A second PR whose name is still accepted for the same night: the quota applies to each PR's
    // list and not to the night.
    const other = await addPr(app.db, venueId, 'ALTRO1');
    await addGuestName(app.db, hand(), {
      day: tomorrow(),
      prId: other,
      name: 'Fuori Lista',
      guests: 0,
      tel: '',
      email: '',
    });

    const full = await add(pr, { name: 'Dario Blu' });
    expect(full.statusCode).toBe(409);
    expect(full.body).toContain('La lista PR2026 ha già 3 nomi per questa serata: è il massimo.');
    // An empty quota goes through along with the closing time, so what stops the next name is the
    // closing and not the limit.
    const rules = await post('/console/lists/rules', manager, { day: tomorrow(), close: '21:00', quota: '' });
    expect(rules.statusCode).toBe(303);
    // Closing time on tomorrow's night lies ahead, so the stored moment is moved to a minute ago
    // instead of waiting for it.
    await app.db.run(
      app.db.kysely
        .updateTable('nights')
        .set({ lists_close_at: new Date(Date.now() - 60_000).toISOString() })
        .where('day', '=', tomorrow()),
    );
    const closed = await add(pr, { name: 'Dario Blu' });
    expect(closed.body).toMatch(/La lista di .+ è chiusa dalle \d\d:\d\d\./);
    const carlo = await app.db.first(
      app.db.kysely.selectFrom('guest_names').select('id').where('name', '=', 'Carlo Blu'),
    );
    // A closed list is closed both ways: a PR can't remove even a name of their own, and gets a
    // 409.
    expect((await post(`/console/lists/${carlo?.id}/remove`, pr, {})).statusCode).toBe(409);
    const own = await get(`/console/lists?day=${tomorrow()}`, pr);
    expect(own.body).not.toContain('Fuori Lista');
    expect((await get(`/console/lists?day=${tomorrow()}`, manager)).body).toContain('Fuori Lista');
    const theirs = await app.db.first(
      app.db.kysely.selectFrom('guest_names').select('id').where('name', '=', 'Fuori Lista'),
    );
    // Another PR's name answers 404, not the 409 of a closed list, so the reply doesn't tell that
    // the name exists.
    expect((await post(`/console/lists/${theirs?.id}/remove`, pr, {})).statusCode).toBe(404);
  });

  it('mails a name with an e-mail its own QR code', async () => {
    // The test server leaves its mails as files in this folder; the one sought was sent when the
    // first test of this group added Anna.
    const outbox = join(server.dataDir, 'outbox');
    const mails = readdirSync(outbox).map((file) => readFileSync(join(outbox, file), 'utf8'));
    const mail = mails.find((text) => text.includes('To: anna@example.it'));
    // Only one row has this address: the second Anna was added without one, and the attempt in
    // capitals was refused.
    const row = await app.db.first(
      app.db.kysely
        .selectFrom('guest_names')
        .select(['code', 'mail_state'])
        .where('email', '=', 'anna@example.it'),
    );
    expect(row?.mail_state).toBe('sent');
    // Every text contains the empty string, so a missing row falls back to words the mail won't
    // hold, and the check fails.
    expect(mail).toContain(row?.code ?? 'no code');
    expect(mail).toMatch(/Content-Type: image\/png; name=codice-ingresso\.png/);
  });
});

describe('the night’s end', () => {
  it('marks confirmed bookings and list names nobody came for as "Non presentato", once', async () => {
    await reset();
    // The bookings and the name are put on a night that is over, because tonight's guests could
    // still come.
    const yesterday = addDays(night, -1);
    const came = await confirmedBooking('Venuto Davvero', '2', yesterday);
    const missed = await confirmedBooking('Mai Visto', '2', yesterday);
    const absent = await listName('Assente Lista', 0, yesterday);
    // One of two people arrived: a party that came in part is not a no-show, and its badge reads
    // "1 di 2 entrati".
    await app.db.run(app.db.kysely.updateTable('bookings').set({ arrived: 1 }).where('id', '=', came));
    await endNights(app.db, server.config.timeZone, new Date(), 3);
    // The second run must change nothing: the same booking and name stay marked, and the night
    // keeps a single `job_runs` row.
    await endNights(app.db, server.config.timeZone, new Date(), 3);
    const noShows = await app.db.all(
      app.db.kysely.selectFrom('bookings').select('id').where('no_show_at', 'is not', null),
    );
    expect(noShows).toEqual([{ id: missed }]);
    // kept for the night's figures: the day's bookings tell who came and who did not
    const page = (await get(`/console/bookings?day=${yesterday}`, await who.manager())).body;
    expect(page).toContain('<span class="badge part">1 di 2 entrati</span>');
    expect(page).toContain('<span class="badge gone">Non presentato</span>');
    const names = await app.db.all(
      app.db.kysely.selectFrom('guest_names').select('id').where('no_show_at', 'is not', null),
    );
    expect(names).toEqual([{ id: absent }]);
    const runs = await app.db.all(
      app.db.kysely
        .selectFrom('job_runs')
        .select('day')
        .where('venue_id', '=', venueId)
        .where('day', '=', yesterday),
    );
    expect(runs).toHaveLength(1);
  });
});

describe('two processes at the same door', () => {
  it('check a name in once and give the last place on a list once', async () => {
    await reset();
    // Forty names go on the list first, so a quota of 60 leaves 20 places for the two processes to
    // compete for.
    await setListRules(app.db, venueId, night, { closeAt: null, quota: 60 });
    const ids: number[] = [];
    for (let i = 0; i < 40; i++) ids.push(await listName(`Gara ${i}`, 0));
    const worker = new URL('../../test-support/door-race-worker.ts', import.meta.url).pathname;
    // Both workers get the same moment, three seconds ahead, which leaves time for them to start
    // up before it comes.
    const startAt = String(Date.now() + 3000);
    // Separate processes, because two requests inside one server would share its memory and
    // connection; only the database can settle who comes first here.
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
          String(prId),
          night,
          ...ids.map(String),
        ],
        { env: childEnv(server.config) },
      );
    const [a, b] = await Promise.all([run(), run()]);
    const [first, second_] = [a, b].map((r) => JSON.parse(r.stdout) as { in: number; listed: number });
    // Both workers get all 40 ids, so a sum above 40 would mean a name was checked in twice, and
    // one below it that a check-in was lost.
    expect((first?.in ?? 0) + (second_?.in ?? 0)).toBe(ids.length);
    // 60 places less the 40 names already there: the two together may add 20, however they divide
    // them.
    expect((first?.listed ?? 0) + (second_?.listed ?? 0)).toBe(20);
    // Opens the database anew, so the figures come from what the workers stored and not from the
    // test server's connection.
    const second = await openDb(server.dataDir, databaseOptions(server.config));
    const count = await doorFigures(second, venueId, night);
    await second.close();
    // Still 40, since the 20 names the workers added were only listed and never checked in.
    expect(count.inside).toBe(ids.length);
    expect(count.arrivals.guest).toBe(ids.length);
  });
});
