/*
 * Runs the console's notification pages and the automatic customer messages against one in-process
 * test server seeded with the demo venue. Requests go in through the real routes, and most results
 * are read back from the push_messages table. The first group covers messages written by a manager
 * or PR; the second covers those queued when a booking, order or guest-list entry changes. The
 * server, the manager's cookie and the ids are shared by all tests, while messages and
 * subscriptions are wiped before each one. A test that needs a reachable phone therefore
 * subscribes it first, and rows in other tables carry over.
 */
import { randomBytes } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { consoleClient } from '../../test-support/console-client';
import { wheelText } from '../booking/check';
import { addBooking } from '../booking/queries';
import { prByCode } from '../db/prs';
import { venueByApp } from '../db/venues';
import { addDays, atTime, calendarDay, tonight } from '../lib/calendar';
import { createOrder, markOrderPaid } from '../orders/queries';
import { deviceKeys } from '../sandbox';
import { seedConsoleDemo, seedDemo } from '../seed';
import { call, login, type TestServer, testServer } from '../test-server';

let server: TestServer;
let app: FastifyInstance;
let origin: string;
let venueId: number;
let customerId: number;
let manager: string;

beforeAll(async () => {
  // No sender runs, so a queued message keeps the state it was stored with and the tests can read
  // and cancel it.
  server = await testServer({ DEMO: '1' }, { pushSender: false });
  app = server.app;
  // Requests built by hand send this as their origin header; a different origin is answered with
  // 403.
  origin = new URL(server.config.serverUrl).origin;
  await seedDemo(app.db, server.config);
  await seedConsoleDemo(app.db, server.config);
  // The fallback to 0 only satisfies the number type: if the seed lacked the venue, later lookups
  // and inserts would fail on id 0.
  venueId = (await venueByApp(app.db, 'vellmoranl'))?.id ?? 0;
  customerId =
    (
      await app.db.first(
        app.db.kysely
          .selectFrom('customers')
          .select('id')
          .where('email_key', '=', server.config.demoCustomerEmail),
      )
    )?.id ?? 0;
  // One login serves the whole run. The client helper is a const declared further down, which
  // works because this hook runs after the module has been evaluated.
  manager = await client().login('manager@vellmora.example', 'manager1234');
});
afterAll(() => server.close());

const client = () => consoleClient(app, origin);

/** The demo customer turns notifications on, on one more phone. */
async function subscribePhone() {
  // Fresh keys and a random endpoint (8 bytes, 16 hex digits) make each call a new phone of the
  // same customer. Calling it twice gives 2 phones and 1 customer.
  const keys = deviceKeys();
  const cookie = await login(app, server.config.demoCustomerEmail, server.config.demoCustomerPassword);
  // Subscribing through the app's route with the customer's cookie ties the phone to the demo
  // customer, as the audience counts need.
  const { reply } = await call(
    app,
    'qrcode/push/subscribe/',
    {
      app: 'vellmoranl',
      endpoint: `${server.config.serverUrl}sandbox/push/test-${randomBytes(8).toString('hex')}`,
      p256dh: keys.publicKey.toString('base64url'),
      auth: keys.auth.toString('base64url'),
    },
    cookie,
  );
  // Checked here so that a failed setup shows up as such, not as an unexpected "nobody to reach"
  // later.
  expect(reply).toEqual({ ok: 1 });
}

const post = (url: string, cookie: string | undefined, fields: Record<string, string>, headers = {}) =>
  client().postForm(url, cookie, fields, '/console/notifications', headers);

/**
 * Id order is the order of queuing, which the tests comparing a whole list depend on.
 */
const messages = () => app.db.all(app.db.kysely.selectFrom('push_messages').selectAll().orderBy('id'));
/**
 * Leaves out the rows of kind 'auto', which booking and order changes put in the same table.
 */
const venueMessages = async () => (await messages()).filter((m) => m.kind === 'venue');
/**
 * A valid message to start from: the tests spread it and override one or two fields, so a refusal
 * can only come from those.
 */
const message = {
  title: 'Stasera due cocktail al prezzo di uno',
  body: 'Fino alle 22:00, al bancone.',
  target: 'all',
  when: 'now',
};

// Bookings, PR ties and orders are not cleared here. A test that is sensitive to them has to
// remove them itself.
beforeEach(async () => {
  await app.db.run(app.db.kysely.deleteFrom('push_messages'));
  await app.db.run(app.db.kysely.deleteFrom('push_subscriptions'));
});

