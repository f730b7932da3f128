/*
 * Tests the static server from the inside out: first how a request path maps to a file, then which
 * precompressed copy is picked, then a real HTTP exchange. The later tests share one temporary
 * folder whose files are laid out so that each fallback has a case. The path tests work on strings
 * alone and need no such folder.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { get as httpGet, type IncomingHttpHeaders } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliCompressSync, brotliDecompressSync, gzipSync } from 'node:zlib';
import { afterAll, describe, expect, it } from 'vitest';
import { encodedCopy, resolveInside, serveApp } from './serve-app';

describe('resolveInside', () => {
  // Covers the index page for "/", a query string being dropped, and %40 being decoded to "@".
  it.each([
    ['/', '/srv/app/index.html'],
    ['/assets/index-abc.js?v=1', '/srv/app/assets/index-abc.js'],
    ['/content/img/sys/icon%402x.png', '/srv/app/content/img/sys/icon@2x.png'],
  ])('serves %s from the folder', (path, file) => {
    expect(resolveInside('/srv/app', path)).toBe(file);
  });

  // The first three resolve outside the root once decoded: "/assets/..%2f..%2fsecret" becomes
  // /srv/secret. The fourth is a broken escape that makes decodeURIComponent throw, and the last
  // decodes to a NUL character.
  it.each(['/../etc/passwd', '/%2e%2e/%2e%2e/etc/passwd', '/assets/..%2f..%2fsecret', '/%E0%A4%A', '/a%00b'])(
    'refuses %s',
    (path) => {
      expect(resolveInside('/srv/app', path)).toBeUndefined();
    },
  );
});

describe('precompressed copies', () => {
  // This runs while the suite is being collected, so the files exist before its first test starts.
  const dir = mkdtempSync(join(tmpdir(), 'vz-serve-'));
  writeFileSync(join(dir, 'index.html'), '<!doctype html><p>plain</p>');
  writeFileSync(join(dir, 'index.html.br'), brotliCompressSync('<!doctype html><p>plain</p>'));
  writeFileSync(join(dir, 'index.html.gz'), gzipSync('<!doctype html><p>plain</p>'));
  writeFileSync(join(dir, 'only-gz.js'), 'export {}');
  writeFileSync(join(dir, 'only-gz.js.gz'), gzipSync('export {}'));
  writeFileSync(join(dir, 'a.png'), 'png');
  // A .br file beside a type that is not in the compressible set, to show that its presence alone
  // does not get it sent.
  writeFileSync(join(dir, 'a.png.br'), 'never sent');
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  // "br;q=0" forbids brotli although a copy exists, and only-gz.js moves on to gzip when its .br
  // is missing. An undefined encoding means the plain file.
  it.each([
    ['index.html', 'gzip, deflate, br, zstd', 'br'],
    ['index.html', 'gzip', 'gzip'],
    ['index.html', 'br;q=0, gzip;q=0.5', 'gzip'],
    ['index.html', 'identity', undefined],
    ['index.html', '', undefined],
    ['index.html', undefined, undefined],
    ['only-gz.js', 'br, gzip', 'gzip'],
    ['only-gz.js', 'br', undefined],
    ['a.png', 'br, gzip', undefined],
  ])('%s for Accept-Encoding %j is sent as %s', async (name, accept, encoding) => {
    // For undefined the header is left out altogether, as from a client that does not send it.
    const copy = await encodedCopy(
      accept === undefined ? {} : { 'accept-encoding': accept },
      join(dir, name),
    );
    expect(copy?.encoding).toBe(encoding);
    expect(copy?.path).toBe(join(dir, name) + (encoding === 'br' ? '.br' : encoding === 'gzip' ? '.gz' : ''));
  });

  it('finds no copy of a missing file', async () => {
    expect(await encodedCopy({ 'accept-encoding': 'br' }, join(dir, 'missing.html'))).toBeUndefined();
  });

  it('sends the brotli copy with its encoding, length and Vary, and the plain file to a client without', async () => {
    // Port 0 lets the system pick a free port, which is then read back from the server.
    const server = await serveApp(dir, 0);
    const { port } = server.address() as AddressInfo;
    try {
      const get = (accept: string) =>
        new Promise<{ headers: IncomingHttpHeaders; body: Buffer }>((ok, fail) => {
          // node:http hands over the body still compressed, so its length can be compared with
          // content-length. With agent false no idle connection is kept that could hold up
          // server.close.
          httpGet(
            { host: 'localhost', port, path: '/', agent: false, headers: { 'accept-encoding': accept } },
            (res) => {
              const chunks: Buffer[] = [];
              res.on('data', (c: Buffer) => chunks.push(c));
              res.on('end', () => ok({ headers: res.headers, body: Buffer.concat(chunks) }));
            },
          ).on('error', fail);
        });
      const br = await get('gzip, br');
      expect(br.headers['content-encoding']).toBe('br');
      expect(br.headers.vary).toBe('Accept-Encoding');
      expect(Number(br.headers['content-length'])).toBe(br.body.length);
      expect(brotliDecompressSync(br.body).toString()).toBe('<!doctype html><p>plain</p>');
      const plain = await get('identity');
      expect(plain.headers['content-encoding']).toBeUndefined();
      expect(plain.body.toString()).toBe('<!doctype html><p>plain</p>');
    } finally {
      // Waits for the close, so the server no longer uses the folder when afterAll deletes it.
      await new Promise((ok) => server.close(ok));
    }
  });
});
