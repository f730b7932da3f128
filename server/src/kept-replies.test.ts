/*
 * Compares replies computed from the database with the same replies answered from what the server
 * kept, and checks which SQL statements each kept answer still costs. Every statement of the
 * shared server is pushed to one array, which a test empties just before the calls it measures.
 * computedAndKept() sets the order the comparisons rest on: a write to drop what was kept, a first
 * call to compute, the array emptied, a second call to measure. The relay test compares two plain
 * calls instead, and the logging test starts a server of its own.
 */
import { Writable } from 'node:stream';
import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { scanKey } from '../../app/src/scanner/key';
import { venueByApp } from './db/venues';
import { addOffer } from './promo/queries';
import { seedDemo } from './seed';
import { listeningTestServer, login, type TestServer } from './test-server';

const app = 'vellmoranl';
const appOrigin = 'http://localhost:5173';
/**
 * Filled by the server's onStatement hook for as long as it runs, seeding included, so its content
 * means something only after it has been emptied.
 */
const statements: string[] = [];

let server: TestServer;
let staff: string;
let usedUp: string;

beforeAll(async () => {
  // under DEMO=1 the relay's upstreams are the server's own stand-ins, reached over HTTP
  server = await listeningTestServer(
    // scans without a budget: one test sends a thousand
    { DEMO: '1', APP_ORIGINS: appOrigin, RATE_LIMIT_SCAN: '0' },
    { onStatement: (text) => statements.push(text) },
  );
  await seedDemo(server.app.db, server.config);
  staff = await login(server.app, server.config.demoStaffEmail, server.config.demoStaffPassword);
  const { db } = server.app;
  // A grant with no uses left has a settled verdict, which the tests can scan again and again.
  usedUp =
    (await db.first(db.kysely.selectFrom('discount_grants').select('code').where('uses_left', '=', 0)))
      ?.code ?? '';
});
afterAll(() => server.close());

const get = async (url: string, headers: Record<string, string> = {}) => {
  const reply = await server.app.inject({ method: 'GET', url, headers });
  // the clock's second, which two calls may straddle
  const { date: _date, ...sent } = reply.headers;
  return { status: reply.statusCode, headers: sent, body: reply.body };
};

/** A change in the database, after which every kept reply is computed again. */
async function touch() {
  const { db } = server.app;
  // Each name is set to itself: the write counts as a change to the table, while the data the
  // replies are built from stays the same.
  await db.run(db.kysely.updateTable('venues').set({ name: sql`name` }));
}

/** The reply computed from the database, then the same call answered from what was kept. */
async function computedAndKept(url: string, headers: Record<string, string> = {}) {
  await touch();
  const computed = await get(url, headers);
  // Emptied only after the first call, so that its reads and the update of touch() are not counted
  // against the kept reply.
  statements.length = 0;
  const kept = await get(url, headers);
  // A copy, since the shared array is emptied and filled again by later calls.
  return { computed, kept, reads: [...statements] };
}

