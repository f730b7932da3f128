/*
 * Drives the booking address of a running test server from request to stored row and outgoing
 * mail, then checks the day rules directly through `wheelDay` and `bookingProblem`. One seeded
 * server serves nearly all the cases, and its bookings pile up from case to case. The cases
 * therefore count rows before and after, or look for a name of their own, instead of expecting an
 * empty table. Only the time zone case starts a second server, because the zone is a setting of
 * the server.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { outboxMails } from '../../test-support/outbox';
import { addDays, calendarDay, longDay } from '../lib/calendar';
import { seedDemo } from '../seed';
import { call, type TestServer, testServer } from '../test-server';
import { bookingProblem, wheelDay } from './check';
import { listBookings } from './queries';

let server: TestServer;
beforeAll(async () => {
  // The address and telephone set here are the ones the first case expects under "Dove trovarci"
  // in the mail.
  server = await testServer({ VENUE_ADDRESS: 'Via Roma 12, 10015 Ivrea', VENUE_PHONE: '+39 0125 000000' });
  await seedDemo(server.app.db, server.config);
});
afterAll(() => server.close());

const monthLabels = ['Gen', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];
/** The day `days` after today in `timeZone`'s calendar, as the date wheel writes it. */
const wheelText = (days: number, timeZone = 'Europe/Rome') => {
  // Number drops the leading zeros: 2027-03-07 becomes 7-Mar-2027. That matters because `wheelDay`
  // refuses a day written 07.
  const [year, month, day] = addDays(calendarDay(new Date(), timeZone), days).split('-').map(Number);
  return `${day}-${monthLabels[(month ?? 1) - 1]}-${year}`;
};
/**
 * Fixed days such as 24 December are put in the next year, so they lie ahead on whatever day the
 * tests run.
 */
const nextYear = Number(calendarDay(new Date(), 'Europe/Rome').slice(0, 4)) + 1;

const booking = {
  from: `24-Dec-${nextYear}`,
  time: '22:30',
  number: '4',
  name: 'Luca',
  email: 'luca@example.it',
  tel: '+39 333 1234567',
  note: 'Note:',
};

// the app's own address: seven pairs, an empty pair, then app
const bookingAddress = (pairs: Record<string, string>) =>
  `/booking/index/&${Object.entries(pairs)
    .map(([k, v]) => `${k}=${encodeURIComponent(v)}&`)
    .join('')}&app=vellmoranl&callback=cb`;

const venueId = async () =>
  (await server.app.db.first(server.app.db.kysely.selectFrom('venues').select('id')))?.id ?? 0;

