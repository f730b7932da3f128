/*
 * Drives the venue console's pages and forms end to end and checks the replies, the database rows,
 * the log page and the mails written to the outbox. One server and one database, set up once with
 * a seeded home venue and a second venue, serve nearly all the tests. A typical test logs in
 * through `who`, reads the session's form token with `tokenOf`, sends a form with `post` and
 * compares what was stored before and after. Tests leave their records behind, so later ones count
 * differences, use days or addresses of their own, or filter what they read. Where another
 * configuration or a real socket is needed, a test starts its own server and closes it in a
 * `finally`.
 */
import { createHash, randomUUID } from 'node:crypto';
import { readdirSync, readFileSync } from 'node:fs';
import { connect } from 'node:net';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { consoleClient } from '../../test-support/console-client';
import { checkLogin } from '../account/login';
import { hashPassword } from '../account/password';
import { addCustomer, addStaff, customerByEmail } from '../account/queries';
import { roleAt, setConsoleRole } from '../account/roles';
import { wheelText } from '../booking/check';
import { addBooking } from '../booking/queries';
import { databaseOptions, openDb } from '../db/open';
import { addPr, prByCode, venuePrCodes } from '../db/prs';
import { addVenue, venueByApp } from '../db/venues';
import { addGuestName, countDoor } from '../door/queries';
import { addDays, calendarDay, dayToItalian, longDay, tonight } from '../lib/calendar';
import { pictureCopies } from '../lib/pictures';
import { createOrder, markOrderPaid } from '../orders/queries';
import { addOffer } from '../promo/queries';
import { seedConsoleDemo, seedDemo } from '../seed';
import { call, holdTheMinute, listeningTestServer, login, type TestServer, testServer } from '../test-server';
import { invite, inviteOfToken, useInvite } from './invites';

/**
 * These three are filled in by `beforeAll`, while the bodies of the `describe` blocks and the
 * `it.each` tables run earlier, when the tests are collected. Anything at that level that reads
 * `app` or `origin` directly would get undefined, so the helpers below read them inside functions.
 */
let server: TestServer;
let app: FastifyInstance;
let origin: string;
/**
 * Zero until `beforeAll` has run. Tables of cases therefore say 'home' or 'away' and the test
 * turns the word into an id when it runs; an id written straight into a table would be frozen at
 * 0.
 */
const ids = { home: 0, away: 0, homeBooking: 0, awayBooking: 0 };

/**
 * The day is in the form the app sends, 24-Dec-2026, and the bookings table also holds it as
 * `on_day` 2026-12-24, the form the console's addresses use. The outbox is shared, so a test that
 * looks for its mail passes an e-mail of its own instead of the default.
 */
const booking = (name: string, email = 'giulia@example.it') => ({
  day: '24-Dec-2026',
  time: '22:00',
  persons: '4',
  name,
  email,
  tel: '+39 333 1234567',
  note: 'Compleanno',
});

/**
 * Creates a customer first and then runs `grant` with the new id, since a role row needs the
 * customer it belongs to. An empty `grant` leaves a plain customer with no console role. When
 * `addCustomer` gives back no id, for instance null, the id becomes 0, so callers have to use an
 * address that is not yet taken. Accounts made here share one password, which lets the tests log
 * in with any of them.
 */
async function account(email: string, grant: (id: number) => Promise<void>) {
  const id =
    (await addCustomer(app.db, { email, passwordHash: await hashPassword('segreta-2026'), venueId: null })) ??
    0;
  await grant(id);
  return id;
}

// The order matters: the seeds come first, then both venue ids, then the accounts and bookings
// that refer to those ids. The away venue gets a manager, a door person and a PR of its own, so
// that a refusal by venue can be told from a refusal by role.
beforeAll(async () => {
  server = await testServer({ DEMO: '1' });
  app = server.app;
  origin = new URL(server.config.serverUrl).origin;
  await seedDemo(app.db, server.config);
  await seedConsoleDemo(app.db, server.config);
  ids.home = (await venueByApp(app.db, 'vellmoranl'))?.id ?? 0;
  ids.away = (await addVenue(app.db, 'altrove', 'Altrove Club')).id;
  // The PR code has to exist before the PR's account, because the role stored for that account
  // carries the code's id.
  const awayPr = await addPr(app.db, ids.away, 'ALTPR');
  await account('capo@altrove.example', (id) => setConsoleRole(app.db, ids.away, id, { role: 'manager' }));
  await account('porta@altrove.example', (id) => addStaff(app.db, ids.away, id));
  await account('pr@altrove.example', (id) =>
    setConsoleRole(app.db, ids.away, id, { role: 'pr', prId: awayPr }),
  );
  ids.homeBooking = await addBooking(app.db, ids.home, booking('Giulia Rossi'));
  ids.awayBooking = await addBooking(app.db, ids.away, booking('Ospite Altrove'));
});
afterAll(() => server.close());

const consoleLogin = (email: string, password: string) => consoleClient(app, origin).login(email, password);

/**
 * Functions and not ready cookies, for two reasons: `app` does not exist yet when this object is
 * built, and a call logs in afresh, so a test that logs out or ends a session does not take it
 * from another test. The keys also give the `Who` type used by the tables below.
 */
const who = {
  manager: () => consoleLogin('manager@vellmora.example', 'manager1234'),
  door: () => consoleLogin('staff@vellmora.example', 'staff1234'),
  pr: () => consoleLogin('pr@vellmora.example', 'pr123456'),
  awayManager: () => consoleLogin('capo@altrove.example', 'segreta-2026'),
  awayDoor: () => consoleLogin('porta@altrove.example', 'segreta-2026'),
  awayPr: () => consoleLogin('pr@altrove.example', 'segreta-2026'),
};

/**
 * Without a cookie the request is that of a visitor with no session.
 */
const get = (url: string, cookie?: string) => consoleClient(app, origin).get(url, cookie);

/** The form token of the session, as its pages carry it. */
const tokenOf = (cookie: string, page = '/console/') => consoleClient(app, origin).tokenOf(cookie, page);

/**
 * Sends a form the way a console page does, with the server's own origin and the session cookie.
 * The form token is not added here: callers put `_token` among the fields, and leaving it out is
 * how a test sends a form without one.
 */
function post(
  url: string,
  cookie: string | undefined,
  fields: Record<string, string>,
  headers: Record<string, string | undefined> = {},
) {
  // `headers` is spread last so that a case can replace a default, and entries that end up
  // undefined are then dropped. Passing { origin: undefined } thus sends no Origin header at all,
  // where an empty value would be a different request. The same filter leaves out the cookie of a
  // visitor who has none.
  const all = { origin, 'content-type': 'application/x-www-form-urlencoded', cookie, ...headers };
  return app.inject({
    method: 'POST',
    url,
    headers: Object.fromEntries(Object.entries(all).filter(([, value]) => value !== undefined)) as Record<
      string,
      string
    >,
    payload: new URLSearchParams(fields).toString(),
  });
}

/**
 * Reads all columns, so comparing the row before and after a refused request notices a change in
 * any of them, not just in the status.
 */
const bookingRow = (id: number) =>
  app.db.first(app.db.kysely.selectFrom('bookings').selectAll().where('id', '=', id));

/**
 * Gives the text of the mails sent so far, ordered by file name. Tests that want the newest mail
 * take the last match, so they count on the names sorting in the order of sending. The mails of
 * earlier tests are still there, which is why callers compare lengths or search by address.
 */
function outbox(): string[] {
  try {
    const dir = join(server.dataDir, 'outbox');
    return readdirSync(dir)
      .sort()
      .map((file) => readFileSync(join(dir, file), 'utf8'));
  } catch {
    // Reading fails as long as no mail has made the directory; for the tests that is the same as
    // no mail.
    return [];
  }
}

/** A mail's text with its quoted-printable soft breaks and escapes undone. */
const plain = (mail: string) =>
  Buffer.from(
    mail
      .replace(/=\r?\n/g, '')
      .replace(/=([0-9A-F]{2})/g, (_m, hex: string) => String.fromCharCode(Number.parseInt(hex, 16))),
    'latin1',
  ).toString('utf8');

describe('console login', () => {
  // Follows the wanted page through the whole login. The redirect drops the leading /console/ and
  // escapes the rest, so bookings?day=2027-03-07 travels as bookings%3Fday%3D2027-03-07; the login
  // page puts it unescaped into a hidden field, and the form sends it back as `next`.
  it('opens again the page the session was asked for, and only a page of the console', async () => {
    const asked = await get('/console/bookings?day=2027-03-07');
    expect(asked.statusCode).toBe(303);
    expect(asked.headers.location).toBe('/console/login?next=bookings%3Fday%3D2027-03-07');
    const form = await get(String(asked.headers.location));
    expect(form.body).toContain('<input type="hidden" name="next" value="bookings?day=2027-03-07">');
    // Pairs of what the form sends and where the login must lead. An address on another host, with
    // or without a scheme, falls back to the first page, and so does an empty value. So does
    // logout, although it lies under the console: it is an action, and landing on it after a login
    // would make no sense.
    for (const [next, opens] of [
      ['bookings?day=2027-03-07', '/console/bookings?day=2027-03-07'],
      ['//evil.example/', '/console/'],
      ['https://evil.example/', '/console/'],
      ['logout', '/console/'],
      ['', '/console/'],
    ]) {
      const res = await post('/console/login', undefined, {
        email: 'manager@vellmora.example',
        password: 'manager1234',
        next: next ?? '',
      });
      // Comparing the pair and not just the address makes a failure show which `next` was being
      // tried.
      expect([next, res.headers.location]).toEqual([next, opens]);
    }
  });

  it('sets a cookie of its own: HttpOnly, SameSite=Strict, for the console only', async () => {
    const res = await post('/console/login', undefined, {
      email: 'manager@vellmora.example',
      password: 'manager1234',
    });
    expect(res.statusCode).toBe(303);
    expect(res.headers.location).toBe('/console/');
    // The random token is replaced by a fixed word so that the rest can be compared as one exact
    // string: an attribute added, lost or moved fails the test. Max-Age counts seconds, and 50400
    // of them are 14 hours. Secure is missing from the expected text because this server's address
    // is not HTTPS; the next test covers the other case.
    expect(String(res.headers['set-cookie']).replace(/=[\w-]{43};/, '=TOKEN;')).toBe(
      'vz_console=TOKEN; Max-Age=50400; Path=/console; HttpOnly; SameSite=Strict',
    );
  });

  it('marks the cookie Secure behind HTTPS', async () => {
    // The server's address is part of the configuration given at the start, so HTTPS needs a
    // server of its own. The request is still injected and no certificate is involved: the flag
    // follows from the configured address. The Origin sent has to match that address, or the form
    // would be refused before any cookie is set.
    const https = await testServer({ DEMO: '1', SERVER_URL: 'https://venue.example/' });
    try {
      await seedDemo(https.app.db, https.config);
      await seedConsoleDemo(https.app.db, https.config);
      const res = await https.app.inject({
        method: 'POST',
        url: '/console/login',
        headers: { origin: 'https://venue.example', 'content-type': 'application/x-www-form-urlencoded' },
        payload: 'email=manager%40vellmora.example&password=manager1234',
      });
      expect(String(res.headers['set-cookie'])).toContain('HttpOnly; Secure; SameSite=Strict');
    } finally {
      await https.close();
    }
  });

  it('takes its forms from the host name of its own that CONSOLE_URL names, and no longer from the server’s', async () => {
    const own = await testServer({ DEMO: '1', CONSOLE_URL: 'https://console.venue.example/' });
    try {
      await seedDemo(own.app.db, own.config);
      await seedConsoleDemo(own.app.db, own.config);
      // Sends the same correct login from the origin given, so the origin alone decides between
      // the 403 and the 303 below. The Secure flag then shows that the cookie follows the scheme
      // of CONSOLE_URL.
      const signIn = (from: string) =>
        own.app.inject({
          method: 'POST',
          url: '/console/login',
          headers: { origin: from, 'content-type': 'application/x-www-form-urlencoded' },
          payload: 'email=manager%40vellmora.example&password=manager1234',
        });
      expect((await signIn(new URL(own.config.serverUrl).origin)).statusCode).toBe(403);
      const signedIn = await signIn('https://console.venue.example');
      expect(signedIn.statusCode).toBe(303);
      expect(String(signedIn.headers['set-cookie'])).toContain('Path=/console; HttpOnly; Secure');
    } finally {
      await own.close();
    }
  });

  // The first three rows expect the same words on purpose: a wrong password, an unknown address
  // and a customer without a console role must not be told apart from the reply. The last row's
  // address has 255 characters, 250 letters and the 5 of its ending.
  it.each([
    ['a wrong password', { email: 'manager@vellmora.example', password: 'nope' }, 400, 'non corretti'],
    ['an unknown address', { email: 'nessuno@example.it', password: 'manager1234' }, 400, 'non corretti'],
    [
      'a customer with no console role',
      { email: 'demo@vellmora.example', password: 'demo1234' },
      400,
      'non corretti',
    ],
    ['an empty password', { email: 'manager@vellmora.example', password: '' }, 400, 'Password è vuoto'],
    [
      'an overlong e-mail',
      { email: `${'a'.repeat(250)}@x.it`, password: 'segreto-lungo' },
      400,
      'Email è troppo lungo',
    ],
  ])('refuses %s with a page that keeps the e-mail typed', async (_name, fields, status, message) => {
    const res = await post('/console/login', undefined, fields);
    expect(res.statusCode).toBe(status);
    expect(res.headers['set-cookie']).toBeUndefined();
    expect(res.body).toContain(message);
    expect(res.body).toContain(`value="${fields.email}"`);
    // What was typed as the password must not come back in the page. For the row with an empty
    // password a dummy text is searched instead, because every string contains the empty string
    // and the check would otherwise fail whatever the page says.
    expect(res.body).not.toContain(fields.password || 'no-password-typed');
  });

  // The login itself is correct in these rows, so the missing or foreign origin, or the fetch
  // metadata, is what causes the 403. The first row relies on `post` dropping a header whose value
  // is undefined.
  it.each([
    ['no Origin', { origin: undefined }],
    ['another origin', { origin: 'https://evil.example' }],
    ['a cross-site form', { 'sec-fetch-site': 'cross-site' }],
  ])('refuses a login with %s', async (_name, headers) => {
    const res = await post(
      '/console/login',
      undefined,
      { email: 'manager@vellmora.example', password: 'manager1234' },
      headers,
    );
    expect(res.statusCode).toBe(403);
    expect(res.headers['set-cookie']).toBeUndefined();
  });

  it('shares the login budget with the app', async () => {
    holdTheMinute();
    // The limit is set to 2 logins. Two logins of a customer through the app use it up, and the
    // third, made on the console with the manager's correct password, gets 429. Since the third is
    // for a different account, the test also shows that the count is not kept per e-mail.
    const limited = await testServer({ DEMO: '1', RATE_LIMIT_LOGIN: '2' });
    try {
      await seedDemo(limited.app.db, limited.config);
      await seedConsoleDemo(limited.app.db, limited.config);
      const { demoCustomerEmail, demoCustomerPassword } = limited.config;
      await login(limited.app, demoCustomerEmail, demoCustomerPassword);
      await login(limited.app, demoCustomerEmail, demoCustomerPassword);
      const res = await limited.app.inject({
        method: 'POST',
        url: '/console/login',
        headers: {
          origin: new URL(limited.config.serverUrl).origin,
          'content-type': 'application/x-www-form-urlencoded',
        },
        payload: 'email=manager%40vellmora.example&password=manager1234',
      });
      expect(res.statusCode).toBe(429);
      expect(res.body).toContain('Troppi tentativi');
    } finally {
      await limited.close();
    }
  });

  it('names no venue before the right password, then only the account’s own to choose from', async () => {
    // A third venue in which the account has no role. It gives the test a name that must not
    // appear even after the right password, when the account's own two venues do.
    const third = await addVenue(app.db, 'terzo', 'Terzo Locale');
    const home = await venueByApp(app.db, 'vellmoranl');
    const names = [home?.name ?? '', 'Altrove Club', 'Terzo Locale'];
    await account('doppio@vellmora.example', async (id) => {
      await setConsoleRole(app.db, ids.home, id, { role: 'manager' });
      await addStaff(app.db, ids.away, id);
    });
    const page = await get('/console/login');
    const refused = await post('/console/login', undefined, {
      email: 'doppio@vellmora.example',
      password: 'sbagliata-2026',
    });
    // Checks both the empty login page and the page after a wrong password, each against the three
    // venue names.
    for (const shown of [page.body, refused.body])
      for (const name of names) expect(shown).not.toContain(name);

    // With two venues to choose from, the right password does not open a session yet: the reply is
    // a 200 page with the question and no cookie. The ticket in that page carries the login over
    // to the second form, so the password does not have to be written into the HTML, which is
    // checked too.
    const asked = await post('/console/login', undefined, {
      email: 'doppio@vellmora.example',
      password: 'segreta-2026',
    });
    expect(asked.statusCode).toBe(200);
    expect(asked.headers['set-cookie']).toBeUndefined();
    expect(asked.body).toContain('Scegli il locale');
    expect(asked.body).toContain(names[0]);
    expect(asked.body).toContain('Altrove Club');
    expect(asked.body).not.toContain('Terzo Locale');
    expect(asked.body).not.toContain('segreta-2026');
    const ticket = /name="ticket" value="([^"]+)"/.exec(asked.body)?.[1] ?? '';

    // The second step sends the ticket and the chosen venue, without e-mail or password, and only
    // now is the cookie set.
    const chosen = await post('/console/login', undefined, { ticket, venue: 'altrove' });
    expect(chosen.statusCode).toBe(303);
    expect(chosen.headers.location).toBe('/console/');
    const cookie = String(chosen.headers['set-cookie']).split(';')[0] ?? '';
    // Searches for a booking that exists in the away venue alone, which proves that the session
    // belongs to the venue chosen and not to the account's other one.
    expect((await get('/console/bookings?q=Ospite', cookie)).body).toContain('Ospite Altrove');

    // The ticket has three parts separated by dots: the account's id, the time in milliseconds
    // until which it holds, and a code over them. The forged ones keep the old code with another
    // id, with one minute more, or with a time just gone by, and the last has no parts at all.
    // Each must give 400 and no cookie, so neither the id nor the time can be altered.
    const [id, until, mac] = ticket.split('.');
    for (const forged of [
      `${Number(id) + 1}.${until}.${mac}`,
      `${id}.${Number(until) + 60_000}.${mac}`,
      `${id}.${Date.now() - 1}.${mac}`,
      'x',
    ]) {
      const res = await post('/console/login', undefined, { ticket: forged, venue: 'vellmoranl' });
      expect(res.statusCode, forged).toBe(400);
      expect(res.headers['set-cookie'], forged).toBeUndefined();
    }
    // A genuine ticket does not open a venue where the account has no role, and the reply must not
    // give that venue's name away either.
    const elsewhere = await post('/console/login', undefined, { ticket, venue: third.app_name });
    expect(elsewhere.headers['set-cookie']).toBeUndefined();
    expect(elsewhere.body).not.toContain('Terzo Locale');
  });

  // A logout without the form token leads back to the first page and leaves the session working,
  // which the 200 after it proves. With the token the same request leads to the login, and the
  // cookie, though still sent, no longer opens anything.
  it('sends a visitor with no session to the login, and logs out with the form token only', async () => {
    expect((await get('/console/bookings')).headers.location).toBe('/console/login?next=bookings');
    const cookie = await who.door();
    expect((await post('/console/logout', cookie, {})).headers.location).toBe('/console/');
    expect((await get('/console/bookings', cookie)).statusCode).toBe(200);
    const out = await post('/console/logout', cookie, { _token: await tokenOf(cookie) });
    expect(out.headers.location).toBe('/console/login');
    expect((await get('/console/bookings', cookie)).headers.location).toBe('/console/login?next=bookings');
  });
});

