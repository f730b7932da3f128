/*
 * Drives the graph relay's routes through injected calls, with a scripted upstream in place of the
 * real service, and checks both what the caller gets and what was asked upstream. Most tests build
 * their own app with `relay`, send calls to it, then compare the reply and the `asked` list of
 * upstream addresses. Time is the shared `clock`, which moves only when a test sets it, so kept
 * replies age on demand. Tests of event details and cover pictures load the page's lists first,
 * because the relay looks up only ids those lists named.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Fastify from 'fastify';
import { afterEach, describe, expect, it, onTestFinished } from 'vitest';
import { openDb } from '../../db/open';
import { type Limiter, limiter } from '../../http/limits';
import { holdTheMinute } from '../../test-server';
import type { RelayCache } from '../cache';
import { maxReplyBytes, missesPerMinute } from '../options';
import { type Answer, fakeUpstream, fixture, jsonpCall, relayApp } from '../test-upstream';
import { graphRelay } from './routes';

const dir = import.meta.dirname;
/**
 * Ends in a slash because paths are joined straight onto it, as in the addresses the tests expect.
 */
const upstream = 'https://graph.example/v23.0/';
/**
 * The body checks search replies for the start of this text, so a changed token needs those
 * patterns changed with it.
 */
const token = 'EAAPageToken-secret';
const page = '/relay/graph/100000000000001';
/**
 * The spaces are already percent-encoded and nothing is checked here, so a test can pass a field
 * the relay refuses, or append more text after the id.
 */
const detail = (field: string, id: string) =>
  `/relay/graph/fql?q=SELECT%20${field}%20FROM%20event%20WHERE%20eid=${id}`;

/**
 * Milliseconds as the relay's caches see them. The apps read it through a closure, so assigning to
 * it ages the kept values of an app that is already running.
 */
let clock = 0;
let apps: Awaited<ReturnType<typeof relayApp>>[] = [];
// Closes the apps of the finished test, then puts the clock back to 0, since later tests count
// cache ages from there.
afterEach(async () => {
  await Promise.all(apps.map((app) => app.close()));
  apps = [];
  clock = 0;
});

/**
 * Builds an app over scripted upstream answers. An answer given as a function can change between
 * calls, which is how the outage tests go from good replies to failures. The cache time is 300,000
 * ms, the figure the clock values in the tests are chosen around.
 */
async function relay(
  routes: [RegExp, Answer | (() => Answer)][],
  options: { timeoutMs?: number; misses?: Limiter } = {},
) {
  const up = fakeUpstream(routes);
  // Filled by the relay with the caches it makes, so a test can read their sizes from outside.
  const caches = new Set<RelayCache<unknown>>();
  const app = await relayApp(graphRelay, '/relay/graph', {
    upstream,
    token,
    pageId: '100000000000001',
    serverUrl: 'http://localhost:8787/',
    cacheMs: 300_000,
    timeoutMs: options.timeoutMs ?? 1000,
    fetch: up.fetch,
    // Passed as a function, not a number, so later changes of `clock` reach the caches.
    now: () => clock,
    caches,
    misses: options.misses,
  });
  // Without this the app would stay open after its test, as `afterEach` closes only what is listed
  // here.
  apps.push(app);
  return { app, asked: up.asked, caches };
}

const events = { json: fixture(dir, 'events.json') };
const albums = { json: fixture(dir, 'albums.json') };

