/*
 * Sends the same GET twice, once over a real socket where the front may answer and once injected
 * past it, and requires status, headers and body to agree. The front's `answered` counter tells
 * which way the socket call went, since the replies themselves must not. One demo server serves
 * nearly all the tests, so offers added by one stay for the next and the counter keeps growing;
 * only the logging test starts its own.
 */
import { Writable } from 'node:stream';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { venueByApp } from '../db/venues';
import { addOffer } from '../promo/queries';
import { seedDemo } from '../seed';
import { listeningTestServer, type TestServer } from '../test-server';

const app = 'vellmoranl';
/**
 * Also passed as APP_ORIGINS, so a request naming it as its origin takes the branch with the
 * allow-origin header.
 */
const appOrigin = 'http://localhost:5173';
// what node:http and light-my-request each add on their own
const transport = new Set(['date', 'connection', 'keep-alive', 'transfer-encoding']);

/** A demo server that really listens; under DEMO=1 the relay's upstreams are its own stand-ins. */
async function listening(logger?: object) {
  // A passed logger is what keeps the front shut in the last test; without one the front is open.
  const server = await listeningTestServer({ DEMO: '1', APP_ORIGINS: appOrigin }, logger ? { logger } : {});
  await seedDemo(server.app.db, server.config);
  return { ...server, root: new URL(server.config.serverUrl).origin };
}

let server: TestServer & { root: string };
beforeAll(async () => {
  server = await listening();
});
afterAll(() => server.close());

/** The same call over the socket (through the front) and injected (straight into the routes). */
async function both(path: string, headers: Record<string, string> = {}) {
  // Only a rise counts, because the total includes earlier tests. Nothing else may call this
  // server between the two readings.
  const before = server.app.front.answered;
  const wire = await fetch(`${server.root}${path}`, { headers });
  const wireBody = await wire.text();
  const answered = server.app.front.answered > before;
  // Injected second, after the socket call: for a relay address not yet kept, the socket call is
  // then the one that meets the empty store.
  const routed = await server.app.inject({ method: 'GET', url: path, headers });
  // Values become strings because injection may report a number, such as a content-length, where
  // fetch gives text.
  const shown = (entries: Iterable<[string, unknown]>) =>
    Object.fromEntries([...entries].filter(([name]) => !transport.has(name)).map(([n, v]) => [n, String(v)]));
  return {
    answered,
    wire: { status: wire.status, headers: shown(wire.headers.entries()), body: wireBody },
    routed: { status: routed.statusCode, headers: shown(Object.entries(routed.headers)), body: routed.body },
  };
}