describe('who may open and change what', () => {
  type Who = keyof typeof who;
  const pages: [Who, string][] = [
    ['door', '/console/prs'],
    ['door', '/console/log'],
    ['pr', '/console/bookings'],
    ['pr', '/console/log'],
    ['awayPr', '/console/bookings'],
    ['door', '/console/staff'],
    ['pr', '/console/staff'],
    ['awayDoor', '/console/staff'],
  ];
  // A page outside the role is answered with 403 and a message about the role, not with a redirect
  // to the login: the session is valid, so logging in again would not help.
  it.each(pages)('refuses %s the page %s with 403', async (person, url) => {
    const res = await get(url, await who[person]());
    expect(res.statusCode).toBe(403);
    expect(res.body).toContain('non è prevista per il ruolo');
  });

  // The statuses follow one rule. Whoever has a role that may not answer bookings gets 403 in
  // their own venue, while a manager or door person, whose role would allow it, gets 404 for a
  // booking of another venue, as if it did not exist.
  const changes: [Who, 'home' | 'away', string, number][] = [
    ['pr', 'home', 'confirm', 403],
    ['pr', 'home', 'decline', 403],
    ['awayPr', 'away', 'confirm', 403],
    ['awayManager', 'home', 'confirm', 404],
    ['awayManager', 'home', 'decline', 404],
    ['awayDoor', 'home', 'confirm', 404],
    ['manager', 'away', 'confirm', 404],
    ['door', 'away', 'decline', 404],
  ];
  it.each(changes)(
    'refuses %s a %s venue booking %s with %i, changing nothing',
    async (person, venue, verb, status) => {
      const cookie = await who[person]();
      const id = venue === 'home' ? ids.homeBooking : ids.awayBooking;
      const before = await bookingRow(id);
      const mails = outbox().length;
      // Both verbs get the same fields. The reason is there so that a decline cannot be refused
      // merely for lacking one, which would hide a missing check of role or venue.
      const res = await post(`/console/bookings/${id}/${verb}`, cookie, {
        _token: await tokenOf(cookie),
        reason: 'Al completo',
      });
      expect(res.statusCode).toBe(status);
      expect(await bookingRow(id)).toEqual(before);
      expect(outbox()).toHaveLength(mails);
    },
  );

  // The word 'token' asks the test to fetch the session's real token, which cannot be known while
  // the table is built; an object is sent as it stands. The last row sends the value same-site, so
  // a request from another origin of the same site is refused just as one from a foreign site.
  it.each([
    ['no form token', {}, {}, 403],
    ['a wrong form token', { _token: 'x'.repeat(32) }, {}, 403],
    ['no Origin', 'token', { origin: undefined }, 403],
    ['another origin', 'token', { origin: 'https://evil.example' }, 403],
    ['a cross-site fetch', 'token', { 'sec-fetch-site': 'same-site' }, 403],
  ] as const)('refuses a confirmation with %s, changing nothing', async (_name, fields, headers, status) => {
    const cookie = await who.manager();
    const token = fields === 'token' ? { _token: await tokenOf(cookie) } : fields;
    const before = await bookingRow(ids.homeBooking);
    const res = await post(`/console/bookings/${ids.homeBooking}/confirm`, cookie, token, headers);
    expect(res.statusCode).toBe(status);
    expect(await bookingRow(ids.homeBooking)).toEqual(before);
  });

  // With neither session nor token the answer is 401 and not 403: the missing session is what gets
  // reported.
  it('refuses a change with no session (and so no token) with 401', async () => {
    const res = await post(`/console/bookings/${ids.homeBooking}/confirm`, undefined, {});
    expect(res.statusCode).toBe(401);
  });

  // The token is genuine but was issued to the door person's session, and it is sent with the
  // manager's cookie. It must count for nothing there, so a token is bound to one session and not
  // merely recognised as valid.
  it('refuses a form token of another session', async () => {
    const other = await tokenOf(await who.door());
    const res = await post(`/console/bookings/${ids.homeBooking}/confirm`, await who.manager(), {
      _token: other,
    });
    expect(res.statusCode).toBe(403);
  });

  // The PR's page has no field to choose a code, whereas a manager sees the venue's codes. The
  // second half adds a code number to the address as the other venue's manager: the page still
  // shows that venue's own code and nothing of the home venue.
  it('shows a PR their own code only, and the manager every code', async () => {
    const mine = await get('/console/prs', await who.pr());
    expect(mine.statusCode).toBe(200);
    expect(mine.body).toContain('PR2026');
    expect(mine.body).not.toContain('ALTPR');
    expect(mine.body).not.toContain('name="pr"');
    const away = await get('/console/prs?pr=1', await who.awayManager());
    expect(away.body).toContain('ALTPR');
    expect(away.body).not.toContain('PR2026');
  });

  it('ends a console session when the role is taken away', async () => {
    const id = await account('turno@vellmora.example', (customer) => addStaff(app.db, ids.home, customer));
    const cookie = await consoleLogin('turno@vellmora.example', 'segreta-2026');
    expect((await get('/console/bookings', cookie)).statusCode).toBe(200);
    // Deletes the role row directly and leaves the session alone. The cookie that worked a moment
    // ago is then sent to the login, so the role has to be looked up while the session is used and
    // not just when it begins.
    await app.db.run(app.db.kysely.deleteFrom('staff').where('customer_id', '=', id));
    expect((await get('/console/bookings', cookie)).headers.location).toBe('/console/login?next=bookings');
  });
});

describe('every page and form, refused to each role and venue it is not for', () => {
  type Who = keyof typeof who;
  // Offer and discount are numbers that the seeds provide; the others are 0 until the `beforeAll`
  // below has made the records. The lists of calls are functions for this reason: written as plain
  // arrays they would be built at collection time and hold addresses with 0 in them.
  const home = { offer: 1, discount: 1, booking: 0, invite: 0, door: 0, guest: 0, event: 0 };
  // Makes a waiting invitation, a guest name and a door entry, so that the addresses with an id
  // lead to records that exist. Without them a 404 would prove no more than that the record is
  // missing, not that it is kept from another venue.
  beforeAll(async () => {
    const manager = (await customerByEmail(app.db, 'manager@vellmora.example'))?.id ?? 0;
    home.booking = ids.homeBooking;
    home.door = (await customerByEmail(app.db, 'staff@vellmora.example'))?.id ?? 0;
    await invite(app.db, {
      venueId: ids.home,
      email: 'matrice@example.it',
      name: 'Matrice Prova',
      role: 'door',
      prId: null,
      invitedBy: manager,
    });
    // `invite` gives back the token for the link and not the id, so the id has to be looked up by
    // the address.
    const waiting = await app.db.first(
      app.db.kysely.selectFrom('console_invites').select('id').where('email', '=', 'matrice@example.it'),
    );
    home.invite = waiting?.id ?? 0;
    const pr = (await prByCode(app.db, ids.home, 'PR2026'))?.id ?? 0;
    const day = tonight(new Date(), server.config.timeZone).day;
    const hand = { venueId: ids.home, customerId: manager };
    const name = await addGuestName(app.db, hand, {
      day,
      prId: pr,
      name: 'Matrice Lista',
      guests: 1,
      tel: '',
      email: '',
    });
    // A refused call gives a result without an id. The fallback to 0 keeps the types simple, but
    // the addresses built from it would then point at nothing.
    home.guest = name.ok ? name.id : 0;
    const moved = await countDoor(app.db, hand, day, 'walk_in', { confirmedBy: null });
    home.event = moved.ok ? moved.eventId : 0;
  });
  // the waiting invitation would show on Personale for the tests that follow
  afterAll(() => app.db.run(app.db.kysely.deleteFrom('console_invites').where('id', '=', home.invite)));

  // Calls are written as method, space, address, and the test splits them at the space. A new
  // route of the console belongs in one of these three lists, or no row below will try it with the
  // wrong role.
  const managerOnly = () => [
    'GET /console/offers',
    `GET /console/offers/${home.offer}`,
    'POST /console/offers',
    `POST /console/offers/${home.offer}`,
    `POST /console/offers/${home.offer}/live`,
    'POST /console/discounts',
    `POST /console/discounts/${home.discount}/grant`,
    `POST /console/discounts/${home.discount}/kind`,
    'GET /console/orders',
    'GET /console/export/bookings.csv',
    'GET /console/export/orders.csv',
    'GET /console/staff',
    'POST /console/staff/invite',
    `POST /console/staff/invites/${home.invite}/resend`,
    `POST /console/staff/invites/${home.invite}/cancel`,
    `POST /console/staff/${home.door}/sessions`,
    `POST /console/staff/${home.door}/remove`,
    'GET /console/log',
    'POST /console/lists/rules',
    'POST /console/lists/capacity',
    'POST /console/bookings/covers',
  ];
  const doorAndManager = () => [
    'GET /console/bookings',
    'GET /console/scans',
    'GET /console/events',
    `POST /console/bookings/${home.booking}/confirm`,
    `POST /console/bookings/${home.booking}/decline`,
    'GET /console/bookings/new',
    'POST /console/bookings',
    `GET /console/bookings/${home.booking}`,
    `POST /console/bookings/${home.booking}`,
    'GET /console/door',
    'POST /console/door/move',
    `POST /console/door/undo/${home.event}`,
  ];
  // The same pages and forms are open to a PR and a manager but not to the door, so the door is
  // the role tried against this list.
  const prAndManager = () => [
    'GET /console/prs',
    'GET /console/export/prs.csv',
    'GET /console/lists',
    'POST /console/lists/add',
    `POST /console/lists/${home.guest}/remove`,
  ];
  /** What another venue's manager or door staff must not reach of this venue: its records by id. */
  const records = () => [...managerOnly(), ...doorAndManager()].filter((call) => /\/\d+/.test(call));

  // Within a venue the wrong role gets 403; the right role of another venue gets 404 for a record
  // by its id. The pattern keeps addresses with a number after a slash, such as
  // /console/bookings/12/confirm, and drops /console/bookings/new, which would simply open for the
  // other venue. The away door person gets only the door's part of the records, because the
  // manager's part would end in the refusal by role.
  const rows: [Who, () => string[], number][] = [
    ['door', managerOnly, 403],
    ['door', prAndManager, 403],
    ['pr', managerOnly, 403],
    ['pr', doorAndManager, 403],
    ['awayPr', managerOnly, 403],
    ['awayPr', doorAndManager, 403],
    ['awayManager', records, 404],
    ['awayDoor', () => doorAndManager().filter((call) => /\/\d+/.test(call)), 404],
    // a name of this venue checked in from another venue's door is none of theirs
    ['awayDoor', () => ['POST /console/door/move'], 404],
    ['awayPr', () => [`POST /console/lists/${home.guest}/remove`], 404],
  ];
  // the fields a change would need, so that only the refusal keeps it from being made
  const fields = {
    email: 'demo@vellmora.example',
    role: 'door',
    name: 'Prova',
    price: '1',
    percent: '10',
    uses: '1',
    expires: '2099-01-01',
    live: '0',
    reason: 'Matrice di prova',
    // a night still to come, for the forms that refuse a day gone
    day: addDays(calendarDay(new Date(), 'Europe/Rome'), 10),
    time: '21:00',
    persons: '3',
    tel: '+39 333 7654321',
    covers: '40',
    what: 'guest',
    // A getter, because this object is built while `home.guest` is still 0. Spreading `fields`
    // into the form reads it at that moment, after `beforeAll` has set the real id.
    get id() {
      return String(home.guest);
    },
    people: '1',
    capacity: '5',
    quota: '1',
  };
  // The tables compared around the refused calls. The log is among them, so a refusal may not
  // leave an entry that says something was done. The console sessions are too, which is why the
  // test logs in before it takes the first snapshot. A form that writes to a further table needs
  // that table added here.
  const tables = [
    'offers',
    'discounts',
    'discount_grants',
    'bookings',
    'console_roles',
    'console_invites',
    'console_log',
    'console_sessions',
    'venues',
    'nights',
    'guest_names',
    'door_events',
  ] as const;
  const snapshot = () =>
    Promise.all(tables.map((table) => app.db.all(app.db.kysely.selectFrom(table).selectAll())));

  it.each(rows)(
    'refuses %s every call of its list with %i, changing nothing',
    async (person, calls, status) => {
      // Login and token come before the snapshot, since a login adds a session row and would make
      // the two snapshots differ. One session then makes the calls in turn, and the tables are
      // compared once at the end; the message given with the status names the call that failed.
      const cookie = await who[person]();
      const _token = await tokenOf(cookie);
      const before = await snapshot();
      for (const call of calls()) {
        const [method, url = ''] = call.split(' ');
        const res =
          method === 'GET' ? await get(url, cookie) : await post(url, cookie, { _token, ...fields });
        expect(res.statusCode, `${person} ${call}`).toBe(status);
      }
      expect(await snapshot()).toEqual(before);
      // The outbox already holds mails of other tests, so this looks just for those that the
      // refused calls could have caused: one to the waiting invitation's address or one carrying
      // the decline reason from `fields`.
      expect(
        outbox().filter((mail) => mail.includes('matrice') || mail.includes('Matrice di prova')),
      ).toEqual([]);
    },
  );
});

