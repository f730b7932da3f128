import { createHash } from 'node:crypto';
import { mkdtemp, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Fastify from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { demoGraphToken } from '../config';
import { serverOptions } from '../http/setup';
import { testServer } from '../test-server';
import { sandboxRoutes } from './index';

const serverUrl = 'http://localhost:8787/';
const appOrigin = 'http://localhost:5173';
const token = `access_token=${demoGraphToken}`;
/**
 * Seconds are required and the offset has no colon, as in "2027-12-31T22:00:00+0100".
 */
const timeText = /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d[+-]\d{4}$/;
let clock = new Date('2026-12-23T10:00:00Z'); // a Wednesday
let assetsDir = '';

const app = Fastify(serverOptions(false));

beforeAll(async () => {
  assetsDir = await mkdtemp(join(tmpdir(), 'sandbox-assets-'));
  // Only this picture exists in the folder, so the other names take the placeholder path. Four
  // bytes are enough, because sendPicture sends the file as it is without looking inside.
  await writeFile(join(assetsDir, 'album-1.jpg'), Buffer.from([0xff, 0xd8, 0xff, 0xd9]));
  await app.register(sandboxRoutes, {
    prefix: '/sandbox',
    serverUrl,
    appOrigin,
    assetsDir,
    // A function rather than the date itself: the routes ask for the time at each request, so a
    // test can move the clock after the app is registered.
    now: () => clock,
  });
});
afterAll(() => app.close());

/** A plain JSON call, as a server makes it to today's services. */
async function get(path: string, status = 200) {
  const reply = await app.inject(path);
  expect(reply.statusCode).toBe(status);
  // Holds for error replies too, since jsonGet sends them by the same path as good ones.
  expect(reply.headers['content-type']).toBe('application/json; charset=utf-8');
  return JSON.parse(reply.body);
}

const forecastPath = '/sandbox/open-meteo/v1/forecast?latitude=45.46814&longitude=7.87279&daily=weather_code';
const graph = '/sandbox/graph/v23.0/';
const isId = (text: string) => /^\d+$/.test(text);

describe('forecast service', () => {
  it('gives ten days of daily figures and 240 hours, from today, with WMO codes', async () => {
    const { daily, hourly, timezone } = await get(forecastPath);
    expect(timezone).toBe('Europe/Rome');
    expect(daily.time).toHaveLength(10);
    expect(daily.time[0]).toBe('2026-12-23');
    for (const name of [
      'weather_code',
      'temperature_2m_max',
      'temperature_2m_min',
      'precipitation_probability_max',
    ])
      expect(daily[name]).toHaveLength(10);
    // Ten days of 24 hours in one flat list, so index 18 is 18:00 of the first day and index 24
    // would start the second.
    expect(hourly.time).toHaveLength(240);
    expect(hourly.time[18]).toBe('2026-12-23T18:00');
    daily.time.forEach((_: string, i: number) => {
      expect(daily.temperature_2m_max[i]).toBeGreaterThan(daily.temperature_2m_min[i]);
      expect([0, 1, 2, 3, 45, 61, 63, 71, 73, 80, 95]).toContain(daily.weather_code[i]);
    });
  });

  // In turn: a latitude out of range, a longitude that is not a number, and a missing latitude.
  it.each(['latitude=95&longitude=7', 'latitude=45&longitude=east', 'longitude=7'])(
    'answers %s with its error body',
    async (query) => {
      expect(await get(`/sandbox/open-meteo/v1/forecast?${query}`, 400)).toEqual({
        error: true,
        reason: expect.any(String),
      });
    },
  );
});

describe('Graph API', () => {
  it('lists four upcoming events with the service’s time texts, descriptions and covers, soonest first', async () => {
    const { data } = await get(`${graph}100000000000001/events?fields=id&${token}`);
    expect(data).toHaveLength(4);
    for (const event of data) {
      expect(isId(event.id)).toBe(true);
      expect(event.start_time).toMatch(timeText);
      expect(event.end_time).toMatch(timeText);
      expect(Date.parse(event.end_time)).toBeGreaterThan(Date.parse(event.start_time));
      // Comparing as text works because both begin with year, month and day; a start later on the
      // 23rd is the longer text and so still counts as greater.
      expect(event.start_time >= '2026-12-23').toBe(true);
      expect(event.description).toEqual(expect.any(String));
      expect((await app.inject(event.cover.source.slice(serverUrl.length - 1))).statusCode).toBe(200);
    }
    const starts = data.map((e: { start_time: string }) => Date.parse(e.start_time));
    // The copy matters: sort works in place, so sorting starts itself would compare the list with
    // itself and always pass.
    expect(starts).toEqual([...starts].sort((a, b) => a - b));
    expect(data.map((e: { name: string }) => e.name)).toContain('Capodanno al Vellmora');
  });

  it('moves the events along with today', async () => {
    clock = new Date('2027-01-01T10:00:00Z');
    const { data } = await get(`${graph}100000000000001/events?${token}`);
    // Later tests share this clock, so it goes back before the result is checked and a failed
    // expectation below cannot leave it in 2027.
    clock = new Date('2026-12-23T10:00:00Z');
    const newYear = data.find((e: { name: string }) => e.name === 'Capodanno al Vellmora');
    // On 1 January the party of the night before is gone and the next one is 364 days ahead, at
    // 22:00 in winter time.
    expect(newYear.start_time).toBe('2027-12-31T22:00:00+0100');
  });

  it.each(['100000000000001/events', '100000000000001/albums', '310000000000001'])(
    'refuses %s without the page token or with another token',
    async (path) => {
      // A missing token gives 104 and a wrong one 190. The handlers test the token before the id,
      // so a valid id does not change the answer.
      expect((await get(`${graph}${path}`, 400)).error.code).toBe(104);
      expect((await get(`${graph}${path}?access_token=other`, 400)).error.code).toBe(190);
    },
  );

  it.each(['events', 'albums'])('refuses %s of a page id that is not digits', async (edge) => {
    // The token is right here, so the refusal comes from the page id check and carries code 100.
    expect((await get(`${graph}venue/${edge}?${token}`, 400)).error.code).toBe(100);
  });

  it('lists three albums with cover objects, whose desktop and mobile links and covers work', async () => {
    const { data } = await get(`${graph}100000000000001/albums?${token}`);
    expect(data).toHaveLength(3);
    for (const album of data) {
      expect(album.link).toBe(`${serverUrl}sandbox/www.facebook/albums/${album.id}/`);
      expect(album.cover_photo).toEqual({ created_time: expect.any(String), id: expect.any(String) });
      // The mobile address differs only in its first label, so one replacement turns the album's
      // link into its "m." twin.
      for (const link of [album.link, album.link.replace('www.', 'm.')]) {
        const page = await app.inject(link.slice(serverUrl.length - 1));
        expect(page.body).toContain(album.name);
      }
      // Follows the cover the way a client does: the album gives a photo id, the photo node gives
      // its images, and the first image's address must serve a picture.
      const photo = await get(`${graph}${album.cover_photo.id}?fields=images&${token}`);
      const cover = await app.inject(photo.images[0].source.slice(serverUrl.length - 1));
      expect(cover.statusCode).toBe(200);
      expect(cover.headers['content-type']).toMatch(/^image\/(jpeg|svg\+xml)/);
    }
    // album-1.jpg exists among the assets, the others fall back to a drawing
    const first = await app.inject('/sandbox/graph/pictures/album-1.jpg');
    expect(first.headers['content-type']).toBe('image/jpeg');
    expect(first.rawPayload).toEqual(Buffer.from([0xff, 0xd8, 0xff, 0xd9]));
  });

  it('gives an event node its description and cover, and an unknown id the service error', async () => {
    const node = await get(`${graph}310000000000002?fields=cover,description&${token}`);
    // The word comes from the Ladies Night description, which shows that the id led to the right
    // event.
    expect(node.description).toContain('giovedì');
    expect(node.cover.source).toBe(`${serverUrl}sandbox/graph/pictures/event-2.jpg`);
    // 999 has the form of an id but matches neither an event nor an album cover, so the lookup
    // falls through to the error.
    expect((await get(`${graph}999?${token}`, 400)).error.code).toBe(100);
  });

  // The route compares the name with those of the known posters and album pictures. Neither the
  // encoded paths nor number 9 is among them, so each gets 404 before a file is read.
  it.each(['..%2F..%2Fpackage.json', 'event-9.jpg', 'album-9.jpg', '%2Fetc%2Fpasswd'])(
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
    expect(reply.body).toContain(`<a class="back" href="${appOrigin}/" data-back>Torna all'app</a>`);
    expect(reply.body).toContain('Pagina dimostrativa');
    // The one script that turns the link into a step back is the one the page's policy lets run.
    const scripts = [...reply.body.matchAll(/<script>(.*?)<\/script>/gs)].map((m) => m[1] ?? '');
    // The policy carries one script hash, so a second inline script would be blocked by the
    // browser. The hash covers the exact text between the tags, and even a changed space would
    // break the match.
    expect(scripts).toHaveLength(1);
    const hash = createHash('sha256')
      .update(scripts[0] ?? '')
      .digest('base64');
    expect(reply.headers['content-security-policy']).toContain(`script-src 'sha256-${hash}'`);
  });

  it('never echoes markup from the query', async () => {
    const evil = encodeURIComponent('<script>alert(1)</script>"><img src=x onerror=alert(2)>');
    // The same text goes into all three values: q and hnear are shown escaped, while sll fails to
    // parse and is replaced by the message about missing coordinates.
    const reply = await app.inject(`/sandbox/maps/maps?q=${evil}&hnear=${evil}&sll=${evil}`);
    expect(reply.body).not.toMatch(/<script>alert|<img src=x/);
    expect(reply.body).toContain('&lt;script&gt;alert(1)&lt;/script&gt;');
    expect(reply.body).toContain('Coordinate non indicate');
  });

  // The weather page's date follows from the shared clock, 23 December 2026.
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
    // Each case starts its own server, because the setting decides at start whether the routes
    // exist; the finally block closes it even when an expectation fails.
    const server = await testServer({ DEMO: demo });
    try {
      const reply = await server.app.inject(forecastPath);
      expect(reply.statusCode).toBe(status);
      const map = await server.app.inject('/sandbox/maps/maps?q=Via+Roma+12&sll=45.46814,7.87279');
      expect(map.statusCode).toBe(status);
    } finally {
      await server.close();
    }
  });
});