describe('events', () => {
  it('gives each event its id, name and times as text, in order, with no paging and no token', async () => {
    const { app, asked } = await relay([[/\/events\?/, events]]);
    const { status, body, reply } = await jsonpCall(app, `${page}/events?access_token=from-the-app`);
    expect(status).toBe(200);
    // `toEqual` fails on any extra defined key, so a description, cover or paging block passed
    // through would show up here.
    expect(reply).toEqual({
      data: [
        {
          id: '1789012345678901',
          name: 'Capodanno <b>al</b> Vellmora',
          start_time: '2026-12-31T22:00:00+0100',
          end_time: '2027-01-01T05:00:00+0100',
        },
        { id: '1789012345678902', name: 'Aperitivo senza fine', start_time: '2027-01-03T18:00:00+0100' },
        {
          id: '1789012345678903',
          name: 'Serata con copertina strana',
          start_time: '2027-01-09T23:00:00+0100',
          end_time: '2027-01-10T04:00:00+0100',
        },
      ],
    });
    // Searches the raw text as well, because the comparison above sees only the parsed reply.
    expect(body).not.toMatch(/SECRET|EAAPage|from-the-app/);
    // The token the caller sent is dropped: the upstream address carries the configured one.
    expect(asked).toEqual([
      `${upstream}100000000000001/events?fields=id,name,description,start_time,end_time,cover&time_filter=upcoming&access_token=EAAPageToken-secret`,
    ]);
  });

  it('answers the detail queries from the events reply, without asking again', async () => {
    const { app, asked } = await relay([[/\/events\?/, events]]);
    // This must come first: the list reply is what puts the details of each event in the cache.
    await jsonpCall(app, `${page}/events`);
    const cases: [string, string, unknown][] = [
      [
        'pic',
        '1789012345678901',
        [{ pic: expect.stringMatching(/^https:\/\/scontent\.example\/.*412345678_n\.jpg/) }],
      ],
      [
        'description',
        '1789012345678901',
        [{ description: "Cena e brindisi <script>alert(1)</script> fino all'alba." }],
      ],
      // no cover, no description, a cover that is no web address: no row, so the placeholder stays empty
      ['pic', '1789012345678902', []],
      ['description', '1789012345678902', []],
      ['pic', '1789012345678903', []],
    ];
    for (const [field, id, data] of cases)
      expect((await jsonpCall(app, detail(field, id))).reply).toEqual({ data });
    // The single address is the list call; the five detail queries added none.
    expect(asked).toHaveLength(1);
  });

  it('reads a listed event from its node once its kept detail is old, and a vanished one gives no row', async () => {
    const { app, asked } = await relay([
      [/\/events\?/, events],
      [/\/1789012345678901\?/, { json: fixture(dir, 'event-node.json') }],
      [/\/1789012345678902\?/, { status: 400, json: fixture(dir, 'no-such-object.json') }],
    ]);
    await jsonpCall(app, `${page}/events`);
    // Exactly the cache time. A value is fresh only while its age is below it, so 300,000 − 0
    // already counts as old.
    clock = 300_000;
    expect((await jsonpCall(app, detail('description', '1789012345678901'))).reply).toEqual({
      data: [{ description: 'Trio dal vivo e tagliere: "jazz" & vino.' }],
    });
    // Answered from the node reply the description query fetched: three queries lead to only two
    // node addresses below, so one reply serves both fields.
    expect((await jsonpCall(app, detail('pic', '1789012345678901'))).reply).toEqual({
      data: [{ pic: 'https://scontent.example/v/t39.30808-6/498765432_n.jpg' }],
    });
    expect((await jsonpCall(app, detail('pic', '1789012345678902'))).reply).toEqual({ data: [] });
    // `slice(1)` leaves out the list call made at the start.
    expect(asked.slice(1)).toEqual([
      `${upstream}1789012345678901?fields=cover,description&access_token=EAAPageToken-secret`,
      `${upstream}1789012345678902?fields=cover,description&access_token=EAAPageToken-secret`,
    ]);
  });

  it('gives an empty list as it comes', async () => {
    const { app } = await relay([[/\/events\?/, { json: fixture(dir, 'empty.json') }]]);
    expect((await jsonpCall(app, `${page}/events`)).reply).toEqual({ data: [] });
  });
});

describe('albums', () => {
  it('turns the cover object into its id and keeps the link as it is; no link or cover, none given', async () => {
    const { app, asked } = await relay([[/\/albums\?/, albums]]);
    const { reply, body } = await jsonpCall(app, `${page}/albums`);
    expect(reply).toEqual({
      data: [
        {
          id: '2233445566778801',
          name: 'Inaugurazione <i>2026</i>',
          link: 'https://www.facebook.example/album.php?fbid=2233445566778801&id=www.vellmora',
          cover_photo: '3344556677889901',
        },
        { id: '2233445566778802', name: 'Senza collegamento', cover_photo: '3344556677889902' },
        {
          id: '2233445566778803',
          name: 'Senza copertina',
          link: 'https://www.facebook.example/media/set/?set=a.2233445566778803',
        },
        // a link that would run code is dropped; a cover given as a bare id stays
        { id: '2233445566778804', name: 'Collegamento pericoloso', cover_photo: '3344556677889904' },
      ],
    });
    expect(body).not.toContain('SECRET');
    // `count` is asked for upstream, yet no album in the expected reply has it.
    expect(asked[0]).toBe(
      `${upstream}100000000000001/albums?fields=id,name,link,cover_photo,count&access_token=EAAPageToken-secret`,
    );
  });

  it('sends a cover picture on to a copy about 160 px wide', async () => {
    const { app } = await relay([
      [/\/albums\?/, albums],
      [/\/3344556677889901\?fields=images,picture/, { json: fixture(dir, 'photo-node.json') }],
      [/\/3344556677889902\?/, { status: 400, json: fixture(dir, 'no-such-object.json') }],
    ]);
    // Makes the cover ids known; without the list, the picture calls would be for ids the relay
    // does not look up.
    await jsonpCall(app, `${page}/albums`);
    const found = await app.inject('/relay/graph/3344556677889901/picture');
    // `inject` does not follow redirects, so the status and the target can be read directly.
    expect(found.statusCode).toBe(302);
    expect(found.headers.location).toBe('https://scontent.example/v/photo_160.jpg');
    // Two ways to have no picture: a cover the list names but whose node answers 400, and a text
    // that is no id. Both end in 404.
    for (const path of ['/relay/graph/3344556677889902/picture', '/relay/graph/abc/picture'])
      expect((await app.inject(path)).statusCode).toBe(404);
  });
});

