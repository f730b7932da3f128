/*
 * Drives the forecast relay through JSONP calls against a scripted upstream, checking both the
 * replies and the URLs the upstream was asked for. Tests of the route get their app from `relay`,
 * which also registers it to be closed after the test. The apps read their time from one shared
 * `clock` that moves only when a test sets it, so cache expiry is tested without waiting.
 * `parseCoords` is checked directly, with no app.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { type Answer, fakeUpstream, fixture, jsonpCall, relayApp } from '../test-upstream';
import { forecastRelay, parseCoords } from './routes';

const dir = import.meta.dirname;
const upstream = 'https://forecast.example/v1/';
const serverUrl = 'http://localhost:8787/';
/**
 * The refused cases below are this path with one part replaced. `replace` returns the path
 * unchanged when its text is not found, so a change here must be made there too.
 */
const call = '/relay/forecast/api/0123456789abcdef/forecast10day/lang:IT/q/45.46814,7.87279.json';

let clock = 0;
let apps: Awaited<ReturnType<typeof relayApp>>[] = [];
afterEach(async () => {
  await Promise.all(apps.map((app) => app.close()));
  apps = [];
  clock = 0;
});

/**
 * `answer` may be a function, so that a test can change what the upstream says between two calls
 * to the same app.
 */
async function relay(answer: Answer | (() => Answer), timeoutMs = 1000) {
  const up = fakeUpstream([[/\/forecast\?/, answer]]);
  const app = await relayApp(forecastRelay, '/relay/forecast', {
    upstream,
    coords: ['45.46814', '7.87279'] as const,
    serverUrl,
    cacheMs: 300_000,
    timeoutMs,
    fetch: up.fetch,
    // A closure, not a value: the app sees each later assignment to `clock`.
    now: () => clock,
  });
  apps.push(app);
  return { app, asked: up.asked };
}

const threeDays = { json: fixture(dir, 'three-days.json') };
const periodsOf = (reply: { forecast: { txt_forecast: { forecastday: Record<string, unknown>[] } } }) =>
  reply.forecast.txt_forecast.forecastday;

describe('the ten-day call', () => {
  it('writes a day and a night period per day, in Italian, from the daily and hourly arrays', async () => {
    const { app, asked } = await relay(threeDays);
    const { status, reply } = await jsonpCall(app, call);
    expect(status).toBe(200);
    const icons = `${serverUrl}relay/forecast/icons/`;
    // The three days give six periods, numbered without a gap. A night's speed is the mean of its
    // hours, while its direction comes from the windiest hour. Under 5 km/h the text is "Vento
    // debole." with no direction, as on Giovedì. The last day has no following date, so its night
    // uses only its own hours from 18:00.
    expect(periodsOf(reply)).toEqual([
      {
        period: 0,
        icon: 'partlycloudy',
        icon_url: `${icons}partlycloudy.svg`,
        title: 'Mercoledì',
        fcttext_metric: 'Parzialmente nuvoloso. Massima 7°C. Vento da SO a 13 km/h.',
        pop: '15',
      },
      {
        // the night runs 18:00 to 05:00 of the next day: its worst sky, lowest temperature, highest chance
        period: 1,
        icon: 'rain',
        icon_url: `${icons}rain.svg`,
        title: 'Mercoledì notte',
        fcttext_metric: 'Pioggia debole nella notte. Minima 2°C. Vento da S a 5 km/h.',
        pop: '80',
      },
      {
        period: 2,
        icon: 'rain',
        icon_url: `${icons}rain.svg`,
        title: 'Giovedì',
        fcttext_metric: 'Pioggia debole. Massima 5°C. Vento debole.',
        pop: '85',
      },
      expect.objectContaining({ period: 3, title: 'Giovedì notte', pop: '80' }),
      expect.objectContaining({ period: 4, title: 'Venerdì', icon: 'clear', pop: '0' }),
      expect.objectContaining({ period: 5, title: 'Venerdì notte', icon: 'nt_clear' }),
    ]);
    expect(asked[0]).toMatch(
      /^https:\/\/forecast\.example\/v1\/forecast\?latitude=45\.46814&longitude=7\.87279&daily=/,
    );
  });

  it('writes the night from the daily figures when the hourly arrays are missing, and leaves out missing numbers', async () => {
    const body = fixture(dir, 'three-days.json') as { daily: Record<string, unknown[]>; hourly?: unknown };
    delete body.hourly;
    // `null` and `'x'` both count as missing numbers; the first day, checked below, loses its
    // "Massima" sentence but keeps the wind.
    body.daily.temperature_2m_max = [null, 'x', 3];
    const { app } = await relay({ json: body });
    const [day, night] = periodsOf((await jsonpCall(app, call)).reply);
    expect(day?.fcttext_metric).toBe('Parzialmente nuvoloso. Vento da SO a 13 km/h.');
    // With no hourly values the night takes its sky, minimum and chance of rain from the day. Wind
    // has no such fallback, so its sentence is left out.
    expect(night).toMatchObject({
      title: 'Mercoledì notte',
      fcttext_metric: 'Qualche nube. Minima -1°C.',
      pop: '15',
    });
  });

  it('serves the icons it names, and no other file', async () => {
    const { app } = await relay(threeDays);
    for (const period of periodsOf((await jsonpCall(app, call)).reply)) {
      // `serverUrl` ends in a slash; slicing one character short of its length keeps that slash,
      // giving the path `/relay/forecast/icons/…`.
      const icon = await app.inject(String(period.icon_url).slice(serverUrl.length - 1));
      expect(icon.headers['content-type']).toBe('image/svg+xml');
    }
    // In turn: an encoded slash leading out of the folder, a name each object inherits, and a real
    // icon with another extension.
    for (const path of ['..%2Fsecret.svg', 'toString.svg', 'rain.png'])
      expect((await app.inject(`/relay/forecast/icons/${path}`)).statusCode).toBe(404);
  });

  it.each([
    [
      'a place that is not two coordinates',
      call.replace('45.46814,7.87279', '45.46814;7.87279'),
      'querynotfound',
    ],
    ['a latitude past the pole', call.replace('45.46814', '95'), 'querynotfound'],
    ['a key with other characters', call.replace('0123456789abcdef', 'abc%2F..'), 'keynotfound'],
    ['another language', call.replace('lang:IT', 'lang:EN'), 'invalidquery'],
  ])('answers %s with the service error shape and asks nothing', async (_, path, type) => {
    const { app, asked } = await relay(threeDays);
    const { status, reply } = await jsonpCall(app, path);
    // Errors travel in the body with status 200, so the reply's shape is what tells them apart.
    expect(status).toBe(200);
    expect(reply).toEqual({ response: { version: '0.1', error: { type, description: expect.any(String) } } });
    expect(asked).toEqual([]);
  });
});

