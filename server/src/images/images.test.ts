/*
 * Checks the image routes end to end on a seeded test server: QR images of codes, the scan call
 * that reads them back, and a venue's picture files. One server, its data folder and one discount
 * code from the seeded rows are shared by the tests, set up once before them and closed after the
 * last. Requests go through get(), which injects them into the app without a network connection.
 * The tests lean on their order: the count of files in the qr folder holds only while no other
 * code's image has been asked for, and the decoding test later asks for an order's.
 */
import { mkdirSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { join } from 'node:path';
import { PNG } from 'pngjs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { prepareZXingModule, readBarcodes } from 'zxing-wasm/reader';
import { scanKey } from '../../../app/src/scanner/key';
import { signedText } from '../db/signing';
import { seedDemo } from '../seed';
import { call, type TestServer, testServer } from '../test-server';

let server: TestServer;
let code: string;
beforeAll(async () => {
  server = await testServer();
  await seedDemo(server.app.db, server.config);
  const { db } = server.app;
  code = (await db.first(db.kysely.selectFrom('discount_grants').select('code')))?.code ?? '';
  mkdirSync(join(server.dataDir, 'pictures', 'vellmoranl'), { recursive: true });
  // The route picks the content type from the file's extension and sends the bytes as they are, so
  // the picture need not be a real PNG.
  writeFileSync(join(server.dataDir, 'pictures', 'vellmoranl', 'menu.png'), Buffer.from('not really a png'));
});
afterAll(() => server.close());

const get = (url: string) => server.app.inject({ method: 'GET', url });

describe('QR images', () => {
  it("serves a code's QR image as a PNG asked for again each time, and keeps it in DATA_DIR/qr", async () => {
    const res = await get(`/users/vellmoranl/${code}.png`);
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toBe('image/png');
    // a proof signed anew (a new key, more uses) changes the image: the browser asks, and is told it holds
    expect(res.headers['cache-control']).toBe('no-cache');
    expect(res.headers['x-content-type-options']).toBe('nosniff');
    const png = PNG.sync.read(res.rawPayload);
    expect(png.width).toBe(300);
    // The first call draws the image and writes it to the qr folder; this one reads that file
    // back, so the bytes must be equal.
    expect((await get(`/users/vellmoranl/${code}.png`)).rawPayload.equals(res.rawPayload)).toBe(true);
    // The ETag is a hash of the text in the image, so sending it back while code and proof are
    // unchanged gives 304 with no body.
    const again = await server.app.inject({
      url: `/users/vellmoranl/${code}.png`,
      headers: { 'if-none-match': String(res.headers.etag) },
    });
    expect([again.statusCode, again.body]).toEqual([304, '']);
  });

  it('keeps the images owner-only, under names that do not give the codes away', async () => {
    await get(`/users/vellmoranl/${code}.png`);
    const folder = join(server.dataDir, 'qr');
    const names = readdirSync(folder);
    // The file name is a keyed hash of the text, so asking twice for one code leaves one file, and
    // the temporary file it was written to has been renamed away.
    expect(names).toHaveLength(1);
    expect(names[0]).toMatch(/^[0-9a-f]{64}\.png$/);
    // slice(3) drops the "VZ-" prefix, leaving the part that would give the code away.
    expect(names.join()).not.toContain(code.slice(3));
    for (const path of [server.dataDir, folder]) expect(statSync(path).mode & 0o777).toBe(0o700);
  });

  // Addresses that hold the code are functions: this table is built before beforeAll has run, when
  // code is still unset.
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

/** The text a phone's scanner reads from a PNG, with the decoder the app ships. */
async function decodeQr(png: Buffer): Promise<string[]> {
  const wasm = readFileSync(createRequire(import.meta.url).resolve('zxing-wasm/reader/zxing_reader.wasm'));
  // Copying into a new Uint8Array gives the binary an ArrayBuffer of its own, since a Node Buffer
  // may be a view into a larger one.
  prepareZXingModule({ overrides: { wasmBinary: new Uint8Array(wasm).buffer }, fireImmediately: true });
  const { data, width, height } = PNG.sync.read(png);
  // pngjs yields four bytes a pixel (RGBA), which is the layout of a browser's ImageData; Node has
  // no such class, so a plain object of that shape stands in.
  const image = { data: new Uint8ClampedArray(data), width, height, colorSpace: 'srgb' as const };
  return (await readBarcodes(image, { formats: ['QRCode'] })).map((found) => found.text);
}

describe('QR images and the scan call', () => {
  it('hold exactly the text whose scan key the scan call recognises', async () => {
    const { db } = server.app;
    const venueId = (await db.first(db.kysely.selectFrom('venues').select('id')))?.id ?? 0;
    const order = await db.first(db.kysely.selectFrom('orders').select('code').where('status', '=', 'paid'));
    for (const [known, field] of [
      [code, 'discount'],
      [order?.code ?? '', 'order'],
    ] as const) {
      const png = (await get(`/users/vellmoranl/${known}.png`)).rawPayload;
      const [text = ''] = await decodeQr(png);
      expect(text).toBe(await signedText(server.app.db, venueId, known, server.config.timeZone));
      // the code, then its proof: the app sends the code alone, and the whole text is read as it too
      expect(text.startsWith(`${known}.`)).toBe(true);
      for (const sent of [known, text]) {
        // The key is one path segment, so characters of the text that mean something in an address
        // must be escaped.
        const key = encodeURIComponent(scanKey(sent));
        const { reply } = await call(server.app, `qrcode/scan/${key}/`, { app: 'vellmoranl' });
        // The reply's single key tells which kind of code was recognised, so a discount read as an
        // order would fail here.
        expect(Object.keys(reply)).toEqual([field]);
      }
    }
  });
});

describe('pictures', () => {
  it("serves the venue's own picture files from DATA_DIR/pictures/<app>", async () => {
    const res = await get('/users/vellmoranl/pictures/menu.png');
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toBe('image/png');
    // The route sends 30 * 24 * 3600 = 2592000 seconds, seven digits; pictures may be cached for
    // long, unlike the QR images above.
    expect(res.headers['cache-control']).toMatch(/^public, max-age=\d{6,}/);
  });

  // The escaped slashes are decoded only after the route has matched, so the traversal arrives
  // inside a parameter. In the fourth address it sits in the app name, where appPattern admits
  // neither dots nor slashes.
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