describe('confirming and declining bookings', () => {
  it('confirms, mails the customer day, time and persons, and logs who did it', async () => {
    const id = await addBooking(app.db, ids.home, booking('Marta Bianchi', 'marta@example.it'));
    const cookie = await who.door();
    // The `day` field does not alter the booking. It tells the server which day's list the person
    // was looking at, and the redirect goes back there with the booking's own anchor.
    const res = await post(`/console/bookings/${id}/confirm`, cookie, {
      _token: await tokenOf(cookie),
      day: '2026-12-24',
    });
    expect(res.statusCode).toBe(303);
    expect(res.headers.location).toBe(`/console/bookings?day=2026-12-24#booking-${id}`);
    expect(await bookingRow(id)).toMatchObject({
      status: 'confirmed',
      mail_state: 'sent',
      on_day: '2026-12-24',
    });
    const mail = plain(outbox().find((text) => text.includes('marta@example.it')) ?? '');
    expect(mail).toContain('Prenotazione confermata');
    expect(mail).toContain('Giovedì 24 dicembre 2026');
    // Mail lines end in CRLF, so they are brought to plain newlines before a whole block is
    // compared. Comparing the block in one piece also checks the order of the lines and the blank
    // ones between them, which single searches would miss.
    expect(mail.replace(/\r\n/g, '\n')).toContain(
      [
        '  Orario:  22:00',
        '  Persone: 4',
        '',
        'Dove trovarci:',
        '  Indirizzo: Via Roma 12, 10015 Ivrea TO, Piemonte, Italia',
        '  Mappa:     https://www.google.com/maps/search/?api=1&query=Via%20Roma%2012%2C%2010015%20Ivrea%20TO%2C%20Piemonte%2C%20Italia',
        '  Telefono:  +390125000000',
        '',
        'Ti aspettiamo!',
      ].join('\n'),
    );
    const page = await get('/console/bookings?day=2026-12-24', cookie);
    expect(page.body).toMatch(/Confermata da Marco Bianchi il \d\d\/\d\d\/\d{4} \d\d:\d\d/);
    expect(page.body).toContain('Email di conferma inviata a marta@example.it');
    const log = await get('/console/log', await who.manager());
    expect(log.body).toContain('Prenotazione confermata');
    expect(log.body).toContain('di Marco Bianchi');
    expect(log.body).toContain(`Prenotazione ${id} · Marta Bianchi · 24/12/2026 22:00`);
    // The log must show the old state first and the new one after it, so the pattern asks for them
    // in that order with anything in between.
    expect(log.body).toMatch(/<dd>In attesa<\/dd>[\s\S]*<dd>Confermata<\/dd>/);
  });

  it('declines only with a reason, keeps what was typed on a refusal, and mails the reason', async () => {
    const id = await addBooking(app.db, ids.home, booking('Piero Verdi', 'piero@example.it'));
    const cookie = await who.manager();
    const _token = await tokenOf(cookie);
    // Two blanks count as an empty reason, and 301 characters are one more than the limit of 300.
    // In both cases the booking stays pending and the text typed is still in the field, so the
    // person can correct it without typing it again.
    for (const [reason, message] of [
      ['  ', 'Il campo Motivo è vuoto.'],
      ['x'.repeat(301), 'Il campo Motivo è troppo lungo (massimo 300 caratteri).'],
    ] as const) {
      const refused = await post(`/console/bookings/${id}/decline`, cookie, {
        _token,
        reason,
        day: '2026-12-24',
      });
      expect(refused.statusCode).toBe(400);
      expect(refused.body).toContain(message);
      expect(refused.body).toContain(`value="${reason}"`);
      expect((await bookingRow(id))?.status).toBe('pending');
    }
    // The reason holds a tag on purpose. It is stored as typed and goes into the plain text mail
    // unchanged, while the page must write it with its angle brackets escaped. Escaping it before
    // storing would spoil the mail and escape it twice on the page.
    const res = await post(`/console/bookings/${id}/decline`, cookie, {
      _token,
      reason: 'Siamo al completo <b>',
    });
    expect(res.statusCode).toBe(303);
    expect(await bookingRow(id)).toMatchObject({
      status: 'declined',
      status_reason: 'Siamo al completo <b>',
    });
    const mail = plain(outbox().find((text) => text.includes('piero@example.it')) ?? '');
    expect(mail).toContain('Motivo: Siamo al completo <b>');
    const page = await get('/console/bookings?q=Piero', cookie);
    expect(page.body).toContain('Motivo: Siamo al completo &lt;b&gt;');
  });

  it('keeps the new state and says so when the mail cannot be sent', async () => {
    // nothing listens on port 1, so the mail server refuses the connection at once
    const failing = await testServer({ DEMO: '1', SMTP_URL: 'smtp://127.0.0.1:1' });
    // `get`, `post` and `who` are tied to the shared server, so this test writes out the login,
    // the search for the token and the forms for its own server.
    try {
      await seedDemo(failing.app.db, failing.config);
      await seedConsoleDemo(failing.app.db, failing.config);
      const venue = (await venueByApp(failing.app.db, 'vellmoranl'))?.id ?? 0;
      const id = await addBooking(failing.app.db, venue, booking('Anna Neri'));
      const here = {
        origin: new URL(failing.config.serverUrl).origin,
        'content-type': 'application/x-www-form-urlencoded',
      };
      const signedIn = await failing.app.inject({
        method: 'POST',
        url: '/console/login',
        headers: here,
        payload: 'email=manager%40vellmora.example&password=manager1234',
      });
      // Keeps the part of Set-Cookie before the first semicolon, the name and value; the
      // attributes after it are for the client and are not sent back.
      const cookie = String(signedIn.headers['set-cookie']).split(';')[0] ?? '';
      const page = await failing.app.inject({ url: '/console/bookings?day=2026-12-24', headers: { cookie } });
      const _token = /name="_token" value="([^"]+)"/.exec(page.body)?.[1] ?? '';
      await failing.app.inject({
        method: 'POST',
        url: `/console/bookings/${id}/confirm`,
        headers: { ...here, cookie },
        payload: new URLSearchParams({ _token }).toString(),
      });
      const row = await failing.app.db.first(
        failing.app.db.kysely.selectFrom('bookings').selectAll().where('id', '=', id),
      );
      // The answer to the booking is not undone by the failed mail. The row keeps the new status
      // and records the failure in `mail_state`, from which the page builds its notice.
      expect(row).toMatchObject({ status: 'confirmed', mail_state: 'failed' });
      const after = await failing.app.inject({
        url: '/console/bookings?day=2026-12-24',
        headers: { cookie },
      });
      expect(after.body).toContain('Email non inviata a giulia@example.it');
      // an invitation is kept too, and can be sent again
      const invited = await failing.app.inject({
        method: 'POST',
        url: '/console/staff/invite',
        headers: { ...here, cookie },
        payload: new URLSearchParams({
          _token,
          name: 'Lontano Rossi',
          email: 'lontano@example.it',
          role: 'door',
        }).toString(),
      });
      const staff = await failing.app.inject({ url: String(invited.headers.location), headers: { cookie } });
      expect(staff.body).toContain('l&#39;email non è partita');
      expect(staff.body).toContain('Invito in attesa');
    } finally {
      await failing.close();
    }
  });

  // The later booking, at 20:30, is added first and the one at 19:00 second, so the order on the
  // page cannot come from the order of adding. The count line adds up 2 and 1 persons to 3. The
  // search is typed in lower case and still finds the name, on a day the address did not mention,
  // and a search that would match the other venue's booking does not show it.
  it('lists a day by time, with its count line, and finds bookings by name across days', async () => {
    const cookie = await who.manager();
    await addBooking(app.db, ids.home, {
      ...booking('Prima Ospite'),
      day: '2-Jan-2027',
      time: '20:30',
      persons: '2',
    });
    await addBooking(app.db, ids.home, {
      ...booking('Unico Ospite'),
      day: '2-Jan-2027',
      time: '19:00',
      persons: '1',
    });
    const day = await get('/console/bookings?day=2027-01-02', cookie);
    expect(day.body).toContain('Sabato 2 gennaio 2027');
    expect(day.body).toContain(
      '<strong>2 prenotazioni</strong> · 3 persone attese · 2 in attesa di risposta',
    );
    expect(day.body.indexOf('Unico Ospite')).toBeLessThan(day.body.indexOf('Prima Ospite'));
    const found = await get('/console/bookings?q=unico', cookie);
    expect(found.body).toContain('Unico Ospite');
    expect(found.body).not.toContain('Prima Ospite');
    expect(found.body).toContain('Sabato 2 gennaio 2027');
    const away = await get('/console/bookings?q=Ospite', cookie);
    expect(away.body).not.toContain('Ospite Altrove');
  });
});

describe('tonight and the door', () => {
  it('lists staff scans with their verdict, counts them tonight, and leaves others’ scans out', async () => {
    const customer = await app.db.first(
      app.db.kysely.selectFrom('customers').select('id').where('email', '=', 'demo@vellmora.example'),
    );
    const order = await createOrder(app.db, {
      venueId: ids.home,
      customerId: customer?.id ?? 0,
      offerId: 1,
      qty: 1,
      prId: null,
    });
    // The order is marked as paid before its code is scanned, and the later counts of paid orders
    // on the first page build on it.
    await markOrderPaid(app.db, order?.id ?? 0, 'demo', 'test');
    const code = order?.code ?? '';
    // Scans go through the app's own call with an app session, not a console one. The text
    // defaults to the code of the order just made; another text tries a code the venue does not
    // know.
    const scan = (cookie: string, text = code) =>
      call(app, `qrcode/scan/${encodeURIComponent(text)}/`, { app: 'vellmoranl' }, cookie);
    const staff = await login(app, 'staff@vellmora.example', 'staff1234');
    const guest = await login(app, 'demo@vellmora.example', 'demo1234');
    // The order of the scans is the test. The customer's own scan succeeds without using the order
    // up, so the first staff scan succeeds as well; the second staff scan is refused as already
    // used. The unknown code gets a bare failure, and the customer's second scan now sees the used
    // order.
    expect((await scan(guest)).reply.order).toMatchObject({ error: 0 });
    expect((await scan(staff)).reply.order).toMatchObject({ error: 0 });
    expect((await scan(staff)).reply.order).toMatchObject({ error: 1, msg: 'Acquisto già utilizzato.' });
    expect((await scan(staff, 'VZ-NOTOURSNOTOURSNOTOURS')).reply).toEqual({ fail: 1 });
    expect((await scan(guest)).reply.order).toMatchObject({ error: 1 });
    // staff with a name are shown by it, the others by their e-mail
    await account('senza.nome@vellmora.example', (id) => addStaff(app.db, ids.home, id));
    const unnamed = await login(app, 'senza.nome@vellmora.example', 'segreta-2026');
    expect((await scan(unnamed)).reply.order).toMatchObject({ error: 1 });

    const door = await who.door();
    const page = await get('/console/scans', door);
    expect(page.statusCode).toBe(200);
    // Reduces each table row to its verdict, its code and the person who scanned. The line-break
    // hints that the page puts into long addresses are taken out first, so the e-mail can be
    // compared as plain text.
    const rows = [...page.body.matchAll(/<tr class="(used|refused)">(.*?)<\/tr>/g)].map((m) => [
      m[1],
      /<code>(.*?)<\/code>/.exec(m[2] ?? '')?.[1],
      /<td data-label="Personale"[^>]*>(.*?)<\/td>/.exec(m[2] ?? '')?.[1]?.replaceAll('<wbr>', ''),
    ]);
    // Newest first: four scans by staff, while the customer's two are left out. Codes are cut to
    // their first 10 characters with an ellipsis, which still tells one from another without
    // showing a code that could be used. The one scan marked used and the three refused give the
    // counts checked on the first page below.
    expect(rows).toEqual([
      ['refused', `${code.slice(0, 10)}…`, 'senza.nome@vellmora.example'],
      ['refused', 'VZ-NOTOURS…', 'Marco Bianchi'],
      ['refused', `${code.slice(0, 10)}…`, 'Marco Bianchi'],
      ['used', `${code.slice(0, 10)}…`, 'Marco Bianchi'],
    ]);
    expect(page.body).not.toContain('staff<wbr>@vellmora');
    expect(page.body).toContain('Acquisto già utilizzato.');
    const tonight = await get('/console/', door);
    // a drink at the bar is no entry
    expect(tonight.body).toMatch(/<dt>Ingressi validi<\/dt><dd>0<\/dd>/);
    expect(tonight.body).toMatch(/<dt>Consumazioni al bar<\/dt><dd>1<\/dd>/);
    expect(tonight.body).toMatch(/<dt>Scansioni rifiutate<\/dt><dd>3<\/dd>/);
    // the door staff see how many orders were paid, not for how much
    expect(tonight.body).toMatch(/<dt>Ordini pagati<\/dt><dd>\d+<\/dd>/);
    const manager = await get('/console/', await who.manager());
    expect(manager.body).toMatch(/<dt>Ordini pagati<\/dt><dd>\d+<small>\d+,\d\d\u00a0€<\/small><\/dd>/);
  });

  it.each([
    ['pr', '/console/scans', 403],
    ['pr', '/console/events', 403],
    ['awayPr', '/console/scans', 403],
  ] as const)('refuses %s the page %s', async (person, url, status) => {
    expect((await get(url, await who[person]())).statusCode).toBe(status);
  });

  it('sends a PR from the first page to their ledger', async () => {
    expect((await get('/console/', await who.pr())).headers.location).toBe('/console/prs');
  });
});