describe('Notifiche', () => {
  it('is for managers and PRs: others are refused, and a form without its token or from elsewhere changes nothing', async () => {
    // With a phone to reach, an empty message table at the end proves the refusals and not merely
    // an empty audience.
    await subscribePhone();
    const door = await client().login('staff@vellmora.example', 'staff1234');
    // No session leads to a redirect (303), whereas a logged-in door account is refused outright
    // (403).
    expect((await client().get('/console/notifications')).statusCode).toBe(303);
    expect((await client().get('/console/notifications', door)).statusCode).toBe(403);
    expect((await post('/console/notifications', door, message)).statusCode).toBe(403);
    // Both cases carry the manager's valid cookie, so the header alone causes the 403.
    const cases: [string, Record<string, string | undefined>][] = [
      ['another site', { origin: 'https://evil.example' }],
      ['a page of another origin', { 'sec-fetch-site': 'cross-site' }],
    ];
    for (const [why, headers] of cases)
      expect((await post('/console/notifications', manager, message, headers)).statusCode, why).toBe(403);
    // Built by hand because the post helper would bring a token along. Cookie and origin are good,
    // which leaves the missing _token as the only reason to refuse.
    const noToken = await app.inject({
      method: 'POST',
      url: '/console/notifications',
      headers: { origin, cookie: manager, 'content-type': 'application/x-www-form-urlencoded' },
      payload: new URLSearchParams(message).toString(),
    });
    expect(noToken.statusCode).toBe(403);
    // Covers all four refused posts: the door account's, the two with foreign headers and the one
    // without a token.
    expect(await venueMessages()).toHaveLength(0);
  });

  it('refuses bad input with an Italian reason and sends nothing', async () => {
    await subscribePhone();
    const now = new Date();
    // Builds the value the form's time field carries, such as 2027-03-01T21:15, in the venue's
    // time zone and not that of the machine running the tests.
    const local = (date: Date) => `${calendarDay(date, server.config.timeZone)}T${atTimeOf(date)}`;
    // The h23 cycle writes midnight as 00; the form check accepts hours 00 to 23 only.
    const atTimeOf = (date: Date) =>
      new Intl.DateTimeFormat('en-GB', {
        timeZone: server.config.timeZone,
        hour: '2-digit',
        minute: '2-digit',
        hourCycle: 'h23',
      }).format(date);
    // Each case holds a name, the overridden fields and a piece of the expected reason. The
    // lengths sit one past the limits (61 for 60, 241 for 240), the blank title is empty once
    // trimmed, and 40 days exceeds the 30 allowed. The last two cases pass the field checks and
    // fail on the audience: a phone is subscribed, but its owner has no booking tonight and no tie
    // to the PR.
    const cases: [string, Record<string, string>, string][] = [
      ['empty title', { title: '  ' }, 'Il campo Titolo è vuoto.'],
      ['title too long', { title: 'x'.repeat(61) }, 'Il campo Titolo è troppo lungo (massimo 60 caratteri).'],
      ['empty text', { body: '' }, 'Il campo Testo è vuoto.'],
      ['text too long', { body: 'è'.repeat(241) }, 'Il campo Testo è troppo lungo (massimo 240 caratteri).'],
      ['no target', { target: 'everyone' }, 'Scegli a chi mandare il messaggio.'],
      ['a PR target without its code', { target: 'pr', pr: '' }, 'Scegli il PR dei cui clienti si tratta.'],
      [
        'a time in the past',
        { when: 'later', at: local(new Date(now.getTime() - 3600_000)) },
        'L’ora di invio è già passata',
      ],
      ['a time that is none', { when: 'later', at: '2027-02-30T25:00' }, 'L’ora di invio non è valida'],
      [
        'too far ahead',
        { when: 'later', at: `${addDays(calendarDay(now, server.config.timeZone), 40)}T21:00` },
        'al massimo 30 giorni',
      ],
      ['a target with nobody', { target: 'tonight' }, 'Nessun telefono da raggiungere'],
      [
        'a PR with no customers',
        { target: 'pr', pr: String((await prByCode(app.db, venueId, 'PR2026'))?.id) },
        'Nessun telefono da raggiungere',
      ],
    ];
    // Preview and send must refuse alike, since a form can be posted to the send address without
    // passing through the preview.
    for (const [why, fields, reason] of cases)
      for (const url of ['/console/notifications/preview', '/console/notifications']) {
        const res = await post(url, manager, { ...message, ...fields });
        expect(res.statusCode, `${why} at ${url}`).toBe(400);
        expect(res.body, why).toContain(reason);
      }
    // Checked once after all 22 posts, 11 cases at two addresses each.
    expect(await venueMessages()).toHaveLength(0);
  });

  it('previews the message with the phones it reaches, then sends it and lists it, in the Registro too', async () => {
    // Two phones of one customer, so that the phone count (2) and the customer count (1) differ in
    // the preview.
    await subscribePhone();
    await subscribePhone();
    const preview = await post('/console/notifications/preview', manager, message);
    expect(preview.statusCode).toBe(200);
    expect(preview.body).toContain('Stasera due cocktail al prezzo di uno');
    expect(preview.body).toContain('Raggiunge 2 telefoni</strong> di 1 cliente');
    expect(preview.body).toContain('Invia a 2 telefoni');
    // The preview must not store anything; only the second post does.
    expect(await venueMessages()).toHaveLength(0);

    const sent = await post('/console/notifications', manager, message);
    expect(sent.statusCode).toBe(303);
    // Even a message for now is stored as 'scheduled': sending from the console means queuing it.
    expect(await venueMessages()).toMatchObject([
      { title: message.title, body: message.body, target: 'all', state: 'scheduled', panel: 'promozioni' },
    ]);
    const page = await client().get('/console/notifications?done=sent', manager);
    expect(page.body).toContain('Notifica inviata');
    expect(page.body).toContain(message.title);
    const log = await client().get('/console/log', manager);
    expect(log.body).toContain('Notifica inviata');
  });

  it('moves a message asked for in the quiet hours to 10:00, and a scheduled one can be taken back', async () => {
    await subscribePhone();
    // Tomorrow keeps 03:30 in the future whatever the hour of the run, and well within the 30 days
    // allowed.
    const tomorrow = addDays(calendarDay(new Date(), server.config.timeZone), 1);
    const preview = await post('/console/notifications/preview', manager, {
      ...message,
      when: 'later',
      at: `${tomorrow}T03:30`,
    });
    expect(preview.body).toContain('non si inviano notifiche: chiesta per le 03:30, parte alle 10:00.');
    await post('/console/notifications', manager, { ...message, when: 'later', at: `${tomorrow}T03:30` });
    const [scheduled] = await venueMessages();
    // The stored time is the moved one, 10:00 on the same day, not the 03:30 that was asked for.
    expect(scheduled?.send_at).toBe(atTime(tomorrow, '10:00', server.config.timeZone));

    const pr = await client().login('pr@vellmora.example', 'pr123456');
    // The message is addressed to everyone, so it is not among the PR's own. They get the same 404
    // as for an id that does not exist.
    expect((await post(`/console/notifications/${scheduled?.id}/cancel`, pr, {})).statusCode).toBe(404);
    expect((await post(`/console/notifications/${scheduled?.id}/cancel`, manager, {})).statusCode).toBe(303);
    expect((await venueMessages())[0]?.state).toBe('cancelled');
    // The second cancel still finds the message but can no longer change its state, hence 409 and
    // not 404.
    expect((await post(`/console/notifications/${scheduled?.id}/cancel`, manager, {})).statusCode).toBe(409);
  });

  // Columns are the name, the booking made, the status it is given and whether the customer counts
  // as booked tonight. The first e-mail has a leading space and capitals and must still match; the
  // second belongs to someone else, so only the customer id can link it.
  it.each([
    ['a booking tonight with their e-mail', { email: ' DEMO@vellmora.example' }, 'pending', true],
    [
      'a booking tonight asked for logged in, another e-mail',
      { email: 'altra@example.it', mine: true },
      'confirmed',
      true,
    ],
    ['a booking tonight declined', { email: 'demo@vellmora.example' }, 'declined', false],
    ['a booking of another night', { email: 'demo@vellmora.example', later: true }, 'confirmed', false],
  ] as const)("tonight's bookings: %s", async (_why, made, status, reached) => {
    await subscribePhone();
    // A booking left by an earlier case would put the customer in tonight's audience and spoil the
    // cases that expect nobody.
    await app.db.run(app.db.kysely.deleteFrom('bookings'));
    // The day of the current night, which the bookings below count from; adding 1 gives the next
    // night.
    const day = tonight(new Date(), server.config.timeZone).day;
    const id = await addBooking(app.db, venueId, {
      day: wheelText('later' in made ? addDays(day, 1) : day),
      time: '23:00',
      persons: '2',
      name: 'Giulia',
      email: made.email,
      tel: '+39 333 1234567',
      note: '',
      customer_id: 'mine' in made ? customerId : null,
    });
    // Writing the status straight into the table avoids the confirm and decline routes, which
    // queue messages of their own.
    await app.db.run(app.db.kysely.updateTable('bookings').set({ status }).where('id', '=', id));
    const preview = await post('/console/notifications/preview', manager, { ...message, target: 'tonight' });
    expect(preview.body).toContain(reached ? 'Raggiunge 1 telefono' : 'Nessun telefono da raggiungere');
  });

  it('gives a PR their own customers only, whatever the form says', async () => {
    await subscribePhone();
    const pr = await client().login('pr@vellmora.example', 'pr123456');
    const code = await prByCode(app.db, venueId, 'PR2026');
    // Ties the demo customer to the PR; without this row the PR's audience would be empty and the
    // send refused.
    await app.db.run(
      app.db.kysely.insertInto('customer_prs').values({
        customer_id: customerId,
        venue_id: venueId,
        pr_id: code?.id ?? 0,
        tied_at: new Date().toISOString(),
      }),
    );
    const page = await client().get('/console/notifications', pr);
    expect(page.body).toContain('I tuoi clienti');
    // The form asks for everyone, yet the send succeeds: the target is replaced by the PR's own
    // customers, as the stored row shows.
    expect((await post('/console/notifications', pr, { ...message, target: 'all' })).statusCode).toBe(303);
    expect(await venueMessages()).toMatchObject([{ target: 'pr', pr_id: code?.id }]);
    // The wipe before each test leaves this table alone, so the tie is removed here.
    await app.db.run(app.db.kysely.deleteFrom('customer_prs').where('customer_id', '=', customerId));
  });
});