describe('the cache', () => {
  it('makes one upstream call for many phones, also when they ask at once, and asks again after the cache time', async () => {
    const { app, asked } = await relay([[/\/events\?/, events]]);
    // All twenty start before any reply is kept, so they must share the one load in progress
    // rather than find a cached value.
    const replies = await Promise.all(Array.from({ length: 20 }, () => jsonpCall(app, `${page}/events`)));
    expect(new Set(replies.map((r) => JSON.stringify(r.reply))).size).toBe(1);
    // One second short of the cache time: still fresh, so the count stays at 1. At 300,000 the
    // value is old and the next call loads again.
    clock = 299_000;
    await jsonpCall(app, `${page}/events`);
    expect(asked).toHaveLength(1);
    clock = 300_000;
    await jsonpCall(app, `${page}/events`);
    expect(asked).toHaveLength(2);
  });

  // The failures differ in where they are noticed: an error status, no connection, a body that is
  // not JSON, valid JSON whose `data` is an object, and no answer before the timeout.
  it.each<[string, Answer]>([
    ['an expired token', { status: 400, json: fixture(dir, 'token-expired.json') }],
    ['a refused connection', { refuse: true }],
    ['junk', { status: 502, text: '<html><body>Bad gateway</body></html>' }],
    ['a list that is not a list', { json: { data: { id: '1' } } }],
    ['a hang', { hang: true }],
  ])('serves the last good reply when the upstream sends %s', async (_, failure) => {
    let answer: Answer = events;
    // The short timeout makes the hanging case end after 50 ms instead of the usual second.
    const { app } = await relay([[/\/events\?/, () => answer]], { timeoutMs: 50 });
    const good = (await jsonpCall(app, `${page}/events`)).reply;
    answer = failure;
    // Twice the cache time, so a fresh load is tried and fails; the old value is served however
    // old it is.
    clock = 600_000;
    const later = await jsonpCall(app, `${page}/events`);
    expect(later.status).toBe(200);
    expect(later.reply).toEqual(good);
  });

  // The large body is 600,000 repeats of four characters, about 2.4 million in all.
  it.each<[string, Answer]>([
    ['an expired token', { status: 400, json: fixture(dir, 'token-expired.json') }],
    ['a hang', { hang: true }],
    ['junk', { text: 'not json' }],
    ['a body too large', { text: `{"data":[${'"x",'.repeat(600_000)}"x"]}` }],
  ])('with no good reply yet, %s gives the service error shape, never a 5xx', async (_, failure) => {
    const { app } = await relay([[/./, failure]], { timeoutMs: 50 });
    for (const path of [`${page}/events`, `${page}/albums`]) {
      const { status, reply, body } = await jsonpCall(app, path);
      expect(status).toBe(200);
      expect(reply).toEqual({ error: { message: expect.any(String), type: 'OAuthException', code: 2 } });
      // Neither the token nor the upstream's own error message may reach the caller.
      expect(body).not.toMatch(/EAAPage|Session has expired/);
    }
  });
});