describe('the cache', () => {
  it('asks the service once per cache time', async () => {
    const { app, asked } = await relay(threeDays);
    // The three calls start together, before a reply is cached, so they must share one load.
    await Promise.all([jsonpCall(app, call), jsonpCall(app, call), jsonpCall(app, call)]);
    // The edge is exact: at an age of 299,999 ms the reply is still fresh, at 300,000 ms it is
    // not.
    clock = 299_999;
    await jsonpCall(app, call);
    expect(asked).toHaveLength(1);
    clock = 300_000;
    await jsonpCall(app, call);
    expect(asked).toHaveLength(2);
  });

  it.each<[string, Answer]>([
    ['its error reply', { status: 400, json: fixture(dir, 'error.json') }],
    ['junk', { text: '<html>oops' }],
    ['a hang', { hang: true }],
  ])(
    'serves the last good forecast when the service sends %s, and the error shape with none',
    async (_, failure) => {
      let answer: Answer = threeDays;
      // The function reads `answer` at each upstream request, so the assignment below takes effect
      // on this same app. The 50 ms timeout keeps the hanging case short.
      const { app } = await relay(() => answer, 50);
      const good = (await jsonpCall(app, call)).reply;
      answer = failure;
      // Twice the cache time, so the next call has to ask the upstream again and meets the
      // failure; within the cache time it would prove nothing.
      clock = 600_000;
      expect((await jsonpCall(app, call)).reply).toEqual(good);

      // A second app has no earlier good reply to fall back on.
      const fresh = await relay(failure, 50);
      const { status, reply } = await jsonpCall(fresh.app, call);
      expect(status).toBe(200);
      expect(reply.forecast).toBeUndefined();
      expect(reply.response.error.type).toBe('serviceunavailable');
    },
  );
});

describe('the venue’s place only', () => {
  it('answers the venue’s coordinates however they are written, and no other place, with one upstream call', async () => {
    const { app, asked } = await relay(threeDays);
    const at = (coords: string) => call.replace('45.46814,7.87279', coords);
    const first = await jsonpCall(app, call);
    const same = await jsonpCall(app, at('45.468140,7.872790'));
    expect(same.reply).toEqual(first.reply);
    // The last pair differs from the venue's only in its longitude, by 0.1, so matching the
    // latitude alone is not enough.
    for (const elsewhere of ['45.5,7.9', '-33.9,151.2', '45.46814,7.97279'])
      expect((await jsonpCall(app, at(elsewhere))).reply.response.error.type).toBe('querynotfound');
    // One call in all: the spelling with extra zeros was answered from the first reply, and the
    // other places never reached the upstream.
    expect(asked).toEqual([expect.stringContaining('latitude=45.46814&longitude=7.87279&')]);
  });
});

describe('parseCoords', () => {
  // Accepted coordinates come back as the texts they were written in, not as numbers. The `.json`
  // ending is required, 181 is past the longitude limit of 180, and `1e3` would mean 1000 if read
  // as a number.
  it.each([
    ['45.46814,7.87279.json', ['45.46814', '7.87279']],
    ['-33.9,151.2.json', ['-33.9', '151.2']],
    ['45.46814,7.87279', undefined],
    ['45,181.json', undefined],
    ['1e3,2.json', undefined],
  ])('%s → %o', (text, coords) => {
    expect(parseCoords(text)).toEqual(coords);
  });
});