describe('the front', () => {
  // The last column says whether the front answers by itself. A false row still has to match,
  // since the call then goes on to Fastify: a callback of `a.b`, for example, fails the name check
  // and the route sends the refusal.
  it.each([
    [
      'the offers, from the app',
      `/main/show/prods/&app=${app}&pr=&callback=cb1`,
      { origin: appOrigin },
      true,
    ],
    [
      'the offers, from another site',
      `/main/show/prods/&app=${app}&callback=cb1`,
      { origin: 'https://x.example' },
      true,
    ],
    ['the offers of no venue', '/main/show/prods/&app=nessuno&callback=cb1', {}, true],
    ['the offers with a %-escaped name', `/main/show/prods/&app=${app}&callback=c%62`, {}, true],
    [
      'the offers, a repeated key (the first wins)',
      `/main/show/prods/&app=nessuno&app=${app}&callback=cb&callback=x`,
      {},
      true,
    ],
    ['the offers, empty pieces and a key alone', `/main/show/prods/&&app=${app}&pr&&callback=cb`, {}, true],
    [
      'the offers, pairs both in the path and after "?"',
      `/main/show/prods/&app=${app}?pr=&callback=cb`,
      {},
      true,
    ],
    ['the offers, a "?" before the pairs', `/main/show/prods/?app=${app}&callback=cb`, {}, true],
    [
      'the offers with a PR code (which may tie the caller)',
      `/main/show/prods/&app=${app}&pr=PR2026&callback=cb`,
      {},
      false,
    ],
    ['the offers without a callback', `/main/show/prods/&app=${app}`, {}, false],
    ['the offers with a bad callback', `/main/show/prods/&app=${app}&callback=a.b`, {}, false],
    ['the offers with a broken escape', `/main/show/prods/&app=%E0%A4&callback=cb`, {}, false],
    ['the offers without the last slash', `/main/show/prods&app=${app}&callback=cb`, {}, false],
    ['another call', `/main/show/discs/&app=${app}&callback=cb`, {}, false],
    ['an address too long', `/main/show/prods/&app=${app}&x=${'a'.repeat(9000)}&callback=cb`, {}, false],
  ])('%s: the same status, headers and bytes as the route', async (_name, path, headers, answered) => {
    const got = await both(path, headers);
    expect(got.wire).toEqual(got.routed);
    expect(got.answered).toBe(answered);
  });

  it('answers the relay from what it keeps, and leaves a load from upstream to the route', async () => {
    const events = '/relay/graph/100000000000001/events?callback=cb';
    const forecast =
      '/relay/forecast/api/0123456789abcdef/forecast10day/lang:IT/q/45.46814,7.87279.json?callback=cb';
    for (const path of [events, forecast]) {
      const first = await both(path);
      // Holds only while no earlier test has asked for these addresses: with nothing kept, the
      // read gives undefined and the route does the loading.
      expect(first.answered).toBe(false);
      const kept = await both(path);
      expect(kept.answered).toBe(true);
      expect(kept.wire).toEqual(kept.routed);
      expect(kept.wire.body).toMatch(/^cb\(\{.*\}\);$/s);
    }
    // near misses of a kept address: the router's answer, never the kept reply
    for (const near of [
      '/relay/graph/12%33/events?callback=cb',
      '/relay/graph/100000000000001/events/?callback=cb',
      '/relay/graph/100000000000001/events/x?callback=cb',
      '/relay/graph//events?callback=cb',
      '/relay/graph/100000000000001/event?callback=cb',
      '/relay/graph/100000000000001/eventsx?callback=cb',
      '/relay/graph/100000000000001?callback=cb',
      '/relay/graphx/100000000000001/events?callback=cb',
    ]) {
      // Each address breaks one step of the pattern walk. `12%33` holds a percent sign, `//` gives
      // an empty id, `graphx` misses the literal prefix, and after `events/` the walk stops one
      // short of `path.length + 1`, so the extra slash is noticed.
      const got = await both(near);
      expect(got.answered, near).toBe(false);
      expect(got.wire, near).toEqual(got.routed);
    }
  });

  it('sends a new offer as soon as it is live', async () => {
    const path = `/main/show/prods/&app=${app}&callback=cb`;
    // Asked once before the offer exists, so that a list kept from this call would show up below
    // as a stale reply.
    await fetch(`${server.root}${path}`);
    const venue = venueByApp(server.app.db, app);
    if (!venue) throw new Error('no demo venue');
    addOffer(server.app.db, venue.id, {
      name: 'Spritz del front',
      description: '',
      picture: null,
      priceCents: 700,
    });
    const got = await both(path);
    expect(got.answered).toBe(true);
    expect(got.wire.body).toContain('Spritz del front');
    expect(got.wire).toEqual(got.routed);
  });

  it('sends a catalogue too large to copy whole, byte for byte', async () => {
    const venue = venueByApp(server.app.db, app);
    if (!venue) throw new Error('no demo venue');
    // The runs of "x" alone make 24,000 characters, enough for the 20,000 checked below. The
    // accented letter and curly quotes take more bytes than characters, so a content-length
    // counted in characters would not match.
    for (let i = 0; i < 80; i++)
      addOffer(server.app.db, venue.id, {
        name: `Bottiglia ${i}`,
        description: `Riserva è “speciale” ${'x'.repeat(300)}`,
        picture: null,
        priceCents: 9000 + i,
      });
    const got = await both(`/main/show/prods/&app=${app}&callback=cb7`);
    expect(got.answered).toBe(true);
    expect(got.wire.body.length).toBeGreaterThan(20_000);
    expect(got.wire.body).toMatch(/^cb7\(\{"products":\[.*Bottiglia 79.*\]\}\);$/s);
    expect(got.wire).toEqual(got.routed);
  });

  it('stands aside while request lines are logged, so that every request is in the log', async () => {
    const lines: string[] = [];
    // `done` must be called for each chunk, or the stream would hold back the lines that follow.
    const stream = new Writable({
      write(chunk, _encoding, done) {
        lines.push(String(chunk));
        done();
      },
    });
    const logged = await listening({ level: 'info', stream });
    try {
      const response = await fetch(`${logged.root}/main/show/prods/&app=${app}&callback=cb`);
      expect(response.status).toBe(200);
      // An exact zero is possible here because this server is new and has had just the one call.
      expect(logged.app.front.answered).toBe(0);
      expect(lines.join('')).toContain('/main/show/prods/');
    } finally {
      // In `finally`, so that a failed expectation does not leave a second server listening.
      await logged.close();
    }
  });
});