describe('Personale: invitations, sessions and removal', () => {
  // Looks up by the normalised key, so callers pass the address trimmed and in lower case. No rows
  // means that nobody is or was invited with it.
  const invitesOf = (email: string) =>
    app.db.all(app.db.kysely.selectFrom('console_invites').selectAll().where('email_key', '=', email));
  // Undefined covers two situations, no account with this address and an account without a role in
  // the venue. Tests that need to tell them apart look for the customer as well.
  const roleOfEmail = async (email: string, venueId = ids.home) => {
    const account = await customerByEmail(app.db, email);
    return account ? await roleAt(app.db, venueId, account.id) : undefined;
  };
  /** The link of the newest invitation mailed to the address. */
  const mailedLink = (email: string) => {
    // Takes the last mail to the address, since a re-invite sends a second one, and returns the
    // token within the link and not the link itself. It is an empty string if no such mail or link
    // is found, so a test expecting a token should notice an empty one.
    const mail = plain(outbox().findLast((text) => text.includes(`To: ${email}`)) ?? '');
    return /http:\/\/\S+\/console\/password\?invite=([\w-]{43})/.exec(mail)?.[1] ?? '';
  };
  // Sessions of the app are in a table of their own, apart from the console's, which is why ending
  // a person's access has to be checked in both places.
  const appSessionsOf = (id: number) =>
    app.db.all(app.db.kysely.selectFrom('sessions').select('customer_id').where('customer_id', '=', id));
  /** How many scans made with the app session are the door's own (counted and listed). */
  const doorScans = async (id: number, appCookie: string) => {
    // Makes one scan with an unknown code and returns by how much the person's log grew: 1 when
    // the account counts as door staff, 0 when it is just a customer. The difference is used
    // because earlier scans of the same person stay in the log.
    const logged = async () =>
      (await app.db.all(app.db.kysely.selectFrom('scan_log').select('id').where('staff_id', '=', id))).length;
    const before = await logged();
    await call(app, 'qrcode/scan/VZ-NOTOURSNOTOURSNOTOURS/', { app: 'vellmoranl' }, appCookie);
    return (await logged()) - before;
  };
  // Fills in a name because an invitation without one is refused. The fields given come last, so a
  // case can replace the name or add a PR code.
  const inviteAs = async (cookie: string, fields: Record<string, string>) =>
    post('/console/staff/invite', cookie, {
      _token: await tokenOf(cookie, '/console/staff'),
      name: 'Nuova Persona',
      ...fields,
    });
  // Sends no cookie: the person invited has no session yet, and the token from the link is what
  // says who they are. The repetition equals the password unless a case wants the two to differ.
  const setPasswordWith = (token: string, password: string, again = password) =>
    post('/console/password', undefined, { invite: token, password, again });

  it('keeps only the hash of a link that expires after 48 hours, works once and is replaced by a re-invite', async () => {
    const email = 'token@example.it';
    const inviter = (await customerByEmail(app.db, 'manager@vellmora.example'))?.id ?? 0;
    const make = (at: Date) =>
      invite(
        app.db,
        { venueId: ids.home, email, name: 'Token Prova', role: 'door', prId: null, invitedBy: inviter },
        at,
      );
    const hour = 3600_000;
    const now = new Date('2027-03-01T12:00:00Z');
    // The times are passed in, so no waiting is needed. This first link was made 47 hours before
    // `now` and is open at that moment; one hour later it is exactly 48 hours old and has expired,
    // so the end of the span is no longer part of it.
    const first = await make(new Date(now.getTime() - 47 * hour));
    const [stored] = await invitesOf(email);
    // The table holds the SHA-256 of the token in hex. The second check searches the whole row for
    // the token itself, so it must not turn up in another column either.
    expect(stored?.token_hash).toBe(createHash('sha256').update(first).digest('hex'));
    expect(JSON.stringify(stored)).not.toContain(first);
    expect((await inviteOfToken(app.db, first, now)).state).toBe('open');
    expect((await inviteOfToken(app.db, first, new Date(now.getTime() + 1 * hour))).state).toBe('expired');
    // Inviting the same address again replaces the row and does not add one. The first token
    // therefore becomes unknown, not expired, although its 48 hours are not over yet.
    const second = await make(now);
    expect(await invitesOf(email)).toHaveLength(1);
    const cases: [string, string, Date, string][] = [
      ['the replaced link', first, now, 'unknown'],
      ['the new link', second, now, 'open'],
      ['the new link at 47:59', second, new Date(now.getTime() + 48 * hour - 60_000), 'open'],
      ['the new link at 48:00', second, new Date(now.getTime() + 48 * hour), 'expired'],
      ['a made-up token', 'x'.repeat(43), now, 'unknown'],
      ['an empty token', '', now, 'unknown'],
    ];
    for (const [name, token, at, state] of cases)
      expect((await inviteOfToken(app.db, token, at)).state, name).toBe(state);
    const id = (await inviteOfToken(app.db, second, now)).invite?.id ?? 0;
    // An attempt after the end returns false and must not use the invitation up, since the next
    // one, in time, still succeeds. The third shows that success happens once: `useInvite` itself
    // makes the decision, so two forms sent with the same link cannot both get through.
    expect(await useInvite(app.db, id, new Date(now.getTime() + 48 * hour))).toBe(false);
    expect(await useInvite(app.db, id, now)).toBe(true);
    expect(await useInvite(app.db, id, now)).toBe(false);
    expect((await inviteOfToken(app.db, second, now)).state).toBe('used');
  });

  it('invites door staff by mail; the link sets a password once, and the login then opens the door pages', async () => {
    const email = 'nuovo.turno@example.it';
    const manager = await who.manager();
    // The address is sent with a blank on either side, and the notice, the mail and the later
    // lookups all use it trimmed.
    const res = await inviteAs(manager, { email: ` ${email} `, role: 'door' });
    expect(res.statusCode, res.body).toBe(303);
    const page = await get(String(res.headers.location), manager);
    expect(page.body).toContain(`Invito inviato a ${email}: il link vale 48 ore.`);
    expect(page.body).toContain('Invito in attesa');
    const mail = plain(outbox().findLast((text) => text.includes(`To: ${email}`)) ?? '');
    expect(mail).toContain('Subject: Invito alla console di Vellmora ZarizIdod');
    expect(mail).toContain(
      "Sara Conti ti ha invitato nella console di Vellmora ZarizIdod come personale all'ingresso",
    );
    expect(mail).toContain('vale 48 ore');
    const token = mailedLink(email);
    expect(token).not.toBe('');
    expect(JSON.stringify(await invitesOf(email))).not.toContain(token);

    const form = await get(`/console/password?invite=${token}`);
    expect(form.statusCode).toBe(200);
    expect(form.body).toContain(`value="${email}"`);
    // Two refusals come before the success with the same token: 5 characters where 8 are needed,
    // and a repetition that differs. Neither may use the link up or create the account, so a
    // person can correct a typing error without a new invitation.
    for (const [password, again, message] of [
      ['corta', 'corta', 'almeno 8 caratteri'],
      ['lunga-abbastanza', 'lunga-diversa', 'Le due password non coincidono.'],
    ]) {
      const refused = await setPasswordWith(token, password ?? '', again);
      expect(refused.statusCode).toBe(400);
      expect(refused.body).toContain(message);
      expect(await customerByEmail(app.db, email)).toBeUndefined();
    }
    const done = await setPasswordWith(token, 'porta-2027!');
    expect(done.statusCode).toBe(303);
    expect(done.headers.location).toBe('/console/login?ready=1');
    expect((await get('/console/login?ready=1')).body).toContain('Password impostata');
    expect(await roleOfEmail(email)).toEqual({ role: 'door', prId: null });

    // Logs in with the new password on the console and then in the app. The door pages open and
    // the offers do not, and a scan from the app session is logged as the door's own, so the one
    // account serves both places.
    const door = await consoleLogin(email, 'porta-2027!');
    expect((await get('/console/bookings', door)).statusCode).toBe(200);
    expect((await get('/console/offers', door)).statusCode).toBe(403);
    const id = (await customerByEmail(app.db, email))?.id ?? 0;
    expect(await doorScans(id, await login(app, email, 'porta-2027!'))).toBe(1);

    const again = await get(`/console/password?invite=${token}`);
    // A used link is answered with 410 and its own text. Sending the form again with it must not
    // set another password, which is checked by trying that password and not merely by the status.
    expect(again.statusCode).toBe(410);
    expect(again.body).toContain('Link già usato');
    const reused = await setPasswordWith(token, 'altra-password');
    expect(reused.statusCode).toBe(410);
    expect(await checkLogin(app.db, email, 'altra-password')).toBeUndefined();

    const staffPage = await get('/console/staff', manager);
    expect(staffPage.body).not.toContain('Invito in attesa');
    expect(staffPage.body).toMatch(new RegExp(`${email}[\\s\\S]*ultimo accesso \\d\\d/\\d\\d/\\d{4}`));
    const log = (await get('/console/log', manager)).body;
    expect(log).toContain('Invito alla console inviato');
    expect(log).toContain('Invito accettato, password scelta');
  });

  it('gives a customer of the app a PR login with the password set by the link, ending their sessions', async () => {
    const email = 'cliente.pr@example.it';
    // A customer of the app without a role. The invitation has to work on this existing account
    // and not create a second one with the same address.
    await account(email, async () => {});
    const id = (await customerByEmail(app.db, email))?.id ?? 0;
    await login(app, email, 'segreta-2026');
    expect(await appSessionsOf(id)).toHaveLength(1);
    const manager = await who.manager();
    const pr = (await venuePrCodes(app.db, ids.home))[0];
    expect((await inviteAs(manager, { email, role: 'pr', pr: String(pr?.id) })).statusCode).toBe(303);
    expect(plain(outbox().findLast((text) => text.includes(`To: ${email}`)) ?? '')).toContain(
      `come PR con il codice ${pr?.code}`,
    );
    expect((await setPasswordWith(mailedLink(email), 'nuova-pr-2027')).statusCode).toBe(303);
    expect(await roleOfEmail(email)).toEqual({ role: 'pr', prId: pr?.id });
    // The password from the link replaces the one the customer had, so the old one no longer logs
    // in. The app session opened with it is ended too, or a device signed in earlier would go on
    // using an account that now has a console role.
    expect(await checkLogin(app.db, email, 'segreta-2026')).toBeUndefined();
    expect(await appSessionsOf(id)).toEqual([]);
    const prSession = await consoleLogin(email, 'nuova-pr-2027');
    expect((await get('/console/prs', prSession)).statusCode).toBe(200);
    expect((await get('/console/staff', prSession)).statusCode).toBe(403);
  });

  it('keeps the invited name, shows it beside the e-mail and gives it to an account that has none', async () => {
    const manager = await who.manager();
    // Works in two steps: it first cuts the page into cards and picks the one with the address,
    // then reads the heading of that card. A single pattern over the whole page could begin in one
    // person's card and end at the address in another's. It fits a waiting invitation as well as a
    // person, so the same helper serves before and after the link is used.
    const staffCard = async (email: string) =>
      /<li class="card person-card[^"]*" id="(?:invite|person)-\d+">\s*<div class="card-head"><h3>([^<]*)<\/h3>[\s\S]*?<\/li>/.exec(
        [
          ...(await get('/console/staff', manager)).body.matchAll(
            /<li class="card person-card[\s\S]*?<\/li>/g,
          ),
        ]
          .map((m) => m[0])
          .find((card) => card.includes(email)) ?? '',
      )?.[1];
    await account('ha.un.nome@example.it', async (id) => {
      await app.db.run(
        app.db.kysely.updateTable('customers').set({ fname: 'Gianna', lname: 'Fermi' }).where('id', '=', id),
      );
    });
    await account('senza.nome@example.it', async () => {});
    // a name counts as characters: 100 of them pass however many bytes they take
    const long = `Ö${'😀'.repeat(99)}`;
    // The first word of the name becomes `fname` and the rest `lname`; a name of one word, like
    // the long one, leaves `lname` empty. An account that already has a name keeps it, so its card
    // shows the invited name while the invitation waits and the account's own name afterwards. The
    // long name has 100 characters, a letter and 99 emoji.
    const cases: [email: string, typed: string, shown: string, fname: string, lname: string][] = [
      ['mai.visto@example.it', '  Sara   De  Luca ', 'Sara De Luca', 'Sara', 'De Luca'],
      ['senza.nome@example.it', 'Piero Ferri', 'Piero Ferri', 'Piero', 'Ferri'],
      ['ha.un.nome@example.it', 'Altro Nome', 'Gianna Fermi', 'Gianna', 'Fermi'],
      ['lungo@example.it', long, long, long, ''],
    ];
    for (const [email, typed, shown, fname, lname] of cases) {
      expect((await inviteAs(manager, { email, name: typed, role: 'door' })).statusCode, email).toBe(303);
      // While the invitation waits, the card shows the name as typed but with blanks at the ends
      // removed and runs of blanks in between reduced to one.
      expect(await staffCard(email), email).toBe(typed.trim().replace(/\s+/g, ' '));
      expect((await setPasswordWith(mailedLink(email), 'nome-2027!')).statusCode, email).toBe(303);
      expect(await customerByEmail(app.db, email), email).toMatchObject({ fname, lname });
      expect(await staffCard(email), email).toBe(shown);
    }
  });

  // The name over the limit has 101 characters, a letter and 100 emoji, one more than the longest
  // accepted above. The address of a person who already has a login is written with capitals, so
  // the comparison has to ignore case. The value 'away' for the PR code is a word for the test to
  // replace, as the real id is not known when the table is built.
  it.each([
    ['no name', { email: 'senza@example.it', name: '   ', role: 'door' }, 'Il campo Nome e cognome è vuoto.'],
    [
      'a name with no letter',
      { email: 'cifre@example.it', name: '123 - 45', role: 'door' },
      'almeno una lettera',
    ],
    [
      'a name of 101 characters',
      { email: 'lunghissimo@example.it', name: `Ö${'😀'.repeat(100)}`, role: 'door' },
      'Il campo Nome e cognome è troppo lungo (massimo 100 caratteri).',
    ],
    ['an empty e-mail', { email: '  ', role: 'door' }, 'Il campo Email è vuoto.'],
    ['a malformed e-mail', { email: 'non-una-email', role: 'door' }, 'Email non valida.'],
    ['an overlong e-mail', { email: `${'a'.repeat(250)}@x.it`, role: 'door' }, 'troppo lungo'],
    ['an e-mail with a login here', { email: 'Staff@Vellmora.example', role: 'pr' }, 'ha già un accesso'],
    [
      'a PR code of another venue',
      { email: 'furbo@example.it', role: 'pr', pr: 'away' },
      'codici PR del locale',
    ],
    ['no PR code', { email: 'furbo@example.it', role: 'pr', pr: '' }, 'codici PR del locale'],
  ])(
    'refuses an invitation with %s, keeping the form and sending nothing',
    async (_name, fields, message) => {
      const manager = await who.manager();
      const awayPr = (await venuePrCodes(app.db, ids.away))[0]?.id;
      const sent = { ...fields, ...('pr' in fields && fields.pr === 'away' ? { pr: String(awayPr) } : {}) };
      const mails = outbox().length;
      const res = await inviteAs(manager, sent);
      expect(res.statusCode).toBe(400);
      expect(res.body).toContain(message);
      // The form must come back with the address typed. For one of 100 characters or more the
      // check is reduced to a field with some value, without comparing the text.
      expect(res.body).toContain(`value="${fields.email.length < 100 ? fields.email : ''}`);
      expect(await invitesOf(fields.email.trim().toLowerCase())).toEqual([]);
      expect(outbox()).toHaveLength(mails);
    },
  );

  it('shows a clear page for an expired link and changes nothing', async () => {
    const email = 'in.ritardo@example.it';
    const manager = await who.manager();
    await inviteAs(manager, { email, role: 'door' });
    const token = mailedLink(email);
    // Moves the end of the invitation into the past directly in the table, because the request
    // handlers use the real clock and cannot be given a time as `inviteOfToken` can.
    await app.db.run(
      app.db.kysely
        .updateTable('console_invites')
        .set({ expires_at: '2020-01-01T00:00:00.000Z' })
        .where('email_key', '=', email),
    );
    const page = await get(`/console/password?invite=${token}`);
    expect(page.statusCode).toBe(410);
    expect(page.body).toContain('Link scaduto');
    expect((await setPasswordWith(token, 'troppo-tardi')).statusCode).toBe(410);
    expect(await customerByEmail(app.db, email)).toBeUndefined();
    expect((await get('/console/staff', manager)).body).toContain('Invito scaduto');
    // a new invitation gives a new link that works
    const resend = await post(`/console/staff/invites/${(await invitesOf(email))[0]?.id}/resend`, manager, {
      _token: await tokenOf(manager),
    });
    expect(resend.statusCode).toBe(303);
    // Resending makes a new token in place of the old one. The old link therefore changes its
    // answer from 410, known but expired, to 404, not known, while the new link sets the password.
    expect(mailedLink(email)).not.toBe(token);
    expect((await get(`/console/password?invite=${token}`)).statusCode).toBe(404);
    expect((await setPasswordWith(mailedLink(email), 'in-tempo-2027')).statusCode).toBe(303);
  });

  it('cancels a waiting invitation: its link stops working and the page no longer lists it', async () => {
    const email = 'ripensamento@example.it';
    const manager = await who.manager();
    await inviteAs(manager, { email, role: 'door' });
    const token = mailedLink(email);
    // The id for the address comes from the table, as the helper that invites gives back just the
    // reply. After the cancellation the link is answered like one that never existed, with 404,
    // and not with the 410 of a used or expired one.
    const res = await post(`/console/staff/invites/${(await invitesOf(email))[0]?.id}/cancel`, manager, {
      _token: await tokenOf(manager),
    });
    expect(res.statusCode).toBe(303);
    const page = (await get(String(res.headers.location), manager)).body;
    expect(page).toContain(`Invito a ${email} annullato`);
    expect(page).not.toContain(`<h3>${email}</h3>`);
    const link = await get(`/console/password?invite=${token}`);
    expect(link.statusCode).toBe(404);
    expect(link.body).toContain('Link non valido');
    expect((await get('/console/log', manager)).body).toContain('Invito alla console annullato');
  });

  it('ends a person’s app and console sessions, and removal takes their access away for good', async () => {
    const email = 'serata@vellmora.example';
    const id = await account(email, (customer) => addStaff(app.db, ids.home, customer));
    const consoleCookie = await consoleLogin(email, 'segreta-2026');
    await login(app, email, 'segreta-2026');
    expect(await appSessionsOf(id)).toHaveLength(1);
    const manager = await who.manager();
    // The person has one console session and one app session, hence the 2 devices in the notice.
    // Ending them takes the cookie's effect away but leaves the role, so the person may log in
    // again at once.
    const ended = await post(`/console/staff/${id}/sessions`, manager, { _token: await tokenOf(manager) });
    expect(ended.statusCode).toBe(303);
    expect((await get(String(ended.headers.location), manager)).body).toContain(
      `Sessioni di ${email} terminate (2 dispositivi)`,
    );
    expect((await get('/console/', consoleCookie)).headers.location).toBe('/console/login');
    expect(await appSessionsOf(id)).toEqual([]);
    expect(await roleOfEmail(email)).toEqual({ role: 'door', prId: null });

    // Logs in once more so that the removal has a live session to end. After it the role is gone,
    // the open session leads to the login and a new login is refused with the general message,
    // while the same password still works in the app.
    const again = await consoleLogin(email, 'segreta-2026');
    const removed = await post(`/console/staff/${id}/remove`, manager, { _token: await tokenOf(manager) });
    expect(removed.statusCode).toBe(303);
    expect((await get(String(removed.headers.location), manager)).body).toContain(
      `${email} non ha più accesso alla console.`,
    );
    expect(await roleOfEmail(email)).toBeUndefined();
    expect((await get('/console/', again)).headers.location).toBe('/console/login');
    const refused = await post('/console/login', undefined, { email, password: 'segreta-2026' });
    expect(refused.statusCode).toBe(400);
    // the account stays a customer of the app, whose scans are no longer the door's
    expect(await doorScans(id, await login(app, email, 'segreta-2026'))).toBe(0);
    const log = (await get('/console/log', manager)).body;
    expect(log).toContain('Sessioni terminate');
    expect(log).toContain('Accesso alla console tolto');
  });

  type Who = keyof typeof who;
  // The roles follow the same rule as for bookings: 403 inside the venue, 404 across venues. Two
  // further rows are about managers: one may neither end their own sessions here nor remove
  // themselves, and may not remove another manager.
  const refusals: [Who, 'door' | 'manager' | 'awayDoor' | 'self', 'sessions' | 'remove', number][] = [
    ['door', 'door', 'remove', 403],
    ['pr', 'door', 'sessions', 403],
    ['awayManager', 'door', 'remove', 404],
    ['awayManager', 'door', 'sessions', 404],
    ['manager', 'awayDoor', 'remove', 404],
    ['manager', 'self', 'remove', 403],
    ['manager', 'self', 'sessions', 403],
    ['manager', 'manager', 'remove', 403],
  ];
  it.each(refusals)(
    'refuses %s to %s the %s person, changing nothing',
    async (person, target, verb, status) => {
      // This second manager is made anew for each row, and the random part keeps the address from
      // being taken already. With a fixed address the second row would get no new customer, and
      // the target's id would be 0.
      const other = await account(`capo-${randomUUID().slice(0, 6)}@vellmora.example`, (id) =>
        setConsoleRole(app.db, ids.home, id, { role: 'manager' }),
      );
      const targets = {
        door: (await customerByEmail(app.db, 'staff@vellmora.example'))?.id,
        awayDoor: (await customerByEmail(app.db, 'porta@altrove.example'))?.id,
        self: (await customerByEmail(app.db, 'manager@vellmora.example'))?.id,
        manager: other,
      };
      const id = targets[target] ?? 0;
      const venue = target === 'awayDoor' ? ids.away : ids.home;
      // Logs in before the list of sessions is read, so the session of this very login is in both
      // lists and the comparison shows only what the refused request did.
      const cookie = await who[person]();
      const before = await roleAt(app.db, venue, id);
      const sessions = await app.db.all(app.db.kysely.selectFrom('console_sessions').select('token_hash'));
      const res = await post(`/console/staff/${id}/${verb}`, cookie, { _token: await tokenOf(cookie) });
      expect(res.statusCode).toBe(status);
      expect(await roleAt(app.db, venue, id)).toEqual(before);
      expect(await app.db.all(app.db.kysely.selectFrom('console_sessions').select('token_hash'))).toEqual(
        sessions,
      );
    },
  );

  it.each([
    ['door', 'invite'],
    ['pr', 'invite'],
    ['awayManager', 'cancel'],
  ] as const)('refuses %s to %s an invitation of the venue', async (person, verb) => {
    // A random address, so that the rows of this table do not replace one another's invitation.
    // The waiting row is then compared in full, which would also notice a refused cancellation
    // that altered some of its columns.
    const email = `attesa-${randomUUID().slice(0, 6)}@example.it`;
    await inviteAs(await who.manager(), { email, role: 'door' });
    const waiting = await invitesOf(email);
    const cookie = await who[person]();
    const url =
      verb === 'invite' ? '/console/staff/invite' : `/console/staff/invites/${waiting[0]?.id}/cancel`;
    const res = await post(url, cookie, {
      _token: await tokenOf(cookie),
      email: 'altro@example.it',
      role: 'door',
    });
    expect(res.statusCode).toBe(verb === 'invite' ? 403 : 404);
    expect(await invitesOf(email)).toEqual(waiting);
    expect(await invitesOf('altro@example.it')).toEqual([]);
  });
});