describe('booking/index/', () => {
  it('stores the seven texts as sent and confirms date, time and persons', async () => {
    const res = await server.app.inject({ url: bookingAddress(booking) });
    // The reply is wrapped in a call of the `cb` callback; cutting three characters in front and
    // two behind leaves the JSON.
    const reply = JSON.parse(res.body.slice(3, -2));
    expect(reply).not.toHaveProperty('error');
    expect(reply.msg).toBe(
      `<b>Grazie Luca!</b><br>Abbiamo ricevuto la tua richiesta di prenotazione per 24-Dec-${nextYear} alle 22:30, ` +
        'per 4 persone. Ti contatteremo a breve per la conferma.',
    );
    // The list is newest first, so the booking just made is at index 0.
    expect((await listBookings(server.app.db, await venueId()))[0]).toMatchObject({
      day: `24-Dec-${nextYear}`,
      time: '22:30',
      persons: '4',
      name: 'Luca',
      email: 'luca@example.it',
      tel: '+39 333 1234567',
      // the form's start text, left as it was, is no note
      note: '',
    });
    const mails = outboxMails(server.config.dataDir, 'luca@example.it');
    // Later cases book with this same address, so a count of one relies on this case running
    // before them.
    expect(mails).toHaveLength(1);
    expect(mails[0]).toContain(`Subject: Richiesta di prenotazione ricevuta - Vellmora ZarizIdod`);
    expect(mails[0]).toContain(
      [
        'Ciao Luca,',
        '',
        'abbiamo ricevuto la tua richiesta di prenotazione da Vellmora ZarizIdod:',
        '',
        `  Giorno:  ${longDay(`${nextYear}-12-24`)}`,
        '  Orario:  22:30',
        '  Persone: 4',
        '',
        'Ti scriveremo appena il locale la conferma.',
        '',
        'Dove trovarci:',
        '  Indirizzo: Via Roma 12, 10015 Ivrea',
        '  Mappa:     https://www.google.com/maps/search/?api=1&query=Via%20Roma%2012%2C%2010015%20Ivrea',
        '  Telefono:  +39 0125 000000',
      ].join('\n'),
    );
  });

  it('takes a request sent again as the same one: the same answer, one booking, one mail', async () => {
    // A name and address of its own keep this request apart from the first case's booking and give
    // it a separate outbox to count.
    const again = { ...booking, name: 'Rita Due Volte', email: 'rita@example.it' };
    const replies = [];
    // Each request is awaited before the next, so the second and third meet a booking that is
    // already stored.
    for (let i = 0; i < 3; i += 1)
      replies.push((await server.app.inject({ url: bookingAddress(again) })).body);
    expect(new Set(replies).size).toBe(1);
    expect(replies[0]).toContain('Grazie Rita Due Volte!');
    const rows = (await listBookings(server.app.db, await venueId())).filter((b) => b.name === again.name);
    expect(rows).toHaveLength(1);
    expect(outboxMails(server.config.dataDir, 'rita@example.it')).toHaveLength(1);
    // another time is another request
    await server.app.inject({ url: bookingAddress({ ...again, time: '23:00' }) });
    // The time is one of the texts compared, so 23:00 adds a second row to the one left by the
    // three equal requests.
    expect(
      (await listBookings(server.app.db, await venueId())).filter((b) => b.name === again.name),
    ).toHaveLength(2);
  });

  it.each([
    ['a note typed after the start text', 'Note: compleanno', 'Note: compleanno'],
    ['a note typed in place of it', 'tavolo fuori', 'tavolo fuori'],
    ['the start text with blanks around it', ' Note: ', ''],
  ])('keeps %s as it came', async (_case, note, stored) => {
    // The two lengths make the name differ per row (16 and 16, 12 and 12, 0 and 7), so the search
    // below finds this case's booking and no request passes for a repeat of another.
    const name = `Nota ${stored.length}${note.length}`;
    await server.app.inject({ url: bookingAddress({ ...booking, name, note }) });
    const row = (await listBookings(server.app.db, await venueId())).find((b) => b.name === name);
    expect(row?.note).toBe(stored);
  });

  it('escapes what the customer typed inside the markup', async () => {
    const res = await server.app.inject({
      url: bookingAddress({ ...booking, name: '<img src=x onerror=alert(1)>', number: '1' }),
    });
    const { msg } = JSON.parse(res.body.slice(3, -2));
    expect(msg).toContain('Grazie &lt;img src=x onerror=alert(1)&gt;!');
    expect(msg).toContain('per 1 persona.');
  });

  // The sizes sit just past the limits: 1001 characters of note, where 1000 are taken further
  // down, and an e-mail of 255. In the last row each text is short enough in characters, but "€"
  // takes three bytes and "ñ" two in UTF-8, so note and name alone make 1950 + 200 = 2150 bytes,
  // over the 2048 allowed.
  it.each([
    ['an empty name', { name: '' }, 'il campo Nome è vuoto'],
    ['a missing note', { note: undefined }, 'il campo Note è vuoto'],
    ['an overlong note', { note: 'n'.repeat(1001) }, 'il campo Note è troppo lungo'],
    ['an overlong e-mail', { email: `${'e'.repeat(250)}@x.it` }, 'il campo Email è troppo lungo'],
    [
      'texts within their own limits but too large together',
      { note: '€'.repeat(650), name: 'ñ'.repeat(100) },
      'la prenotazione è troppo lunga (massimo 2048 byte in tutto)',
    ],
  ])('stores nothing for %s and says what is wrong', async (_name, change, text) => {
    const before = (await listBookings(server.app.db, await venueId())).length;
    // An undefined value removes the pair from the request altogether, which is how the missing
    // note differs from the empty name.
    const pairs = Object.fromEntries(
      Object.entries({ ...booking, ...change }).filter(
        (pair): pair is [string, string] => pair[1] !== undefined,
      ),
    );
    const { reply } = await call(server.app, 'booking/index/', { ...pairs, app: 'vellmoranl' });
    expect(reply.error).toBe(1);
    expect(String(reply.msg)).toContain(text);
    expect((await listBookings(server.app.db, await venueId())).length).toBe(before);
  });

  it('takes a full booking with every typed field at its longest', async () => {
    // These texts are plain ASCII, one byte per character, so all of them at full length still
    // stay under the 2048 bytes allowed in total.
    const longest = {
      from: `30-Dec-${nextYear}`,
      time: '23:59',
      number: '1'.repeat(10),
      name: 'n'.repeat(100),
      email: `${'e'.repeat(240)}@x.it`,
      tel: '3'.repeat(40),
      note: 'n'.repeat(1000),
    };
    const before = (await listBookings(server.app.db, await venueId())).length;
    const { reply } = await call(server.app, 'booking/index/', { ...longest, app: 'vellmoranl' });
    expect(String(reply.msg)).toContain('Grazie');
    expect((await listBookings(server.app.db, await venueId())).length).toBe(before + 1);
  });

  /** What the server answers to the demo booking with `change` made, and whether it stored it. */
  async function bookWith(change: Partial<typeof booking>) {
    // `listBookings` returns 100 rows unless told otherwise, so the difference shows a new booking
    // only while the venue has fewer than that. A change must also make the request differ from
    // those stored earlier, or it counts as sent again and adds nothing.
    const before = (await listBookings(server.app.db, await venueId())).length;
    const { reply } = await call(server.app, 'booking/index/', { ...booking, ...change, app: 'vellmoranl' });
    return { reply, stored: (await listBookings(server.app.db, await venueId())).length - before };
  }

  // Values at the edge of each rule that must still pass: today is not yet past, 00:00 and 23:59
  // are the ends of the clock, and a blank after the e-mail is trimmed before the check.
  it.each([
    ['today', { from: wheelText(0) }],
    ['tomorrow', { from: wheelText(1) }],
    ['the first of January', { from: `1-Gen-${nextYear}` }],
    ['midnight', { time: '00:00' }],
    ['a minute to midnight', { time: '23:59' }],
    ['a name of one letter', { name: 'L' }],
    ['a name with marks and digits', { name: "Zoë D'Amico 2" }],
    ['an e-mail with a tag and a subdomain', { email: 'luca+tavolo@mail.example.co.uk' }],
    ['an e-mail with a blank after it', { email: 'luca@example.it ' }],
    ['a phone of plain digits', { tel: '3331234567' }],
    ['a phone with brackets, dashes and dots', { tel: '(0125) 00-00.00' }],
  ])('takes a booking with %s', async (_name, change) => {
    const { reply, stored } = await bookWith(change);
    expect(reply).not.toHaveProperty('error');
    expect(String(reply.msg)).toContain('Grazie');
    expect(stored).toBe(1);
  });

  // The third entry is the part of the message that tells which rule refused the booking. A real
  // form with an impossible day (31-Feb) and a text in another form (1-Jan, 05-Mar) get different
  // reasons. Among the phones, "333 abc 4567" has digits enough but fails on its letters, while
  // "12 34" has only four of the six needed.
  it.each([
    ['a day already past', { from: wheelText(-1) }, 'la data scelta è già passata'],
    ['a day of last year', { from: `1-Gen-${nextYear - 2}` }, 'la data scelta è già passata'],
    ['31 February', { from: `31-Feb-${nextYear}` }, 'la data scelta non esiste nel calendario'],
    ['31 April', { from: `31-Apr-${nextYear}` }, 'la data scelta non esiste nel calendario'],
    ['an English month', { from: `1-Jan-${nextYear}` }, 'la data non è valida'],
    ['a date in another form', { from: `24/12/${nextYear}` }, 'la data non è valida'],
    ['a day with a leading zero', { from: `05-Mar-${nextYear}` }, 'la data non è valida'],
    ['the time "banana"', { time: 'banana' }, 'l’orario non è valido'],
    ['the hour 24', { time: '24:00' }, 'l’orario non è valido'],
    ['an hour of one digit', { time: '9:05' }, 'l’orario non è valido'],
    ['a blank name', { name: '   ' }, 'il nome deve contenere almeno una lettera'],
    ['a name of digits', { name: '1234' }, 'il nome deve contenere almeno una lettera'],
    ['the e-mail "x"', { email: 'x' }, 'l’indirizzo email non è valido'],
    ['an e-mail with no domain ending', { email: 'luca@example' }, 'l’indirizzo email non è valido'],
    ['an e-mail with a blank inside', { email: 'luca rossi@example.it' }, 'l’indirizzo email non è valido'],
    ['the phone "abc"', { tel: 'abc' }, 'il numero di telefono non è valido'],
    ['a phone with letters among digits', { tel: '333 abc 4567' }, 'il numero di telefono non è valido'],
    ['a phone of too few digits', { tel: '12 34' }, 'il numero di telefono non è valido'],
  ])('refuses a booking with %s, stores nothing and says why', async (_name, change, reason) => {
    const { reply, stored } = await bookWith(change);
    expect(reply).toMatchObject({ error: 1, msg: expect.stringContaining(reason) });
    expect(String(reply.msg)).toMatch(/^<b>Prenotazione non inviata:<\/b> /);
    expect(stored).toBe(0);
  });

  it('refuses a booking for an unknown venue', async () => {
    const { reply } = await call(server.app, 'booking/index/', { ...booking, app: 'altrove' });
    expect(reply).toMatchObject({ error: 1, msg: expect.stringContaining('locale sconosciuto') });
  });
});

