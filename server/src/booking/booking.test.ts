import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { seedDemo } from '../seed';
import { call, type TestServer, testServer } from '../test-server';
import { listBookings } from './queries';

let server: TestServer;
beforeAll(async () => {
  server = await testServer();
  await seedDemo(server.app.db, server.config);
});
afterAll(() => server.close());

const booking = {
  from: '24/12/2026',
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

const venueId = () => server.app.db.first(server.app.db.kysely.selectFrom('venues').select('id'))?.id ?? 0;

describe('booking/index/', () => {
  it('stores the seven texts as sent and confirms date, time and persons', async () => {
    const res = await server.app.inject({ url: bookingAddress(booking) });
    const reply = JSON.parse(res.body.slice(3, -2));
    expect(reply).not.toHaveProperty('error');
    expect(reply.msg).toBe(
      '<b>Grazie Luca!</b><br>Abbiamo ricevuto la tua richiesta di prenotazione per 24/12/2026 alle 22:30, ' +
        'per 4 persone. Ti contatteremo a breve per la conferma.',
    );
    expect(listBookings(server.app.db, venueId())[0]).toMatchObject({
      day: '24/12/2026',
      time: '22:30',
      persons: '4',
      name: 'Luca',
      email: 'luca@example.it',
      tel: '+39 333 1234567',
      note: 'Note:',
    });
  });

  it('escapes what the customer typed inside the markup', async () => {
    const res = await server.app.inject({
      url: bookingAddress({ ...booking, name: '<img src=x onerror=alert(1)>', number: '1' }),
    });
    const { msg } = JSON.parse(res.body.slice(3, -2));
    expect(msg).toContain('Grazie &lt;img src=x onerror=alert(1)&gt;!');
    expect(msg).toContain('per 1 persona.');
  });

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
    const before = listBookings(server.app.db, venueId()).length;
    const pairs = Object.fromEntries(
      Object.entries({ ...booking, ...change }).filter(
        (pair): pair is [string, string] => pair[1] !== undefined,
      ),
    );
    const { reply } = await call(server.app, 'booking/index/', { ...pairs, app: 'vellmoranl' });
    expect(reply.error).toBe(1);
    expect(String(reply.msg)).toContain(text);
    expect(listBookings(server.app.db, venueId()).length).toBe(before);
  });

  it('takes a full booking of plain texts at every field’s longest', async () => {
    const longest = {
      from: 'd'.repeat(40),
      time: 't'.repeat(20),
      number: '1'.repeat(10),
      name: 'n'.repeat(100),
      email: `${'e'.repeat(240)}@x.it`,
      tel: '3'.repeat(40),
      note: 'n'.repeat(1000),
    };
    const before = listBookings(server.app.db, venueId()).length;
    const { reply } = await call(server.app, 'booking/index/', { ...longest, app: 'vellmoranl' });
    expect(String(reply.msg)).toContain('Grazie');
    expect(listBookings(server.app.db, venueId()).length).toBe(before + 1);
  });

  it('refuses a booking for an unknown venue', async () => {
    const { reply } = await call(server.app, 'booking/index/', { ...booking, app: 'altrove' });
    expect(reply).toMatchObject({ error: 1, msg: expect.stringContaining('locale sconosciuto') });
  });
});