describe('the live stream', () => {
  it('names the version at once, tells of a new booking of its venue only, and ends with the session', async () => {
    // The stream stays open and has no finished reply to wait for, so the test needs a server that
    // listens on a port and a real `fetch`, not an injected request.
    const live = await listeningTestServer({ DEMO: '1' });
    try {
      await seedDemo(live.app.db, live.config);
      await seedConsoleDemo(live.app.db, live.config);
      const base = live.config.serverUrl;
      // The configured address ends in a slash, so paths are joined to it without one, and the
      // Origin header is the address with that slash cut off. Redirects are not followed, because
      // the cookie is on the 303 itself.
      const signedIn = await fetch(`${base}console/login`, {
        method: 'POST',
        headers: { origin: base.slice(0, -1), 'content-type': 'application/x-www-form-urlencoded' },
        body: 'email=manager%40vellmora.example&password=manager1234',
        redirect: 'manual',
      });
      const cookie = (signedIn.headers.get('set-cookie') ?? '').split(';')[0] ?? '';
      const stream = await fetch(`${base}console/events`, { headers: { cookie } });
      expect(stream.headers.get('content-type')).toBe('text/event-stream; charset=utf-8');
      const reader = stream.body?.getReader();
      const decoder = new TextDecoder();
      // Takes one chunk as one event. This holds because the server writes an event at a time and
      // the test waits for it before causing the next.
      const next = async () => decoder.decode((await reader?.read())?.value);
      expect(await next()).toMatch(/^retry: 3000\nevent: hello\ndata: b0 l0 s0 d0 p\S+\n\n$/);
      const venue = (await venueByApp(live.app.db, 'vellmoranl'))?.id ?? 0;
      const elsewhere = (await addVenue(live.app.db, 'altrove', 'Altrove')).id;
      // The other venue's booking is added first on purpose. Were the stream to tell of it, its id
      // would be in the next event read, and the check for the home venue's id after `b` would
      // fail.
      await addBooking(live.app.db, elsewhere, booking('Altrove'));
      const id = await addBooking(live.app.db, venue, booking('Nuova Ospite'));
      expect(await next()).toMatch(new RegExp(`^event: change\\ndata: b${id} `));
      // a booking taken by another process on the same database: the stream hears of it from the database
      const other = await openDb(live.config.dataDir, databaseOptions(live.config));
      try {
        const fromOther = await addBooking(other, venue, booking('Da un altro processo'));
        expect(await next()).toMatch(new RegExp(`^event: change\\ndata: b${fromOther} `));
      } finally {
        await other.close();
      }
      // Removing the sessions while the stream is open has to end it, which the reader sees as
      // `done`. A new request with the same cookie then gets 401 and not a redirect to a login
      // page, which a stream client could not use.
      await live.app.db.run(live.app.db.kysely.deleteFrom('console_sessions'));
      expect((await reader?.read())?.done).toBe(true);
      const refused = await fetch(`${base}console/events`, { headers: { cookie } });
      expect(refused.status).toBe(401);
    } finally {
      await live.close();
    }
  });
});