describe('kept replies', () => {
  it.each([
    ['the offers, from the app', `/main/show/prods/&app=${app}&pr=&callback=cb1`, { origin: appOrigin }],
    [
      'the offers, from another site',
      `/main/show/prods/&app=${app}&callback=cb1`,
      { origin: 'https://x.example' },
    ],
    ['the offers of no venue', '/main/show/prods/&app=nessuno&callback=cb1', {}],
    ['the offers with a %-escaped name', `/main/show/prods/&app=${app}&callback=c%62`, {}],
    ['the offers, a repeated key', `/main/show/prods/&app=nessuno&app=${app}&callback=cb&callback=x`, {}],
    ['the offers, empty pieces and a key alone', `/main/show/prods/&&app=${app}&pr&&callback=cb`, {}],
    ['the offers, pairs in the path and after "?"', `/main/show/prods/&app=${app}?pr=&callback=cb`, {}],
    ['the offers with a PR code, logged out', `/main/show/prods/&app=${app}&pr=PR2026&callback=cb`, {}],
    ['a used-up code, scanned by anyone', `/qrcode/scan/${scanKey('@used')}/&app=${app}&callback=cb`, {}],
  ])('%s: the same status, headers and bytes as computed', async (name, url, headers) => {
    const got = await computedAndKept(url.replace('@used', usedUp), headers);
    expect(got.kept).toEqual(got.computed);
    expect(got.kept.status).toBe(200);
    // an app name of no venue is looked up each time, never kept: made-up names cannot push out real ones
    const noVenue = url.includes('app=nessuno');
    // The row with a repeated key counts as no venue too: its first app is "nessuno", and the
    // lookup expected here shows that the first value is the one used. Every other row must be
    // answered without a single statement.
    expect(got.reads, name).toEqual(noVenue ? [expect.stringMatching(/from "venues"/)] : []);
  });

  it('answers a used-up code scanned by the staff from the kept verdict, and only records the scan', async () => {
    const got = await computedAndKept(`/qrcode/scan/${scanKey(usedUp)}/&app=${app}&callback=cb`, {
      cookie: staff,
    });
    expect(got.kept).toEqual(got.computed);
    expect(got.kept.body).toContain('già utilizzato');
    // the door's pages list a staff scan refused too: the record of it, committed before the reply goes
    // out; the staff account of a session already seen is kept
    expect(got.reads.map((text) => /^(insert into "\w+"|\w+)/i.exec(text)?.[1]?.toLowerCase())).toEqual([
      // PostgreSQL's begins "start transaction isolation level serializable"
      expect.stringMatching(/^(begin|start)$/),
      'insert into "scan_log"',
      'commit',
    ]);
  });

  it('sends the relay replies it keeps as it sent them loaded from upstream', async () => {
    for (const url of [
      '/relay/graph/100000000000001/events?callback=cb',
      '/relay/forecast/api/0123456789abcdef/forecast10day/lang:IT/q/45.46814,7.87279.json?callback=cb',
    ]) {
      const loaded = await get(url);
      const kept = await get(url);
      // Headers are compared along with the body, the date left out by get().
      expect(kept, url).toEqual(loaded);
      expect(kept.body).toMatch(/^cb\(\{.*\}\);$/s);
    }
  });

  it('sends a new offer as soon as it is live, and a large catalogue byte for byte', async () => {
    const venue = await venueByApp(server.app.db, app);
    if (!venue) throw new Error('no demo venue');
    const url = `/main/show/prods/&app=${app}&callback=cb7`;
    await get(url);
    // Eighty descriptions of over 300 characters make more than 24,000 characters, well past the
    // 20,000 asked for below.
    for (let i = 0; i < 80; i++)
      await addOffer(server.app.db, venue.id, {
        name: `Bottiglia ${i}`,
        // line separators are escaped in the kept bytes as in a computed reply
        description: `Riserva è “speciale”\u2028${'x'.repeat(300)}`,
        picture: null,
        priceCents: 9000 + i,
      });
    const got = await computedAndKept(url);
    expect(got.kept.body.length).toBeGreaterThan(20_000);
    expect(got.kept.body).toMatch(/^cb7\(\{"products":\[.*Bottiglia 79.*\]\}\);$/s);
    // JavaScript engines before ES2019 end a string literal at a raw U+2028, which would break a
    // JSONP reply run as a script.
    expect(got.kept.body).not.toContain('\u2028');
    expect(got.kept).toEqual(got.computed);
  });

  it('keeps the offers and a real verdict however many made-up codes are scanned', async () => {
    const offers = `/main/show/prods/&app=${app}&callback=cb`;
    const verdict = `/qrcode/scan/${scanKey(usedUp)}/&app=${app}&callback=cb`;
    // Both replies are computed afresh after this write, so they are in place before the made-up
    // scans begin.
    await touch();
    await get(offers);
    await get(verdict);
    for (let i = 0; i < 1500; i++) {
      const madeUp = `VZ-${i
        .toString(32)
        .toUpperCase()
        .replace(/[01IO]/g, 'Z')
        .padStart(20, 'A')}`;
      expect((await get(`/qrcode/scan/${scanKey(madeUp)}/&app=${app}&callback=cb`)).body).toBe(
        'cb({"fail":1});',
      );
    }
    statements.length = 0;
    await get(offers);
    await get(verdict);
    // No statement at all means that both replies outlasted the 1500 scans; had either been pushed
    // out, computing it again would have read the database.
    expect(statements).toEqual([]);
  });

  it('logs a kept reply as it logs any other request', async () => {
    const lines: string[] = [];
    const stream = new Writable({
      write(chunk, _encoding, done) {
        lines.push(String(chunk));
        done();
      },
    });
    // The logger is given when a server is made, so this test needs one of its own, at info, the
    // level from which request lines are written.
    const logged = await listeningTestServer({ DEMO: '1' }, { logger: { level: 'info', stream } });
    try {
      await seedDemo(logged.app.db, logged.config);
      const url = `${logged.config.serverUrl}main/show/prods/&app=${app}&callback=cb`;
      for (let i = 0; i < 2; i++) expect((await fetch(url)).status).toBe(200);
      // Fastify puts the address on the line for an incoming request and not on the one for its
      // completion, so two calls, the first computed and the second kept, give two matching lines.
      expect(lines.filter((line) => line.includes('/main/show/prods/'))).toHaveLength(2);
    } finally {
      // Closed here even when an expectation fails, as afterAll closes only the shared server.
      await logged.close();
    }
  });
});
