import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { listeningTestServer, type TestServer, testServer } from '../test-server';

let server: TestServer;
let root = '';

// The relay asks its upstreams over HTTP, so this server really listens: under DEMO=1 the upstreams are its
// own stand-ins, and the whole way (relay → stand-in → relay's reply) runs with no outside network.
beforeAll(async () => {
  server = await listeningTestServer({ DEMO: '1' });
  root = server.config.serverUrl;
});
afterAll(() => server.close());

/**
 * Checks the wrapper before cutting it, so `slice(3, -2)` removes exactly `cb(` and `);` and
 * leaves plain JSON.
 */
const jsonp = async (path: string) => {
  const body = await (await fetch(`${root}${path}${path.includes('?') ? '&' : '?'}callback=cb`)).text();
  expect(body).toMatch(/^cb\(.*\);$/s);
  return JSON.parse(body.slice(3, -2));
};

describe('the relay under DEMO=1', () => {
  it('answers the app’s social calls in the legacy shapes from the stand-in', async () => {
    const events = await jsonp('relay/graph/100000000000001/events?');
    expect(events.data).toHaveLength(4);
    expect(Object.keys(events.data[0]).sort()).toEqual(['end_time', 'id', 'name', 'start_time']);
    const id = events.data[0].id;
    const pic = await jsonp(`relay/graph/fql?q=SELECT%20pic%20FROM%20event%20WHERE%20eid=${id}`);
    expect(pic.data[0].pic).toMatch(new RegExp(`^${root}sandbox/graph/pictures/event-\\d\\.jpg$`));
    const albums = await jsonp('relay/graph/100000000000001/albums?');
    expect(albums.data).toHaveLength(3);
    expect(albums.data[0].cover_photo).toMatch(/^\d+$/);
    // `fetch` follows redirects by default, so `cover.url` is the final address, not the relay's.
    const cover = await fetch(`${root}relay/graph/${albums.data[0].cover_photo}/picture`);
    expect(cover.status).toBe(200);
    expect(cover.url).toMatch(/sandbox\/graph\/pictures\/album-1\.jpg$/);
  });

  it('answers the legacy forecast call from the stand-in, with icons it serves', async () => {
    const reply = await jsonp(
      'relay/forecast/api/0123456789abcdef/forecast10day/lang:IT/q/45.46814,7.87279.json?',
    );
    const periods = reply.forecast.txt_forecast.forecastday;
    // Ten days of two periods each; index 1 is the first day's night.
    expect(periods).toHaveLength(20);
    expect(periods[1].title).toMatch(/ notte$/);
    const icon = await fetch(periods[0].icon_url);
    expect(icon.headers.get('content-type')).toBe('image/svg+xml');
  });
});

describe('the relay with nothing set', () => {
  it('answers the error shapes and asks no one', async () => {
    const bare = await testServer({ DEMO: '0' });
    try {
      const graph = await bare.app.inject('/relay/graph/1/events?callback=cb');
      // Failures still answer 200, because a browser does not run a script sent with an error
      // status and the callback would never fire.
      expect(graph.statusCode).toBe(200);
      expect(graph.body).toContain('"code":2');
      const forecast = await bare.app.inject(
        '/relay/forecast/api/0123456789abcdef/forecast10day/lang:IT/q/45.46814,7.87279.json?callback=cb',
      );
      expect(forecast.body).toContain('serviceunavailable');
    } finally {
      await bare.close();
    }
  });
});