/** A multipart form as a browser sends it, with one picture field. */
function multipart(fields: Record<string, string>, file?: { name: string; type: string; bytes: Buffer }) {
  // A line with two dashes and this text opens each part, so it must not occur in a value or in
  // the picture's bytes. The same text goes into the content type, from which the server learns
  // where the parts are divided.
  const boundary = '----consoletest7MA4YWxkTrZu0gW';
  // The parts are collected as buffers, since turning the picture into a string and back would
  // damage its bytes.
  const parts: Buffer[] = [];
  for (const [key, value] of Object.entries(fields))
    parts.push(
      Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="${key}"\r\n\r\n${value}\r\n`),
    );
  // The picture comes after the text fields, so whoever reads the form from the start has the form
  // token before the large part begins.
  if (file)
    parts.push(
      Buffer.from(
        `--${boundary}\r\nContent-Disposition: form-data; name="picture"; filename="${file.name}"\r\nContent-Type: ${file.type}\r\n\r\n`,
      ),
      file.bytes,
      Buffer.from('\r\n'),
    );
  // The two dashes after the boundary mark the end of the form; without them the last part would
  // count as cut off.
  parts.push(Buffer.from(`--${boundary}--\r\n`));
  return { payload: Buffer.concat(parts), type: `multipart/form-data; boundary=${boundary}` };
}

/** A plain picture file of the size and colour asked, as a device would send it. */
const photo = async (width: number, height: number, background: string) => ({
  name: 'foto.png',
  type: 'image/png',
  bytes: await sharp({ create: { width, height, channels: 3, background } })
    .png()
    .toBuffer(),
});

describe('offers and discounts', () => {
  // The stored picture files of the home venue, sorted so that two readings can be compared.
  // Before the first picture is stored there may be no directory, which counts as no files.
  const pictureFiles = () => {
    try {
      return readdirSync(join(server.dataDir, 'pictures', 'vellmoranl')).sort();
    } catch {
      return [];
    }
  };
  // Returns the raw text of what the app receives and not the parsed reply, which is why the
  // expectations below write the quotation marks of the HTML with a backslash in front.
  const offersReply = async () => (await call(app, 'main/show/prods/', { app: 'vellmoranl', pr: '' })).body;

  // The forms that may carry a picture are sent as multipart, with the token as an ordinary field.
  // Without `file` the form has text fields alone.
  const postOffer = async (
    cookie: string,
    url: string,
    fields: Record<string, string>,
    file?: Parameters<typeof multipart>[1],
  ) => {
    const body = multipart({ _token: await tokenOf(cookie), ...fields }, file);
    return app.inject({
      method: 'POST',
      url,
      headers: { origin, cookie, 'content-type': body.type },
      payload: body.payload,
    });
  };

  it('adds an offer with a picture scaled for the app, on sale at once, and takes it off sale', async () => {
    const cookie = await who.manager();
    const res = await postOffer(
      cookie,
      '/console/offers',
      { name: 'Gin tonic <premium>', description: 'Con cetriolo', price: '12,50', live: '1' },
      await photo(1600, 1000, '#c0392b'),
    );
    expect(res.statusCode, res.body).toBe(303);
    // The id is read from the anchor of the redirect. If the offer was not added the result is
    // NaN, and the lookup that follows finds nothing.
    const id = Number(/#offer-(\d+)$/.exec(String(res.headers.location))?.[1]);
    const offer = await app.db.first(app.db.kysely.selectFrom('offers').selectAll().where('id', '=', id));
    // The price typed as 12,50 is stored as 1250 cents, and the name is stored as typed; its angle
    // brackets are escaped where it is shown, as the app's reply below proves.
    expect(offer).toMatchObject({
      venue_id: ids.home,
      name: 'Gin tonic <premium>',
      price_cents: 1250,
      live: 1,
    });
    expect(offer?.picture).toMatch(/^offer-[0-9a-f]{16}\.jpg$/);
    // Reads the file on disk and not just its name. A picture of 1600 by 1000 sent as PNG is kept
    // as a JPEG 600 wide, and the height follows the same scale: 1000 × 600 / 1600 = 375.
    const stored = await sharp(
      join(server.dataDir, 'pictures', 'vellmoranl', offer?.picture ?? ''),
    ).metadata();
    expect([stored.format, stored.width, stored.height]).toEqual(['jpeg', 600, 375]);
    // The copies share the name of the main picture without its ending, followed by the width and
    // the format, such as -300w.avif.
    const stem = String(offer?.picture).replace(/\.jpg$/, '');
    const reply = await offersReply();
    expect(reply).toContain('Gin tonic &lt;premium&gt;');
    const at = `${server.config.serverUrl}users/vellmoranl/pictures/`;
    expect(reply).toContain(
      `<picture><source type=\\"image/avif\\" srcset=\\"${at}${stem}-300w.avif 300w, ${at}${stem}-600w.avif 600w\\"`,
    );
    expect(reply).toContain(`<img class=\\"offer-picture\\" src=\\"${at}${offer?.picture}\\"`);
    for (const [file, type] of [
      [offer?.picture, 'image/jpeg'],
      [`${stem}-600w.avif`, 'image/avif'],
      [`${stem}-300w.webp`, 'image/webp'],
    ]) {
      const picture = await app.inject({ url: `/users/vellmoranl/pictures/${file}` });
      expect(picture.statusCode).toBe(200);
      expect(picture.headers['content-type']).toBe(type);
    }

    const off = await post(`/console/offers/${id}/live`, cookie, {
      _token: await tokenOf(cookie),
      live: '0',
    });
    // Taking the offer off sale removes it from what the app is sent at once, while its entries
    // stay in the log.
    expect(off.statusCode).toBe(303);
    expect(await offersReply()).not.toContain('Gin tonic');
    const log = await get('/console/log', cookie);
    expect(log.body).toContain('Offerta aggiunta');
    expect(log.body).toContain('Offerta tolta dalla vendita');
  });

  // The first file calls itself a JPEG in name and type but holds text, so the content has to be
  // read to refuse it. The second has 8 × 1024 × 1024 + 1 = 8388609 bytes, a single one over the
  // limit. The remaining rows send no file and concern the price and the name.
  it.each([
    [
      'a file that is no picture',
      { price: '5' },
      { name: 'x.jpg', type: 'image/jpeg', bytes: Buffer.from('<script>alert(1)</script>') },
      'non è una foto leggibile',
    ],
    [
      'a picture over 8 MB',
      { price: '5' },
      { name: 'big.jpg', type: 'image/jpeg', bytes: Buffer.alloc(8 * 1024 * 1024 + 1, 0xff) },
      'La foto supera gli 8 MB.',
    ],
    ['a price in words', { price: 'dieci euro' }, undefined, 'Il prezzo non è valido'],
    ['a price of nothing', { price: '0,00' }, undefined, 'Il prezzo non è valido'],
    [
      'an overlong name',
      { name: 'N'.repeat(101), price: '5' },
      undefined,
      'Il campo Nome è troppo lungo (massimo 100 caratteri).',
    ],
  ])('refuses an offer with %s, keeping the form as typed', async (_name, fields, file, message) => {
    const cookie = await who.manager();
    const count = async () => (await app.db.all(app.db.kysely.selectFrom('offers').select('id'))).length;
    const before = await count();
    const files = pictureFiles();
    const typed = { name: 'Mojito', description: 'Menta fresca', live: '1', ...fields };
    const res = await postOffer(cookie, '/console/offers', typed, file);
    expect(res.statusCode).toBe(400);
    expect(res.body).toContain(message);
    expect(res.body).toContain(`value="${typed.name}"`);
    expect(res.body).toContain('Menta fresca</textarea>');
    // A refusal may leave neither an offer nor a picture behind. The files are compared too,
    // because a picture stored before the other fields were checked would stay on the disk with no
    // offer pointing to it.
    expect(await count()).toBe(before);
    expect(pictureFiles()).toEqual(files);
  });

  it('takes a picture slower to arrive than any other form may be, from the manager only', async () => {
    // The limit for a request is set to one second, so that a form can be too slow without making
    // the test long.
    const live = await listeningTestServer({ DEMO: '1', REQUEST_TIMEOUT_SECONDS: '1' });
    try {
      await seedDemo(live.app.db, live.config);
      await seedConsoleDemo(live.app.db, live.config);
      const own = new URL(live.config.serverUrl);
      const signedIn = await live.app.inject({
        method: 'POST',
        url: '/console/login',
        headers: { origin: own.origin, 'content-type': 'application/x-www-form-urlencoded' },
        payload: 'email=manager%40vellmora.example&password=manager1234',
      });
      const cookie = String(signedIn.headers['set-cookie']).split(';')[0] ?? '';
      const page = await live.app.inject({ url: '/console/offers', headers: { cookie } });
      const _token = /name="_token" value="([^"]+)"/.exec(page.body)?.[1] ?? '';
      const form = multipart(
        { _token, name: 'Spritz lento', description: '', price: '6', live: '1' },
        await photo(300, 200, '#1abc9c'),
      );
      // the headers and half the form at once, the rest after a pause longer than the limit (or never)
      const dripped = (path: string, withCookie: boolean, pauseMs?: number, body = form) =>
        new Promise<string>((done) => {
          // A raw socket lets the test decide when the two halves of the body leave and shows the
          // reply even when it comes before the body is complete. The promise resolves with the
          // text received once the connection has closed.
          const socket = connect(Number(own.port), own.hostname);
          let got = '';
          socket.on('data', (chunk) => {
            got += chunk;
            // The blank line ends the headers, and the status is all that the test wants. Closing
            // its side then lets the connection finish, so that the promise resolves.
            if (got.includes('\r\n\r\n')) socket.end();
          });
          // The server may cut the connection while the test is still writing. An error event
          // without a listener would end the process; here the close event that follows delivers
          // whatever had arrived.
          socket.on('error', () => {});
          socket.on('close', () => done(got));
          // The headers announce the full length while half of the bytes follow, so the server
          // knows that more is to come and has to decide whether to wait.
          const half = Math.floor(body.payload.length / 2);
          socket.write(
            `POST ${path} HTTP/1.1\r\nHost: ${own.host}\r\nOrigin: ${own.origin}\r\n${withCookie ? `Cookie: ${cookie}\r\n` : ''}` +
              `Content-Type: ${body.type}\r\nContent-Length: ${body.payload.length}\r\n\r\n`,
          );
          socket.write(body.payload.subarray(0, half));
          // Without a pause the second half is never sent, which fits the cases in which the
          // server has to answer before the body is complete. The socket may have been closed
          // during the pause, so it is looked at before writing.
          if (pauseMs !== undefined)
            setTimeout(() => socket.destroyed || socket.write(body.payload.subarray(half)), pauseMs);
        });
      // past twice the limit: Node checks its own once a second
      expect(await dripped('/console/offers', true, 2500)).toMatch(/^HTTP\/1.1 303 /);
      const added = await live.app.db.first(
        live.app.db.kysely.selectFrom('offers').select('picture').where('name', '=', 'Spritz lento'),
      );
      expect(added?.picture).toMatch(/^offer-[0-9a-f]{16}\.jpg$/);
      const grant = {
        payload: Buffer.from(new URLSearchParams({ _token, email: 'demo@vellmora.example' }).toString()),
        type: 'application/x-www-form-urlencoded',
      };
      // The same session sends an ordinary form with a pause of 1.5 seconds against the limit of
      // one and gets 408. The longer time is thus a matter of the form with a picture, not of the
      // manager.
      expect(await dripped('/console/discounts/1/grant', true, 1500, grant)).toMatch(/^HTTP\/1.1 408 /);
      // a form with no picture takes no file at all
      expect(await dripped('/console/discounts/1/grant', true)).toMatch(/^HTTP\/1.1 415 /);
      // without a session it is refused before its body, and the connection ends at the short limit
      expect(await dripped('/console/offers', false)).toMatch(/^HTTP\/1.1 401 /);
    } finally {
      await live.close();
    }
  });

  it('replaces a picture, deleting the old files unless a purchase still shows them', async () => {
    const cookie = await who.manager();
    // Edits the offer with a new picture and gives back the file name now stored. The colours
    // differ from one upload to the next, so the files differ in content as well.
    const upload = async (id: number, background: string) => {
      const fields = { name: 'Negroni', description: '', price: '9', live: '1' };
      const res = await postOffer(cookie, `/console/offers/${id}`, fields, await photo(800, 800, background));
      expect(res.statusCode, res.body).toBe(303);
      return (await app.db.first(app.db.kysely.selectFrom('offers').select('picture').where('id', '=', id)))
        ?.picture;
    };
    const setOf = (picture: string | null | undefined) =>
      pictureFiles().filter((file) => file.startsWith(String(picture).replace(/\.jpg$/, '')));
    const id = await addOffer(app.db, ids.home, {
      name: 'Negroni',
      description: '',
      picture: null,
      priceCents: 900,
    });
    const first = await upload(id, '#8e44ad');
    // One picture makes five files: the JPEG and two widths, 300 and 600, in both AVIF and WebP.
    // They have to come and go together, so the tests count the whole set by the part of the name
    // they share.
    expect(setOf(first)).toHaveLength(5);
    const second = await upload(id, '#16a085');
    expect(setOf(second)).toHaveLength(5);
    expect(setOf(first)).toEqual([]);

    const customer = await app.db.first(
      app.db.kysely.selectFrom('customers').select('id').where('email', '=', 'demo@vellmora.example'),
    );
    // An order for the offer is made while the second picture is current. It is not marked as
    // paid, and yet replacing the picture afterwards has to leave the five files of the second,
    // unlike those of the first, which nobody had ordered.
    await createOrder(app.db, {
      venueId: ids.home,
      customerId: customer?.id ?? 0,
      offerId: id,
      qty: 1,
      prId: null,
    });
    const third = await upload(id, '#d35400');
    expect(setOf(third)).toHaveLength(5);
    expect(setOf(second)).toHaveLength(5);
  });

  it('edits an offer, keeping its picture when none is chosen, and logs before and after', async () => {
    const cookie = await who.manager();
    const before = await app.db.first(app.db.kysely.selectFrom('offers').selectAll().where('id', '=', 2));
    // The file part has an empty name and no bytes, which is what a browser sends when no file was
    // chosen. It must be taken as no new picture, not as a picture that cannot be read, and the
    // stored name has to remain.
    const res = await postOffer(
      cookie,
      '/console/offers/2',
      { name: 'Prosecco in bottiglia', description: '', price: '38', live: '1' },
      { name: '', type: 'application/octet-stream', bytes: Buffer.alloc(0) },
    );
    expect(res.statusCode, res.body).toBe(303);
    const after = await app.db.first(app.db.kysely.selectFrom('offers').selectAll().where('id', '=', 2));
    expect(after).toMatchObject({
      name: 'Prosecco in bottiglia',
      price_cents: 3800,
      picture: before?.picture,
    });
    expect(await offersReply()).toContain('38.00 €');
    const log = await get('/console/log', cookie);
    // The entry shows the old price before the new one, 35,00 and then 38,00, with the no-break
    // space that the console puts in front of the currency sign.
    expect(log.body).toMatch(/<dd>35,00\u00a0€<\/dd>[\s\S]*<dd>38,00\u00a0€<\/dd>/);
  });

  it('gives a discount to a registered customer by e-mail, once however often the page is reloaded, and says so for an unknown one', async () => {
    const cookie = await who.manager();
    const customer = await login(app, 'demo@vellmora.example', 'demo1234');
    // Counts the discounts that the customer's app is sent, so the test sees the effect where it
    // matters and not just a row in a table.
    const discs = async () =>
      (
        (await call(app, 'main/show/discs/', { app: 'vellmoranl', pr: '' }, customer)).reply
          .discounts as unknown[]
      ).length;
    const had = await discs();
    const given = await post('/console/discounts/1/grant', cookie, {
      _token: await tokenOf(cookie),
      email: 'Demo@Vellmora.example',
    });
    expect(given.statusCode).toBe(303);
    const shown = String(given.headers.location);
    expect(shown).toMatch(/^\/console\/offers\?granted=\d+#discount-1$/);
    // The address of the notice is opened twice, as a reload would. Showing it must not give the
    // discount again, hence the count of one more than before. The part after the # is cut off
    // because it is for the browser and not part of a request, and the pattern asks for the notice
    // between the first discount and the second.
    for (const _reload of [1, 2]) {
      const page = await get(shown.replace(/#.*/, ''), cookie);
      expect(page.body).toMatch(
        /id="discount-1"[\s\S]*Sconto dato a demo@vellmora.example[\s\S]*id="discount-2"/,
      );
    }
    expect(await discs()).toBe(had + 1);
    // another venue's manager learns nothing of the grant from its address
    const away = await get(shown.replace(/#.*/, ''), await who.awayManager());
    expect(away.body).not.toContain('Sconto dato');
    const unknown = await post('/console/discounts/1/grant', cookie, {
      _token: await tokenOf(cookie),
      email: 'nessuno@example.it',
    });
    expect(unknown.statusCode).toBe(400);
    expect(unknown.body).toContain('Nessun cliente registrato con l’email nessuno@example.it.');
    expect(unknown.body).toContain('value="nessuno@example.it"');
  });

  it('adds a discount, refusing one that has expired already', async () => {
    const cookie = await who.manager();
    const _token = await tokenOf(cookie);
    // Both forms share these fields and differ in the date alone, so the date is what the refusal
    // is about.
    const fields = { _token, name: 'Martedì universitario', description: '', percent: '15', uses: '2' };
    const past = await post('/console/discounts', cookie, { ...fields, expires: '2020-01-01' });
    expect(past.statusCode).toBe(400);
    expect(past.body).toContain('da oggi in poi');
    const ok = await post('/console/discounts', cookie, { ...fields, expires: '2031-06-30' });
    expect(ok.statusCode).toBe(303);
    expect((await get('/console/offers', cookie)).body).toContain('Martedì universitario');
  });

  it("adds a discount with a picture, which a customer's app gets with its copies", async () => {
    const cookie = await who.manager();
    const res = await postOffer(
      cookie,
      '/console/discounts',
      { name: 'Aperitivo in giallo', description: '', percent: '10', uses: '1', expires: '2031-06-30' },
      await photo(640, 480, '#f1c40f'),
    );
    expect(res.statusCode, res.body).toBe(303);
    const id = Number(/#discount-(\d+)$/.exec(String(res.headers.location))?.[1]);
    const picture = (
      await app.db.first(app.db.kysely.selectFrom('discounts').select('picture').where('id', '=', id))
    )?.picture;
    expect(picture).toMatch(/^offer-[0-9a-f]{16}\.jpg$/);
    await post(`/console/discounts/${id}/grant`, cookie, {
      _token: await tokenOf(cookie),
      email: 'demo@vellmora.example',
    });
    const customer = await login(app, 'demo@vellmora.example', 'demo1234');
    const { discounts } = (await call(app, 'main/show/discs/', { app: 'vellmoranl', pr: '' }, customer))
      .reply as { discounts: Array<{ name: string; picture: string; picture_copies?: unknown }> };
    const given = discounts.find((discount) => discount.name === 'Aperitivo in giallo');
    const stem = `users/vellmoranl/pictures/${String(picture).replace(/\.jpg$/, '')}`;
    expect(given?.picture).toBe(`${stem}.jpg`);
    // Two formats in two widths make the four copies. Paths in this reply carry no server address,
    // unlike the pictures in the offers.
    expect(given?.picture_copies).toEqual([
      { type: 'image/avif', path: `${stem}-300w.avif`, width: 300 },
      { type: 'image/avif', path: `${stem}-600w.avif`, width: 600 },
      { type: 'image/webp', path: `${stem}-300w.webp`, width: 300 },
      { type: 'image/webp', path: `${stem}-600w.webp`, width: 600 },
    ]);
    // the shipped demo pictures come with copies too; a picture copied in by command has none
    const copies: [string | null, number][] = [
      [String(picture), 4],
      ['happy-hour.jpg', 4],
      ['spritz.jpg', 0],
      ['offer-0123456789abcdef.png', 0],
      [null, 0],
    ];
    // A picture has either its four copies or none. The demo file that is shipped with copies
    // counts 4; names for which no copies were made, and null for a discount without a picture,
    // have to give an empty list and no error.
    for (const [file, count] of copies)
      expect(pictureCopies('vellmoranl', file), String(file)).toHaveLength(count);
  });

  type Who = keyof typeof who;
  it.each([
    ['door', 'GET', '/console/offers', 403],
    ['pr', 'GET', '/console/offers', 403],
    ['door', 'POST', '/console/offers/1/live', 403],
    ['awayManager', 'GET', '/console/offers/1', 404],
    ['awayManager', 'POST', '/console/offers/1/live', 404],
    ['awayManager', 'POST', '/console/offers/1', 404],
    ['awayManager', 'POST', '/console/discounts/1/grant', 404],
  ] as [Who, string, string, number][])(
    'refuses %s %s %s with %i, changing nothing',
    async (person, method, url, status) => {
      const cookie = await who[person]();
      const offers = () => app.db.all(app.db.kysely.selectFrom('offers').selectAll().orderBy('id'));
      const grants = () => app.db.all(app.db.kysely.selectFrom('discount_grants').select('id'));
      const before = [await offers(), await grants()];
      // One set of fields serves the different forms, each of which picks what it needs. The
      // values would change something if they were accepted, so the comparison at the end means
      // something.
      const fields = { live: '0', name: 'X', price: '1', email: 'demo@vellmora.example' };
      // the forms with a picture are multipart, the others as their pages send them
      const res =
        method === 'GET'
          ? await get(url, cookie)
          : /\/(live|grant)$/.test(url)
            ? await post(url, cookie, { _token: await tokenOf(cookie), ...fields })
            : await postOffer(cookie, url, fields);
      expect(res.statusCode).toBe(status);
      expect([await offers(), await grants()]).toEqual(before);
    },
  );
});

describe('orders and the CSV files', () => {
  it('lists the days’ orders with customer, items, total and payment, filtered by state', async () => {
    const cookie = await who.manager();
    const page = await get('/console/orders', cookie);
    expect(page.statusCode).toBe(200);
    expect(page.body).toContain('Aperitivo per due');
    // the address breaks at its "@" and dots, never inside a word
    expect(page.body).toContain('<small class="email">demo<wbr>@vellmora<wbr>.example</small>');
    expect(page.body).toContain('demo-seed');
    // The seeded order is a paid one, so asking for those still pending has to leave it out.
    const pending = await get('/console/orders?state=pending', cookie);
    expect(pending.body).not.toContain('demo-seed');
  });

  it('exports bookings as CSV with every cell quoted and a typed formula kept as text', async () => {
    // The booking lies in a month that no other test uses, so the export for March 2031 contains
    // this one and its line count can be exact. The name begins like a spreadsheet formula and
    // contains quotation marks and a semicolon, which is also the separator.
    await addBooking(app.db, ids.home, {
      ...booking('=HYPERLINK("http://x.example";"clic")'),
      day: '3-Mar-2031',
    });
    const res = await get('/console/export/bookings.csv?from=2031-03-01&to=2031-03-31', await who.manager());
    expect(res.headers['content-type']).toBe('text/csv; charset=utf-8');
    expect(res.headers['content-disposition']).toBe(
      'attachment; filename="vellmoranl-bookings-2031-03-01-2031-03-31.csv"',
    );
    const lines = res.body.replace(/^\uFEFF/, '').split('\r\n');
    expect(lines[0]).toMatch(/^"Giorno";"Orario";"Persone";"Nome"/);
    // An apostrophe in front keeps a spreadsheet from running the name as a formula, and the
    // quotation marks inside the cell are doubled, so the semicolon between them does not start a
    // new column.
    expect(lines[1]).toContain(`"2031-03-03";"22:00";"4";"'=HYPERLINK(""http://x.example"";""clic"")"`);
    // A number that begins with + is written as a formula yielding that very text. Otherwise a
    // spreadsheet would take it for a calculation or a number and lose the sign and the blanks.
    expect(lines[1]).toContain(';"=""+39 333 1234567""";');
    // The heading, the one booking and the empty string after the last line break make three.
    expect(lines).toHaveLength(3);
  });

  it('exports orders and the PR ledger of the venue only, a PR’s ledger with their own code only', async () => {
    const orders = await get('/console/export/orders.csv', await who.manager());
    expect(orders.body).toContain('"1 × Aperitivo per due"');
    const away = await get('/console/export/orders.csv', await who.awayManager());
    expect(away.body).not.toContain('Aperitivo');
    const mine = await get('/console/export/prs.csv', await who.pr());
    expect(mine.statusCode).toBe(200);
    expect(mine.body).toContain('"PR2026"');
    // After trimming, the heading and the PR's own code are the two lines left; a line for another
    // code would make it three.
    expect(mine.body.trim().split('\r\n')).toHaveLength(2);
  });

  type Who = keyof typeof who;
  // The last row is the manager, who may have the exports that exist: an export by an unknown name
  // is answered with 404, not with a refusal by role.
  it.each([
    ['door', '/console/orders', 403],
    ['pr', '/console/orders', 403],
    ['door', '/console/export/bookings.csv', 403],
    ['door', '/console/export/orders.csv', 403],
    ['pr', '/console/export/bookings.csv', 403],
    ['pr', '/console/export/orders.csv', 403],
    ['manager', '/console/export/customers.csv', 404],
  ] as [Who, string, number][])('refuses %s %s with %i', async (person, url, status) => {
    const res = await get(url, await who[person]());
    expect(res.statusCode).toBe(status);
    expect(res.body).not.toContain('Aperitivo');
  });
});

describe('reads by other origins', () => {
  const appOrigin = 'http://localhost:5173';
  // The event stream is missing from this list because it stays open when it is allowed, and an
  // injected request would wait for its end. The test of the refusals adds it, since a refusal
  // ends at once. A new page of the console should be added here to be covered by both tests.
  const reads = [
    '/console/',
    '/console/bookings',
    '/console/scans',
    '/console/offers',
    '/console/offers/1',
    '/console/orders',
    '/console/prs',
    '/console/staff',
    '/console/log',
    '/console/export/bookings.csv',
    '/console/export/orders.csv',
    '/console/export/prs.csv',
    '/console/login',
    '/console/console.js',
  ];
  // Each row describes a request that the browser marks as coming from elsewhere: by its fetch
  // metadata, by its Origin header, or by both. Those marked same-site are refused as well, since
  // another port on the same host is the same site but a different origin.
  const others: [string, Record<string, string>][] = [
    [
      'the app’s page, a CORS fetch',
      {
        origin: appOrigin,
        'sec-fetch-site': 'same-site',
        'sec-fetch-mode': 'cors',
        'sec-fetch-dest': 'empty',
      },
    ],
    [
      'the app’s page, a no-cors fetch',
      { 'sec-fetch-site': 'same-site', 'sec-fetch-mode': 'no-cors', 'sec-fetch-dest': 'empty' },
    ],
    [
      'a script include',
      { 'sec-fetch-site': 'same-site', 'sec-fetch-mode': 'no-cors', 'sec-fetch-dest': 'script' },
    ],
    [
      'a frame of another site',
      { 'sec-fetch-site': 'cross-site', 'sec-fetch-mode': 'navigate', 'sec-fetch-dest': 'iframe' },
    ],
    ['a client with no fetch metadata naming another origin', { origin: appOrigin }],
  ];

  // The cookie sent is a valid one of the manager, so the headers alone lead to the 403. The
  // stream and the CSV files are covered with the pages, and the body is searched for customer
  // data and the form token, which a refusal must not contain.
  it.each(others)('refuses every page and CSV to %s, with no CORS allowance', async (_name, headers) => {
    const cookie = await who.manager();
    for (const url of [...reads, '/console/events']) {
      const res = await app.inject({ url, headers: { cookie, ...headers } });
      expect(res.statusCode, url).toBe(403);
      expect(res.headers['access-control-allow-origin'], url).toBeUndefined();
      expect(res.headers['access-control-allow-credentials'], url).toBeUndefined();
      expect(res.headers['cross-origin-resource-policy'], url).toBe('same-origin');
      expect(res.body, url).not.toMatch(/demo@vellmora|_token|Aperitivo/);
    }
  });

  it.each([
    // (the server's own origin is known once it has started)
    ['a same-origin fetch', { 'sec-fetch-site': 'same-origin', 'sec-fetch-mode': 'cors', origin: 'own' }],
    ['an address typed or bookmarked', { 'sec-fetch-site': 'none', 'sec-fetch-mode': 'navigate' }],
    [
      'a link followed from another site (an invitation in a webmail)',
      { 'sec-fetch-site': 'cross-site', 'sec-fetch-mode': 'navigate', 'sec-fetch-dest': 'document' },
    ],
    ['a client with no fetch metadata', {}],
  ])('opens every page and CSV for %s, marked for its own origin only', async (_name, headers) => {
    const cookie = await who.manager();
    // The word 'own' in the table is replaced here by the server's real origin, which did not
    // exist when the table was built.
    const sent = { cookie, ...headers, ...('origin' in headers ? { origin } : {}) };
    for (const url of reads) {
      const res = await app.inject({ url, headers: sent });
      // A redirect counts as opened too, because some addresses lead a signed-in person on to
      // another page; the point is that none is refused. Following a link from another site is
      // allowed as a navigation to a document, while the same navigation into a frame is refused
      // above.
      expect([200, 303], url).toContain(res.statusCode);
      expect(res.headers['access-control-allow-origin'], url).toBeUndefined();
      expect(res.headers['cross-origin-resource-policy'], url).toBe('same-origin');
    }
  });

  it('answers no preflight and keeps the app’s own allowance', async () => {
    const preflight = await app.inject({
      method: 'OPTIONS',
      url: '/console/orders',
      headers: { origin: appOrigin, 'access-control-request-method': 'GET', 'sec-fetch-mode': 'cors' },
    });
    expect(preflight.statusCode).toBe(403);
    expect(preflight.headers['access-control-allow-origin']).toBeUndefined();
    const appCall = await app.inject({
      url: '/main/show/prods/&app=vellmoranl&pr=&callback=cb',
      headers: { origin: appOrigin },
    });
    // The app's own address still allows the other origin to read its reply. The refusals above
    // therefore belong to the console and must not be made a rule for the whole server.
    expect(appCall.headers['access-control-allow-origin']).toBe(appOrigin);
  });
});

describe('bookings the venue enters', () => {
  // Worked out from the current date, so the forms that refuse a day gone by keep accepting these
  // bookings whenever the tests run. `ahead` counts from the same day, and each test uses a
  // distance of its own to keep its night apart from the others.
  const first = tonight(new Date(), 'Europe/Rome').day;
  const ahead = (days: number) => addDays(first, days);
  // A complete and acceptable form for tonight without an e-mail. A case replaces the one field it
  // is about, so a refusal can be put down to that field.
  const walkIn = (fields: Record<string, string> = {}) => ({
    name: 'Luca Ferri',
    tel: '+39 347 1112233',
    persons: '3',
    day: first,
    time: '23:30',
    email: '',
    note: '',
    ...fields,
  });
  const enter = async (cookie: string, fields: Record<string, string>) =>
    post('/console/bookings', cookie, { _token: await tokenOf(cookie), ...fields });
  // Gives NaN when the redirect has no booking in its anchor, and the lookups after it then find
  // no booking.
  const idIn = (location: unknown) => Number(/#booking-(\d+)$/.exec(String(location))?.[1]);
  /** One booking's card on a page. */
  const cardOf = (body: string, id: number) =>
    new RegExp(`<li id="booking-${id}"[\\s\\S]*?</li>`).exec(body)?.[0] ?? '';
  // Together with `logCount` this is how a refused form is shown to have added neither a booking
  // nor an entry in the log.
  const bookingCount = async () =>
    (await app.db.all(app.db.kysely.selectFrom('bookings').select('id'))).length;
  const logCount = async () =>
    (await app.db.all(app.db.kysely.selectFrom('console_log').select('id'))).length;

  it('takes a walk-in from the door staff: confirmed at once, logged, on Stasera, and mailed only with an address', async () => {
    const door = await who.door();
    const mails = outbox().length;
    const res = await enter(door, walkIn({ note: 'Al bancone' }));
    expect(res.statusCode, res.body).toBe(303);
    const id = idIn(res.headers.location);
    expect(res.headers.location).toBe(`/console/bookings?day=${first}#booking-${id}`);
    const staff = await customerByEmail(app.db, 'staff@vellmora.example');
    // A booking entered by the venue skips the pending state and names the person who took it. The
    // day is stored in both forms, the app's and the sortable one. With no e-mail `mail_state`
    // stays null, neither sent nor failed, and the outbox has not grown.
    expect(await bookingRow(id)).toMatchObject({
      status: 'confirmed',
      status_by: staff?.id,
      day: wheelText(first),
      on_day: first,
      time: '23:30',
      persons: '3',
      email: '',
      mail_state: null,
    });
    expect(outbox()).toHaveLength(mails);
    const stasera = cardOf((await get('/console/', door)).body, id);
    expect(stasera).toContain('Luca Ferri');
    expect(stasera).toContain('Al bancone');
    expect(stasera).toContain('Confermata da Marco Bianchi');
    const log = (await get('/console/log', await who.manager())).body;
    expect(log).toContain('Prenotazione inserita dal locale');
    expect(log).toContain(`Prenotazione ${id} · Luca Ferri`);

    const manager = await who.manager();
    const phoned = await enter(
      manager,
      walkIn({ name: 'Irene Sala', email: 'irene@example.it', day: ahead(3), time: '21:00', persons: '2' }),
    );
    const phonedId = idIn(phoned.headers.location);
    expect(await bookingRow(phonedId)).toMatchObject({ status: 'confirmed', mail_state: 'sent' });
    const mail = plain(outbox().find((text) => text.includes('irene@example.it')) ?? '');
    expect(mail).toContain('Prenotazione confermata');
    expect(mail).toMatch(/ {2}Persone: 2\r?\n/);
    // counted in characters: 95 emoji and "Anna " are 100, though twice as many UTF-16 units
    const long = await enter(door, walkIn({ name: `Anna ${'🎉'.repeat(95)}` }));
    expect(long.statusCode, long.body).toBe(303);
  });

  // The booking that the tests below try to change. The refusals need it exactly as made here,
  // five days ahead at 21:00 for 4, and the test after them does change it, so their order has to
  // be kept.
  let changing = 0;
  beforeAll(async () => {
    changing = await addBooking(
      app.db,
      ids.home,
      { ...booking('Carla Moro', 'carla@example.it'), day: wheelText(ahead(5)), time: '21:00', persons: '4' },
      1,
    );
  });

  // Each row changes one field of a form that would otherwise be accepted. The last row changes
  // none: for an existing booking that means the same day, time and party, which is refused as no
  // change at all. 30 February is built from the current year, and the name over the limit has 5 +
  // 96 = 101 characters.
  const refusals: [string, 'new' | 'change', Record<string, string>, string][] = [
    ['no name', 'new', { name: '' }, 'Il campo Nome è vuoto.'],
    ['a name with no letter', 'new', { name: '1234' }, 'Il nome deve contenere almeno una lettera.'],
    [
      'a name of 101 characters',
      'new',
      { name: `Anna ${'🎉'.repeat(96)}` },
      'Il campo Nome è troppo lungo (massimo 100 caratteri).',
    ],
    ['no telephone', 'new', { tel: '' }, 'Il campo Telefono è vuoto.'],
    ['a telephone of letters', 'new', { tel: 'chiama dopo' }, 'Il numero di telefono non è valido'],
    ['a party of 0', 'new', { persons: '0' }, 'Il numero di persone va da 1 a 24.'],
    ['a party over the app’s 24', 'change', { persons: '25' }, 'Il numero di persone va da 1 a 24.'],
    ['a day no calendar has', 'new', { day: `${first.slice(0, 4)}-02-30` }, 'Il giorno non è valido'],
    ['a day gone', 'change', { day: addDays(first, -1) }, 'Il giorno è già passato'],
    ['an hour no clock has', 'change', { time: '24:00' }, 'L’orario non è valido'],
    ['a wrong e-mail', 'new', { email: 'luca@' }, 'L’indirizzo email non è valido.'],
    [
      'an overlong note',
      'new',
      { note: 'x'.repeat(1001) },
      'Il campo Note è troppo lungo (massimo 1000 caratteri).',
    ],
    ['the same day, time and party', 'change', {}, 'Nessuna modifica'],
  ];
  it.each(refusals)(
    'refuses %s with its reason, marking the field and changing nothing',
    async (_name, form, fields, message) => {
      const cookie = await who.door();
      // Four things are read before and after: the number of bookings, the number of log entries,
      // the booking up for change and the number of mails. Together they cover both forms, the one
      // that would add and the one that would alter.
      const before = [await bookingCount(), await logCount(), await bookingRow(changing), outbox().length];
      // The form for a change starts from the booking's present values, so a row without fields of
      // its own sends exactly what is already stored.
      const res =
        form === 'new'
          ? await enter(cookie, walkIn(fields))
          : await post(`/console/bookings/${changing}`, cookie, {
              _token: await tokenOf(cookie),
              day: ahead(5),
              time: '21:00',
              persons: '4',
              ...fields,
            });
      expect(res.statusCode).toBe(400);
      expect(res.body).toContain(message);
      // the field it is about is marked and has the focus, with what was typed in it
      const [key, value] = Object.entries(fields)[0] ?? [];
      if (key) expect(res.body).toMatch(new RegExp(`name="${key}"[^>]*aria-invalid="true" autofocus`));
      if (key && key !== 'note') expect(res.body).toContain(`value="${value}"`);
      expect([await bookingCount(), await logCount(), await bookingRow(changing), outbox().length]).toEqual(
        before,
      );
    },
  );

  it('changes a booking’s time and party, mails the customer the change, and logs before and after', async () => {
    const manager = await who.manager();
    const res = await post(`/console/bookings/${changing}`, manager, {
      _token: await tokenOf(manager),
      day: ahead(6),
      time: '22:15',
      persons: '6',
    });
    expect(res.statusCode, res.body).toBe(303);
    expect(res.headers.location).toBe(`/console/bookings?day=${ahead(6)}#booking-${changing}`);
    // A change leaves the booking confirmed and moves the day in both stored forms. The
    // `mail_state` is 'changed' and not 'sent', so the page can say which kind of mail went out
    // last.
    expect(await bookingRow(changing)).toMatchObject({
      status: 'confirmed',
      on_day: ahead(6),
      day: wheelText(ahead(6)),
      time: '22:15',
      persons: '6',
      mail_state: 'changed',
    });
    // The customer's address alone is not enough to pick the mail, should another have gone to it,
    // so the word for a change is asked for too. The mail has to give the new values and also the
    // old ones, which are those the booking was created with.
    const mail = plain(
      outbox().find((text) => text.includes('carla@example.it') && text.includes('modificata')) ?? '',
    ).replace(/\r\n/g, '\n');
    expect(mail).toContain('Subject: Prenotazione modificata - Vellmora ZarizIdod');
    expect(mail).toContain(
      [
        'Ciao Carla Moro,',
        '',
        'abbiamo modificato la tua prenotazione da Vellmora ZarizIdod. Ora è così:',
        '',
        `  Giorno:  ${longDay(ahead(6))}`,
        '  Orario:  22:15',
        '  Persone: 6',
        '',
        `Prima era per ${longDay(ahead(5))} alle 21:00 (4 persone).`,
        '',
        'Dove trovarci:',
      ].join('\n'),
    );
    const list = await get(`/console/bookings?day=${ahead(6)}`, manager);
    expect(cardOf(list.body, changing)).toContain('Email della modifica inviata a carla@example.it');
    const log = (await get('/console/log', manager)).body;
    expect(log).toContain(`Prenotazione ${changing} · Carla Moro`);
    // Day, time and party of the old booking must come before those of the new one in the entry,
    // so the whole run is matched in order.
    expect(log).toMatch(
      new RegExp(
        `<dd>${dayToItalian(ahead(5))}</dd><dt>orario</dt><dd>21:00</dd><dt>persone</dt><dd>4</dd>[\\s\\S]*?<dd>${dayToItalian(ahead(6))}</dd><dt>orario</dt><dd>22:15</dd><dt>persone</dt><dd>6</dd>`,
      ),
    );
  });

  it('asks once more before a night goes past its covers, and marks a request from the app beyond them', async () => {
    const day = ahead(9);
    const manager = await who.manager();
    const _token = await tokenOf(manager);
    // A text, a number below 0 and 10000, one above the highest allowed, are refused with the same
    // message. A night already past is refused too, for a different reason.
    for (const covers of ['tanti', '-1', '10000']) {
      const refused = await post('/console/bookings/covers', manager, { _token, day, covers });
      expect(refused.statusCode).toBe(400);
      expect(refused.body).toContain('I coperti sono un numero da 0 a 9999, o vuoto per nessun limite.');
    }
    const gone = await post('/console/bookings/covers', manager, {
      _token,
      day: addDays(first, -1),
      covers: '6',
    });
    expect(gone.body).toContain('La serata è già passata');
    const set = await post('/console/bookings/covers', manager, { _token, day, covers: '6' });
    expect(set.headers.location).toBe(`/console/bookings?day=${day}#day-covers`);
    // A function, because the page is read again after each step to see how the mark on the
    // request changes.
    const page = () => get(`/console/bookings?day=${day}`, manager).then((res) => res.body);
    expect(await page()).toContain('Coperti della serata: <strong>0 confermati su 6</strong>');

    const asked = await call(app, 'booking/index/', {
      from: wheelText(day),
      time: '22:00',
      number: '4',
      name: 'Sara Lodi',
      email: 'sara@example.it',
      tel: '+39 333 0001112',
      note: 'Note:',
      app: 'vellmoranl',
    });
    expect(asked.reply).toEqual({ msg: expect.stringContaining('<b>Grazie Sara Lodi!</b>') });
    const request =
      (
        await app.db.first(
          app.db.kysely.selectFrom('bookings').select('id').where('email', '=', 'sara@example.it'),
        )
      )?.id ?? 0;
    // The request for 4 fits into the 6 covers while nobody is confirmed, so it bears no mark yet.
    // The walk-in of 3 confirmed after this takes it to 7, and from then on it is marked without
    // having been altered itself.
    expect(cardOf(await page(), request)).not.toContain('Oltre i coperti');
    expect((await enter(manager, walkIn({ day, persons: '3' }))).statusCode).toBe(303);
    // 3 confirmed and 4 asked for: 7 of 6
    expect(cardOf(await page(), request)).toContain('Oltre i coperti');

    const door = await who.door();
    const doorToken = await tokenOf(door);
    // Confirming would reach 3 + 4 = 7, one over the 6 covers, so the first attempt answers with a
    // question, status 200, and leaves the request pending. The page carries an `over` field with
    // the value 1, and sending the form again with it confirms the booking. Covers are thus a
    // warning for staff and not a firm limit.
    const step = await post(`/console/bookings/${request}/confirm`, door, { _token: doorToken, day });
    expect(step.statusCode).toBe(200);
    expect(step.body).toContain('<h1>Oltre i coperti</h1>');
    expect(step.body).toContain('si arriva a <strong>7</strong>, 1 oltre i coperti');
    expect(step.body).toContain('name="over" value="1"');
    expect((await bookingRow(request))?.status).toBe('pending');
    // the request's own mail says it was received; no confirmation went out
    expect(
      outbox()
        .filter((mail) => mail.includes('sara@example.it'))
        .map((mail) => /Subject: .*/.exec(mail)?.[0]),
    ).toEqual(['Subject: Richiesta di prenotazione ricevuta - Vellmora ZarizIdod']);
    const confirmed = await post(`/console/bookings/${request}/confirm`, door, {
      _token: doorToken,
      day,
      over: '1',
    });
    expect(confirmed.statusCode).toBe(303);
    expect((await bookingRow(request))?.status).toBe('confirmed');

    // a walk-in beyond them asks the same, and goes in once confirmed
    const count = await bookingCount();
    const more = await enter(door, walkIn({ day, persons: '2', name: 'Tardi Due' }));
    expect(more.statusCode).toBe(200);
    expect(more.body).toContain('Conferma comunque');
    expect(await bookingCount()).toBe(count);
    // Gathers the hidden fields of the question page and sends them back as they are, which is
    // what its button does. That this is accepted shows that the page hands on the whole form, the
    // token and the consent included, so nothing has to be typed twice.
    const kept = Object.fromEntries(
      [...more.body.matchAll(/<input type="hidden" name="(\w+)" value="([^"]*)">/g)].map((m) => [m[1], m[2]]),
    );
    expect(kept).toMatchObject({ name: 'Tardi Due', persons: '2', day, over: '1' });
    expect((await post('/console/bookings', door, kept)).statusCode).toBe(303);
    expect(await bookingCount()).toBe(count + 1);

    // 3 and 4 and now 2 more make the 9 confirmed on 6. The door person sees the count but gets no
    // field to change the number of covers, which is left to the manager.
    const doorPage = (await get(`/console/bookings?day=${day}`, door)).body;
    expect(doorPage).toContain('Coperti della serata: <strong>9 confermati su 6</strong> · oltre i coperti');
    expect(doorPage).not.toContain('name="covers"');
    const log = (await get('/console/log', manager)).body;
    expect(log).toMatch(/Coperti della serata[\s\S]*?<dd>nessun limite<\/dd>[\s\S]*?<dd>6<\/dd>/);
  });
});
