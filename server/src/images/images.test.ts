import { existsSync, mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { PNG } from 'pngjs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { seedDemo } from '../seed';
import { type TestServer, testServer } from '../test-server';

let server: TestServer;
let code: string;
beforeAll(async () => {
  server = await testServer();
  await seedDemo(server.app.db, server.config);
  const { db } = server.app;
  code = db.first(db.kysely.selectFrom('discount_grants').select('code'))?.code ?? '';
  mkdirSync(join(server.dataDir, 'pictures', 'vellmoranl'), { recursive: true });
  writeFileSync(join(server.dataDir, 'pictures', 'vellmoranl', 'menu.png'), Buffer.from('not really a png'));
});
afterAll(() => server.close());

const get = (url: string) => server.app.inject({ method: 'GET', url });

describe('QR images', () => {
  it("serves a code's QR image as a long-cached PNG and keeps it in DATA_DIR/qr", async () => {
    const res = await get(`/users/vellmoranl/${code}.png`);
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toBe('image/png');
    expect(res.headers['cache-control']).toBe('public, max-age=31536000, immutable');
    expect(res.headers['x-content-type-options']).toBe('nosniff');
    const png = PNG.sync.read(res.rawPayload);
    expect(png.width).toBe(300);
    expect(existsSync(join(server.dataDir, 'qr', `${code}.png`))).toBe(true);
    expect((await get(`/users/vellmoranl/${code}.png`)).rawPayload.equals(res.rawPayload)).toBe(true);
  });

  it.each([
    ['an unknown code', '/users/vellmoranl/VZ-AAAAAAAAAAAAAAAAAAAA.png'],
    ['a code of another venue', () => `/users/altrove/${code}.png`],
    ['a name that is no code', '/users/vellmoranl/..%2F..%2Fvenue.db.png'],
    ['no .png', () => `/users/vellmoranl/${code}`],
  ])('answers 404 for %s', async (_name, url) => {
    const res = await get(typeof url === 'function' ? url() : url);
    expect(res.statusCode).toBe(404);
  });
});

describe('pictures', () => {
  it("serves the venue's own picture files from DATA_DIR/pictures/<app>", async () => {
    const res = await get('/users/vellmoranl/pictures/menu.png');
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toBe('image/png');
    expect(res.headers['cache-control']).toMatch(/^public, max-age=\d{6,}/);
  });

  it.each([
    '/users/vellmoranl/pictures/..%2F..%2F..%2Fpackage.json',
    '/users/vellmoranl/pictures/%2e%2e%2fvenue.db',
    '/users/vellmoranl/pictures/.hidden.jpg',
    '/users/..%2F..%2Fserver/pictures/menu.png',
    '/users/vellmoranl/pictures/nothing.jpg',
    '/users/vellmoranl/pictures/venue.db',
  ])('answers 404 for %s', async (url) => {
    expect((await get(url)).statusCode).toBe(404);
  });
});
