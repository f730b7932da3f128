import { readdirSync } from 'node:fs';
import { join } from 'node:path';
import { Writable } from 'node:stream';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { seedConsoleDemo, seedDemo } from '../seed';
import { type TestServer, testServer } from '../test-server';

let server: TestServer;
let origin = '';
let manager = '';
let token = '';
const logLines: string[] = [];

beforeAll(async () => {
  const stream = new Writable({
    write(chunk, _encoding, done) {
      logLines.push(...String(chunk).trim().split('\n'));
      done();
    },
  });
  server = await testServer({ DEMO: '1' }, { logger: { level: 'info', stream } });
  await seedDemo(server.app.db, server.config);
  await seedConsoleDemo(server.app.db, server.config);
  origin = new URL(server.config.serverUrl).origin;
  const signedIn = await server.app.inject({
    method: 'POST',
    url: '/console/login',
    headers: { origin, 'content-type': 'application/x-www-form-urlencoded' },
    payload: 'email=manager%40vellmora.example&password=manager1234',
  });
  manager = String(signedIn.headers['set-cookie']).split(';')[0] ?? '';
  const page = await server.app.inject({ url: '/console/offers', headers: { cookie: manager } });
  token = /name="_token" value="([^"]+)"/.exec(page.body)?.[1] ?? '';
});
afterAll(() => server.close());
beforeEach(() => {
  logLines.length = 0;
});

const pictures = () => {
  try {
    return readdirSync(join(server.dataDir, 'pictures', 'vellmoranl')).sort();
  } catch {
    return [];
  }
};
const offerCount = async () =>
  (await server.app.db.all(server.app.db.kysely.selectFrom('offers').select('id'))).length;

describe('a form body that is not the multipart it says it is', () => {
  const field = (name: string, value: string) =>
    `--b\r\nContent-Disposition: form-data; name="${name}"\r\n\r\n${value}\r\n`;
  const bodies: [string, string, string][] = [
    ['no boundary', 'multipart/form-data', 'hello'],
    ['text where the parts should be', 'multipart/form-data; boundary=b', 'hello'],
    ['a body cut before its end', 'multipart/form-data; boundary=b', `${field('_token', 'x')}--b`],
  ];
  const routes = ['/console/offers', '/console/offers/1', '/console/discounts'];

  it.each(bodies)('with %s is a 400 with one short log line, storing nothing', async (_name, type, body) => {
    const offers = await offerCount();
    const files = pictures();
    for (const url of routes) {
      const res = await server.app.inject({
        method: 'POST',
        url,
        headers: { origin, cookie: manager, 'content-type': type },
        payload: body.replace('name="_token"\r\n\r\nx', `name="_token"\r\n\r\n${token}`),
      });
      expect(res.statusCode, url).toBe(400);
      expect(res.body, url).toContain('Richiesta non valida');
    }
    const told = logLines.filter(
      (line) => !line.includes('"incoming request"') && !line.includes('"request completed"'),
    );
    expect(told).toHaveLength(routes.length);
    for (const line of told) {
      expect(JSON.parse(line)).toMatchObject({ level: 30, msg: 'console form not readable' });
      expect(line).not.toContain('stack');
    }
    expect(await offerCount()).toBe(offers);
    expect(pictures()).toEqual(files);
  });
});