describe('query forms', () => {
  // The last column is the expected error code. `OR 1=1` fails because the query pattern is
  // anchored at both ends, and the encoded slash keeps `..%2Fme` one path segment, so it arrives
  // as a page id.
  it.each([
    ['a detail query for another field', detail('name', '1'), 601],
    ['a detail query with more after the id', `${detail('pic', '1')}%20OR%201=1`, 601],
    ['no query', '/relay/graph/fql', 601],
    ['a page that is not an id', '/relay/graph/..%2Fme/events', 803],
    ['another edge', `${page}/feed`, 100],
    ['a node', '/relay/graph/100000000000001', 100],
  ])('answers %s with the service error shape and asks nothing', async (_, path, code) => {
    const { app, asked } = await relay([[/./, events]]);
    const { status, reply } = await jsonpCall(app, path);
    expect(status).toBe(200);
    expect(reply.error.code).toBe(code);
    expect(reply.data).toBeUndefined();
    // The upstream here would answer any address, so an empty list proves the refusal came before
    // any call.
    expect(asked).toEqual([]);
  });

  it('refuses a call with no callback, or a bad one, as plain text', async () => {
    const { app } = await relay([[/./, events]]);
    // No callback, one that is not a plain name, and a broken percent escape. With no usable name
    // there is nothing to wrap a reply in, hence plain text.
    for (const path of [
      `${page}/events`,
      `${page}/events?callback=alert(1)`,
      '/relay/graph/x?callback=a%ZZ',
    ]) {
      const res = await app.inject(path);
      expect(res.statusCode).toBe(400);
      expect(res.headers['content-type']).toMatch(/^text\/plain/);
    }
  });

  it('with no token set, asks nothing and answers the error shape', async () => {
    const up = fakeUpstream([[/./, events]]);
    // Built directly because `relay` always sets a token.
    const app = await relayApp(graphRelay, '/relay/graph', {
      upstream,
      token: undefined,
      pageId: '100000000000001',
      serverUrl: 'http://localhost:8787/',
      cacheMs: 1000,
      fetch: up.fetch,
    });
    apps.push(app);
    expect((await jsonpCall(app, `${page}/events`)).reply.error.code).toBe(2);
    expect(up.asked).toEqual([]);
  });
});