describe('a booking day', () => {
  // Three outcomes are kept apart: the yyyy-mm-dd day, `false` for a well-formed day its month
  // lacks, and undefined for text in another form. 31-Jun is `false` because June ends at 30, but
  // 32-Mar is undefined because no month reaches 32.
  it.each([
    ['7-Mar-2027', '2027-03-07'],
    ['31-Dec-2026', '2026-12-31'],
    ['29-Feb-2028', '2028-02-29'],
    ['29-Feb-2027', false],
    ['31-Jun-2027', false],
    ['0-Mar-2027', undefined],
    ['32-Mar-2027', undefined],
    ['7-mar-2027', undefined],
    ['7-Mar-27', undefined],
    [' 7-Mar-2027', undefined],
  ])('%s is read as %s', (text, day) => {
    expect(wheelDay(text)).toBe(day);
  });

  // Everything but the day is valid, so the day alone decides the result.
  const texts = { from: '', time: '21:00', name: 'Luca', email: 'luca@example.it', tel: '3331234567' };
  // The second entry stands for the venue's today, which frees these rows from the clock. Two of
  // them cross the new year, where comparing day and month without the year would go wrong.
  it.each([
    ['24-Dec-2026', '2026-12-24', undefined],
    ['1-Gen-2027', '2026-12-31', undefined],
    ['23-Dec-2026', '2026-12-24', 'la data scelta è già passata: scegli un giorno da oggi in poi.'],
    ['31-Dec-2026', '2027-01-01', 'la data scelta è già passata: scegli un giorno da oggi in poi.'],
  ])('%s on the venue day %s: %s', (from, today, reason) => {
    expect(bookingProblem({ ...texts, from }, today)).toBe(reason);
  });

  it("is measured against today in the venue's time zone, not the server's", async () => {
    // UTC+14: from 10:00 UTC on, its today is the day after the UTC one
    const zone = 'Pacific/Kiritimati';
    // The zone is read from the settings, so this case needs a server and a seeded database of its
    // own.
    const far = await testServer({ TIME_ZONE: zone });
    try {
      await seedDemo(far.app.db, far.config);
      const book = (from: string) => call(far.app, 'booking/index/', { ...booking, from, app: 'vellmoranl' });
      expect((await book(wheelText(0, zone))).reply).not.toHaveProperty('error');
      // From 10:00 UTC on, yesterday in this zone is still today in UTC, so a check against the
      // UTC day would wrongly take this booking.
      expect((await book(wheelText(-1, zone))).reply).toMatchObject({
        error: 1,
        msg: expect.stringContaining('la data scelta è già passata'),
      });
    } finally {
      // Closed here even when an expectation fails, since afterAll closes only the shared server.
      await far.close();
    }
  });
});