describe('what the customer is told by itself', () => {
  it('a booking of theirs confirmed, declined or changed, and an order paid', async () => {
    await subscribePhone();
    const day = tonight(new Date(), server.config.timeZone).day;
    // No customer id is given, and the e-mail has odd case and spaces: the customer must be found
    // by the address alone.
    const id = await addBooking(app.db, venueId, {
      day: wheelText(day),
      time: '22:30',
      persons: '3',
      name: 'Giulia Rossi',
      email: ' Demo@Vellmora.example ',
      tel: '+39 333 1234567',
      note: '',
    });
    // Three nights ahead, so its message must have about_tonight 0 while those of the first
    // booking have 1.
    const other = await addBooking(app.db, venueId, {
      day: wheelText(addDays(day, 3)),
      time: '21:00',
      persons: '2',
      name: 'Giulia Rossi',
      email: server.config.demoCustomerEmail,
      tel: '+39 333 1234567',
      note: '',
    });
    // The order of these steps matters: confirm, decline, change and payment are expected below as
    // rows in that same sequence.
    expect((await post(`/console/bookings/${id}/confirm`, manager, {})).statusCode).toBe(303);
    expect(
      (await post(`/console/bookings/${other}/decline`, manager, { reason: 'Siamo al completo' })).statusCode,
    ).toBe(303);
    expect(
      (await post(`/console/bookings/${id}`, manager, { day, time: '23:00', persons: '4' })).statusCode,
    ).toBe(303);
    const order = await createOrder(app.db, { venueId, customerId, offerId: 1, qty: 1, prId: null });
    await markOrderPaid(app.db, order?.id ?? 0, 'demo', 'demo-test');
    // Picks the fields under test so that ids and times do not disturb the exact comparison, which
    // also proves there are four rows and no more. Both messages about the first booking share one
    // tag, built from its id.
    expect(
      (await messages()).map(({ kind, title, body, panel, tag, about_tonight, customer_id }) => ({
        kind,
        title,
        body,
        panel,
        tag,
        about_tonight,
        customer_id,
      })),
    ).toEqual([
      {
        kind: 'auto',
        title: 'Prenotazione confermata',
        body: 'Ti aspettiamo stasera alle 22:30, 3 persone.',
        panel: 'booking',
        tag: `booking-${id}`,
        about_tonight: 1,
        customer_id: customerId,
      },
      {
        kind: 'auto',
        title: 'Prenotazione non accettata',
        body: expect.stringContaining('alle 21:00: Siamo al completo'),
        panel: 'booking',
        tag: `booking-${other}`,
        about_tonight: 0,
        customer_id: customerId,
      },
      {
        kind: 'auto',
        title: 'Prenotazione modificata',
        body: 'Ora è stasera alle 23:00, 4 persone.',
        panel: 'booking',
        tag: `booking-${id}`,
        about_tonight: 1,
        customer_id: customerId,
      },
      {
        kind: 'auto',
        title: 'Pagamento ricevuto',
        body: expect.any(String),
        panel: 'promo_sales',
        tag: `order-${order?.id}`,
        about_tonight: 0,
        customer_id: customerId,
      },
    ]);
  });

  it('a booking asked for in the app by a logged-in customer, whatever e-mail it gives', async () => {
    await subscribePhone();
    const cookie = await login(app, server.config.demoCustomerEmail, server.config.demoCustomerPassword);
    // The e-mail is not the demo customer's, so a link to them can only come from the login
    // cookie.
    const pairs = {
      from: wheelText(addDays(calendarDay(new Date(), server.config.timeZone), 5)),
      time: '22:30',
      number: '2',
      name: 'Giulia',
      email: 'giulia.altra@example.it',
      tel: '+39 333 1234567',
      note: 'Note:',
    };
    // The fields follow an ampersand in the path, with no question mark. Each pair ends in an
    // ampersand and the tail begins with one, giving "&&app=vellmoranl".
    const url = `/booking/index/&${Object.entries(pairs)
      .map(([key, value]) => `${key}=${encodeURIComponent(value)}&`)
      .join('')}&app=vellmoranl&callback=cb`;
    expect((await app.inject({ url, headers: { cookie } })).body).toContain('Grazie Giulia');
    // No other booking made in these tests uses this e-mail, so it finds the one just made.
    const booking = await app.db.first(
      app.db.kysely.selectFrom('bookings').selectAll().where('email', '=', pairs.email),
    );
    expect(booking?.customer_id).toBe(customerId);
    expect((await post(`/console/bookings/${booking?.id}/confirm`, manager, {})).statusCode).toBe(303);
    // Matching against a one-element array also checks that exactly one message was queued.
    expect(await messages()).toMatchObject([{ customer_id: customerId, title: 'Prenotazione confermata' }]);
  });

  it('a guest-list name added with their e-mail', async () => {
    await subscribePhone();
    const pr = await client().login('pr@vellmora.example', 'pr123456');
    const day = tonight(new Date(), server.config.timeZone).day;
    // The token comes from the lists page, opened with the same PR cookie that goes with the post
    // below.
    const token = await client().tokenOf(pr, '/console/lists');
    const res = await app.inject({
      method: 'POST',
      url: '/console/lists/add',
      headers: { origin, cookie: pr, 'content-type': 'application/x-www-form-urlencoded' },
      payload: new URLSearchParams({
        _token: token,
        day,
        name: 'Giulia Rossi',
        guests: '2',
        email: server.config.demoCustomerEmail,
      }).toString(),
    });
    // The response body is passed as the failure message, so a refusal shows its reason.
    expect(res.statusCode, res.body).toBeLessThan(400);
    expect(await messages()).toMatchObject([
      { kind: 'auto', title: 'Sei in lista', panel: 'promozioni', about_tonight: 1, customer_id: customerId },
    ]);
    // The 2 guests are written as "+2" after the name, at the very start of the text.
    expect((await messages())[0]?.body).toMatch(/^Giulia Rossi \+2, /);
  });

  it('nothing is queued for a customer with no phone', async () => {
    // The same steps as a confirmation that does queue a message, but no phone was subscribed in
    // this test, so the table must stay empty.
    const id = await addBooking(app.db, venueId, {
      day: wheelText(addDays(calendarDay(new Date(), server.config.timeZone), 2)),
      time: '22:30',
      persons: '2',
      name: 'Giulia Rossi',
      email: server.config.demoCustomerEmail,
      tel: '+39 333 1234567',
      note: '',
    });
    expect((await post(`/console/bookings/${id}/confirm`, manager, {})).statusCode).toBe(303);
    expect(await messages()).toEqual([]);
  });
});