describe('the venue only', () => {
  // Three calls, for a page, an event and a picture, whose ids miss the fixtures: with `i` up to
  // 599 the event ids end at 1789012345670599, below the first listed one, 1789012345678901.
  const foreign = (i: number) => [
    `/relay/graph/${200000000000000 + i}/events`,
    detail('pic', String(1789012345670000 + i)),
    `/relay/graph/${3344556677880000 + i}/picture`,
  ];

  it('asks for its own page and the ids of its last lists only, whatever else is asked for', async () => {
    const { app, asked } = await relay([
      [/\/events\?/, events],
      [/\/albums\?/, albums],
      [/./, events],
    ]);
    // With both lists loaded, the refusals below are due to the ids being unlisted, not to the
    // lists being absent.
    await jsonpCall(app, `${page}/events`);
    await jsonpCall(app, `${page}/albums`);
    const before = asked.length;
    const [otherPage, otherEvent, otherPicture] = foreign(1);
    expect((await jsonpCall(app, otherPage ?? '')).reply.error.code).toBe(803);
    // An unknown event gives an empty list rather than an error, the same as a listed event
    // without the field.
    expect((await jsonpCall(app, otherEvent ?? '')).reply).toEqual({ data: [] });
    expect((await app.inject(otherPicture ?? '')).statusCode).toBe(404);
    expect(asked).toHaveLength(before);
  });

  it('keeps the last good lists through an outage, however many other ids were asked for meanwhile', async () => {
    let answer: Answer = events;
    const { app } = await relay([[/./, () => answer]]);
    const good = (await jsonpCall(app, `${page}/events`)).reply;
    // 1,800 calls in all. If these ids took places in the cache that holds the lists, the events
    // list, unused meanwhile, would be the first to be dropped.
    for (let i = 0; i < 600; i++)
      for (const path of foreign(i)) await app.inject(`${path}${path.includes('?') ? '&' : '?'}callback=cb`);
    answer = { refuse: true };
    clock = 600_000;
    expect((await jsonpCall(app, `${page}/events`)).reply).toEqual(good);
  });

  it('sends each address only so many misses a minute upstream, however many calls it makes', async () => {
    const folder = mkdtempSync(join(tmpdir(), 'venue-relay-'));
    const db = await openDb(folder);
    // The database is closed before its folder is removed, and this runs even when an expectation
    // fails.
    onTestFinished(async () => {
      await db.close();
      rmSync(folder, { recursive: true, force: true });
    });
    // The allowance is counted per minute, so a minute turning over during the hundred calls would
    // allow more than the bound below.
    holdTheMinute();
    // A refused connection leaves nothing to keep, so every call in the loop is a miss.
    const { app, asked } = await relay([[/./, { refuse: true }]], {
      misses: limiter(db, 'relay', missesPerMinute),
    });
    const from = (remoteAddress: string) => app.inject({ url: `${page}/events?callback=cb`, remoteAddress });
    // Calls past the allowance get the same error shape as those whose load failed.
    for (let i = 0; i < 100; i++) expect((await from('203.0.113.7')).body).toContain('"code":2');
    expect(asked.length).toBeLessThanOrEqual(30);
    const spent = asked.length;
    await from('198.51.100.9');
    // A second address still gets through, which shows the count is held per address.
    expect(asked).toHaveLength(spent + 1);
  });

  it('keeps its memory within the byte budgets when the upstream answers replies as large as it may', async () => {
    // a page with thousands of events and albums, each with a long description or address
    const many = (n: number, item: (i: number) => object) => ({
      json: { data: Array.from({ length: n }, (_, i) => item(i)) },
    });
    const longText = 'x'.repeat(400);
    const { app, caches } = await relay([
      [
        /\/events\?/,
        many(1100, (i) => ({ id: String(1789000000000000 + i), name: 'e', description: longText })),
      ],
      [
        /\/albums\?/,
        many(4000, (i) => ({
          id: String(2233000000000000 + i),
          cover_photo: { id: String(3344000000000000 + i) },
        })),
      ],
      [/fields=cover,description/, { json: { description: longText.repeat(4) } }],
      [/fields=images,picture/, { json: { picture: `https://scontent.example/${'p'.repeat(2000)}.jpg` } }],
    ]);
    await jsonpCall(app, `${page}/events`);
    await jsonpCall(app, `${page}/albums`);
    for (let i = 0; i < 1100; i += 1) {
      // Spreads `i` over the last two parts of the address, so no two calls in the loop share one:
      // 300 gives 10.0.1.44.
      await app.inject({
        url: `/relay/graph/${3344000000000000 + i}/picture`,
        remoteAddress: `10.0.${i >> 8}.${i & 255}`,
      });
    }
    // Ages the descriptions kept from the list, so the detail queries go to the nodes, whose texts
    // are 1,600 characters each.
    clock = 300_000;
    for (let i = 0; i < 1100; i += 1) {
      const url = `${detail('description', String(1789000000000000 + i))}&callback=cb`;
      await app.inject({ url, remoteAddress: `10.1.${i >> 8}.${i & 255}` });
    }
    // Guards the loop below, which would pass without checking anything if the set were empty.
    expect(caches.size).toBe(3);
    for (const cache of caches) expect(cache.bytes).toBeLessThanOrEqual(cache.maxBytes);
    // Adds up the limits, not the present use, so the bound of 8 MiB holds however full the caches
    // get.
    const total = [...caches].reduce((sum, cache) => sum + cache.maxBytes, 0);
    expect(total).toBeLessThanOrEqual(8 * 1024 * 1024);
  });

  it('takes no reply larger than the cap', async () => {
    // Each repeated item is 22 bytes and there is one for every 20 bytes of the cap, so the text
    // is about a tenth too long. It is otherwise a well-formed list, leaving size as the only
    // reason to refuse it.
    const big = `{"data":[${'{"id":"1","name":"x"},'.repeat(maxReplyBytes / 20)}{"id":"2"}]}`;
    const { app } = await relay([[/./, { text: big }]]);
    expect((await jsonpCall(app, `${page}/events`)).reply.error.code).toBe(2);
  });
});

describe('redirects', () => {
  it('follows none: an upstream that sends the relay elsewhere gives the error shape, and elsewhere is never asked', async () => {
    const inside: string[] = [];
    const internal = Fastify();
    // Answers with a proper list, so a followed redirect would give a good reply instead of the
    // error, besides being recorded.
    internal.get('/*', async (request) => {
      inside.push(request.url);
      return { data: [{ id: '1789012345678901', name: 'dentro' }] };
    });
    // Port 0 lets the system pick a free one, so the address can be read only after listening.
    await internal.listen({ port: 0, host: '127.0.0.1' });
    const hostile = Fastify();
    const to = `http://127.0.0.1:${(internal.server.address() as { port: number }).port}/secret`;
    hostile.get('/*', async (_request, reply) => reply.redirect(to, 302));
    await hostile.listen({ port: 0, host: '127.0.0.1' });
    try {
      const app = await relayApp(graphRelay, '/relay/graph', {
        upstream: `http://127.0.0.1:${(hostile.server.address() as { port: number }).port}/v23.0/`,
        token,
        pageId: '100000000000001',
        serverUrl: 'http://localhost:8787/',
        cacheMs: 1000,
      });
      apps.push(app);
      expect((await jsonpCall(app, `${page}/events`)).reply.error.code).toBe(2);
      expect(inside).toEqual([]);
    } finally {
      // These two servers are not in `apps`, so they are closed here, also when an expectation
      // fails.
      await hostile.close();
      await internal.close();
    }
  });
});
