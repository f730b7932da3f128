import { mkdtemp, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Fastify from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { serverOptions } from '../http/setup';
import { testServer } from '../test-server';
import { sandboxRoutes } from './index';

const serverUrl = 'http://localhost:8787/';
const appOrigin = 'http://localhost:5173';
const token = 'access_token=200000000000002%7CDemoSecretCode0123456789abc';
const timeText = /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d[+-]\d{4}$/;
let clock = new Date('2026-12-23T10:00:00Z'); // a Wednesday
let assetsDir = '';

const app = Fastify(serverOptions(false));

beforeAll(async () => {
  assetsDir = await mkdtemp(join(tmpdir(), 'sandbox-assets-'));
  await writeFile(join(assetsDir, 'album-1.jpg'), Buffer.from([0xff, 0xd8, 0xff, 0xd9]));
  await app.register(sandboxRoutes, {
    prefix: '/sandbox',
    serverUrl,
    appOrigin,
    assetsDir,
    now: () => clock,
  });
});
afterAll(() => app.close());

/** Runs a JSONP call with callback "cb" and returns the object inside the wrapper. */
async function call(path: string) {
  const reply = await app.inject(`${path}${path.includes('?') ? '&' : '?'}callback=cb`);
  expect(reply.statusCode).toBe(200);
  expect(reply.headers['content-type']).toBe('application/javascript; charset=utf-8');
  expect(reply.body).toMatch(/^cb\(.*\);$/s);
  return JSON.parse(reply.body.slice(3, -2));
}

const forecastPath = '/sandbox/weather/api/0123456789abcdef/forecast10day/lang:IT/q/45.46814,7.87279.json';

describe('callback names', () => {
  it.each(['', 'a-b', '<script>', 'alert(1)', 'x'.repeat(65), 'a b', 'è'])(
    'refuses %j with a plain 400',
    async (name) => {
      const reply = await app.inject(`${forecastPath}?callback=${encodeURIComponent(name)}`);
      expect(reply.statusCode).toBe(400);
      expect(reply.headers['content-type']).toMatch(/^text\/plain/);
    },
  );

  it.each([forecastPath, `${forecastPath}?callback=cb&x=%E0%A4%A`, '/sandbox/maps/maps?q=%ZZ'])(
    'refuses %s (no callback, broken escape) with a plain 400',
    async (path) => {
      const reply = await app.inject(path);
      expect(reply.statusCode).toBe(400);
      expect(reply.headers['content-type']).toMatch(/^text\/plain/);
    },
  );

  it.each(['cb', 'jQuery1910_123', 'a_b_9', 'x'.repeat(64)])('answers %s', async (name) => {
    const reply = await app.inject(`${forecastPath}?callback=${name}`);
    expect(reply.body.startsWith(`${name}({`)).toBe(true);
  });
});

describe('weather forecast', () => {
  it('gives day and night periods for ten days from today, in Italian', async () => {
    const days = (await call(forecastPath)).forecast.txt_forecast.forecastday;
    expect(days).toHaveLength(20);
    expect(days.map((d: { period: number }) => d.period)).toEqual([...Array(20).keys()]);
    expect(days.slice(0, 4).map((d: { title: string }) => d.title)).toEqual([
      'Mercoledì',
      'Mercoledì notte',
      'Giovedì',
      'Giovedì notte',
    ]);
    for (const day of days) {
      expect(day.pop).toMatch(/^\d{1,3}$/);
      expect(day.fcttext_metric).toMatch(/(Massima|Minima) -?\d+°C\./);
      expect(day.icon_url.startsWith(`${serverUrl}sandbox/weather/icons/`)).toBe(true);
      const icon = await app.inject(day.icon_url.slice(serverUrl.length - 1));
      expect(icon.headers['content-type']).toBe('image/svg+xml');
    }
  });

  it.each([
    ['ABCDEF0123456789', '45.46814,7.87279', 'keynotfound'],
    ['0123456789abcdef', '45.46814;7.87279', 'querynotfound'],
    ['0123456789abcdef', '95,7.87279', 'querynotfound'],
  ])('key %s with place %s gives the service’s error and no forecast', async (key, place, type) => {
    const reply = await call(`/sandbox/weather/api/${key}/forecast10day/lang:IT/q/${place}.json`);
    expect(reply.forecast).toBeUndefined();
    expect(reply.response.error.type).toBe(type);
  });

  it('serves no icon it does not draw', async () => {
    expect((await app.inject('/sandbox/weather/icons/..%2Fsecret.svg')).statusCode).toBe(404);
    expect((await app.inject('/sandbox/weather/icons/toString.svg')).statusCode).toBe(404);
  });
});

describe('Graph API', () => {
  it('lists four upcoming events with the service’s time texts, soonest first', async () => {
    const { data } = await call(`/sandbox/graph/100000000000001/events?${token}`);
    expect(data).toHaveLength(4);
    for (const event of data) {
      expect(event.id).toMatch(/^\d+$/);
      expect(event.start_time).toMatch(timeText);
      expect(event.end_time).toMatch(timeText);
      expect(Date.parse(event.end_time)).toBeGreaterThan(Date.parse(event.start_time));
      expect(event.start_time >= '2026-12-23').toBe(true);
    }
    const starts = data.map((e: { start_time: string }) => Date.parse(e.start_time));
    expect(starts).toEqual([...starts].sort((a, b) => a - b));
    expect(data.map((e: { name: string }) => e.name)).toContain('Capodanno al Vellmora');
  });

  it('moves the events along with today', async () => {
    clock = new Date('2027-01-01T10:00:00Z');
    const { data } = await call(`/sandbox/graph/100000000000001/events?${token}`);
    clock = new Date('2026-12-23T10:00:00Z');
    const newYear = data.find((e: { name: string }) => e.name === 'Capodanno al Vellmora');
    expect(newYear.start_time).toBe('2027-12-31T22:00:00+0100');
  });

  it.each(['events', 'albums'])(
    'refuses %s without a token pair or with a page id that is not digits',
    async (list) => {
      expect((await call(`/sandbox/graph/100000000000001/${list}`)).error.code).toBe(104);
      expect((await call(`/sandbox/graph/100000000000001/${list}?access_token=`)).data).toBeUndefined();
      expect((await call(`/sandbox/graph/venue/${list}?${token}`)).error.code).toBe(803);
    },
  );

  it('lists three albums whose links and covers work', async () => {
    const { data } = await call(`/sandbox/graph/100000000000001/albums?${token}`);
    expect(data).toHaveLength(3);
    for (const album of data) {
      expect(album.link).toBe(`${serverUrl}sandbox/facebook-m/albums/${album.id}/`);
      expect(album.cover_photo).toMatch(/^\d+$/);
      const page = await app.inject(album.link.slice(serverUrl.length - 1));
      expect(page.body).toContain(album.name);
      const cover = await app.inject(`/sandbox/graph/${album.cover_photo}/picture`);
      expect(cover.statusCode).toBe(200);
      expect(cover.headers['content-type']).toMatch(/^image\/(jpeg|svg\+xml)/);
    }
    // album-1.jpg exists among the assets, the others fall back to a drawing
    const first = await app.inject(`/sandbox/graph/${data[0].cover_photo}/picture`);
    expect(first.headers['content-type']).toBe('image/jpeg');
    expect(first.rawPayload).toEqual(Buffer.from([0xff, 0xd8, 0xff, 0xd9]));
  });

  it('answers the detail queries of an event, and nothing for an unknown one', async () => {
    const q = (field: string, id: string) =>
      `/sandbox/graph/fql?q=SELECT%20${field}%20FROM%20event%20WHERE%20eid=${id}`;
    const [pic] = (await call(q('pic', '310000000000001'))).data;
    expect(pic.pic).toBe(`${serverUrl}sandbox/graph/pictures/event-1.jpg`);
    expect((await app.inject(pic.pic.slice(serverUrl.length - 1))).statusCode).toBe(200);
    const [row] = (await call(q('description', '310000000000002'))).data;
    expect(row).toEqual({ description: expect.stringContaining('giovedì') });
    expect(await call(q('pic', '999'))).toEqual({ data: [] });
    expect((await call(q('name', '310000000000001'))).error.code).toBe(601);
    expect((await call('/sandbox/graph/fql')).error.code).toBe(601);
  });

  it.each(['..%2F..%2Fpackage.json', 'event-9.jpg', 'album-1.jpg', '%2Fetc%2Fpasswd'])(
    'serves no picture named %s',
    async (file) => {
      expect((await app.inject(`/sandbox/graph/pictures/${file}`)).statusCode).toBe(404);
    },
  );
});

describe('pages', () => {
  it('shows the searched address and coordinates on the map page, escaped, with the way back', async () => {
    const reply = await app.inject(
      '/sandbox/maps/maps?q=Via+Roma+12,+10015+Ivrea,+Italia&hl=it&sll=45.46814,7.87279&sspn=0.00918,0.014226&hnear=Via+Roma+12,+10015+Ivrea+TO,+Piemonte,+Italia&t=m&z=16',
    );
    expect(reply.headers['content-type']).toBe('text/html; charset=utf-8');
    expect(reply.body).toContain('Via Roma 12, 10015 Ivrea, Italia');
    expect(reply.body).toContain('Via Roma 12, 10015 Ivrea TO, Piemonte, Italia');
    expect(reply.body).toContain('45.46814, 7.87279');
    expect(reply.body).toContain(`<a class="back" href="${appOrigin}/">Torna all'app</a>`);
    expect(reply.body).toContain('Pagina dimostrativa');
  });

  it('never echoes markup from the query', async () => {
    const evil = encodeURIComponent('<script>alert(1)</script>"><img src=x onerror=alert(2)>');
    const reply = await app.inject(`/sandbox/maps/maps?q=${evil}&hnear=${evil}&sll=${evil}`);
    expect(reply.body).not.toMatch(/<script>alert|<img src=x/);
    expect(reply.body).toContain('&lt;script&gt;alert(1)&lt;/script&gt;');
    expect(reply.body).toContain('Coordinate non indicate');
  });

  it.each([
    ['/sandbox/facebook-m/vellmora/', 'Prossimi eventi'],
    ['/sandbox/facebook-m/events/310000000000003/', 'DJ set: Notte Viola'],
    ['/sandbox/weather-site/', 'Mercoledì 23 dicembre 2026'],
  ])('%s is a demo page', async (path, text) => {
    const reply = await app.inject(path);
    expect(reply.statusCode).toBe(200);
    expect(reply.body).toContain(text);
    expect(reply.body).toContain('DEMO');
  });

  it.each(['/sandbox/facebook-m/events/1/', '/sandbox/facebook-m/albums/1/'])(
    '%s is not found',
    async (path) => {
      const reply = await app.inject(path);
      expect(reply.statusCode).toBe(404);
      expect(reply.body).toContain('non ');
    },
  );
});

describe('on the venue server', () => {
  it.each([
    ['0', 404],
    ['1', 200],
  ])('with DEMO=%s the stand-ins answer %i', async (demo, status) => {
    const server = await testServer({ DEMO: demo });
    try {
      const reply = await server.app.inject(`${forecastPath}?callback=cb`);
      expect(reply.statusCode).toBe(status);
      const map = await server.app.inject('/sandbox/maps/maps?q=Via+Roma+12&sll=45.46814,7.87279');
      expect(map.statusCode).toBe(status);
    } finally {
      await server.close();
    }
  });
});
