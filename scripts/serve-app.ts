import { createReadStream } from 'node:fs';
import { stat } from 'node:fs/promises';
import { createServer, type IncomingHttpHeaders, type Server } from 'node:http';
import { extname, join, normalize, resolve, sep } from 'node:path';
import Negotiator from 'negotiator';

const types: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.webmanifest': 'application/manifest+json; charset=utf-8',
  '.wasm': 'application/wasm',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.webp': 'image/webp',
  '.avif': 'image/avif',
  '.gif': 'image/gif',
  '.svg': 'image/svg+xml',
  '.ico': 'image/x-icon',
};

/** Texts the build also writes as .br and .gz beside the file (see vite.config.ts). */
const compressible = new Set(['.html', '.js', '.css', '.json', '.webmanifest', '.svg', '.wasm']);
const suffixes: Record<string, string> = { br: '.br', gzip: '.gz' };

/**
 * The copy of `file` to send for the request's Accept-Encoding: brotli before gzip before the file itself,
 * among the precompressed copies that exist.
 */
export async function encodedCopy(
  headers: IncomingHttpHeaders,
  file: string,
): Promise<{ path: string; size: number; encoding?: string } | undefined> {
  const info = await stat(file).catch(() => undefined);
  if (!info?.isFile()) return undefined;
  if (compressible.has(extname(file))) {
    const wanted = new Negotiator({ headers }).encodings(['br', 'gzip', 'identity'], {
      preferred: ['br', 'gzip', 'identity'],
    });
    for (const encoding of wanted) {
      const suffix = suffixes[encoding];
      if (!suffix) break;
      const copy = await stat(file + suffix).catch(() => undefined);
      if (copy?.isFile()) return { path: file + suffix, size: copy.size, encoding };
    }
  }
  return { path: file, size: info.size };
}

/** Where a request path lands inside the root, or undefined when it would leave it. */
export function resolveInside(root: string, urlPath: string): string | undefined {
  let path: string;
  try {
    path = decodeURIComponent(urlPath.split('?')[0] ?? '/');
  } catch {
    return undefined;
  }
  if (path.includes('\0')) return undefined;
  const file = normalize(join(root, path.endsWith('/') ? `${path}index.html` : path));
  return file === root || file.startsWith(root + sep) ? file : undefined;
}

/**
 * The app's Content-Security-Policy: scripts (and the QR decoder's WebAssembly) from the app itself only,
 * calls only to the app and `connect` (the venue server and the relay), pictures from the venue server and
 * any https address (the social page's photos), and no page may frame it. Style attributes stay allowed:
 * the offer cards set their pictures with them.
 * @example contentSecurityPolicy(['http://localhost:8787'])
 */
function contentSecurityPolicy(connect: readonly string[]): string {
  const origins = [...new Set(connect.map((address) => new URL(address).origin))].join(' ');
  return [
    "default-src 'self'",
    "script-src 'self' 'wasm-unsafe-eval'",
    "style-src 'self' 'unsafe-inline'",
    `img-src 'self' data: blob: https: ${origins}`,
    `connect-src 'self' ${origins}`,
    "worker-src 'self'",
    "manifest-src 'self'",
    "object-src 'none'",
    "base-uri 'self'",
    "frame-ancestors 'none'",
  ].join('; ');
}

/**
 * Serves the built app (a folder of static files) on a port: the precompressed copy the browser accepts,
 * and hashed assets cached for good; its pages with the Content-Security-Policy that lets them call
 * `connect` (the venue server and its relay) only.
 * @example const server = await serveApp('dist/app', 5173, 'localhost', ['http://localhost:8787/'])
 */
export function serveApp(
  dir: string,
  port: number,
  host = 'localhost',
  connect: readonly string[] = [],
): Promise<Server> {
  const root = resolve(dir);
  const policy = contentSecurityPolicy(connect);
  const server = createServer(async (req, res) => {
    const file =
      req.method === 'GET' || req.method === 'HEAD' ? resolveInside(root, req.url ?? '/') : undefined;
    const sent = file ? await encodedCopy(req.headers, file) : undefined;
    if (!file || !sent) {
      res.writeHead(file ? 404 : 400, { 'content-type': 'text/plain; charset=utf-8' }).end('Not found');
      return;
    }
    res.writeHead(200, {
      'content-type': types[extname(file)] ?? 'application/octet-stream',
      'content-length': sent.size,
      ...(sent.encoding ? { 'content-encoding': sent.encoding } : {}),
      ...(compressible.has(extname(file)) ? { vary: 'Accept-Encoding' } : {}),
      'cache-control': file.includes(`${sep}assets${sep}`)
        ? 'public, max-age=31536000, immutable'
        : 'no-cache',
      'x-content-type-options': 'nosniff',
      ...(extname(file) === '.html' ? { 'content-security-policy': policy } : {}),
    });
    if (req.method === 'HEAD') res.end();
    else createReadStream(sent.path).pipe(res);
  });
  return new Promise((ok, fail) => {
    server.once('error', fail);
    server.listen(port, host, () => ok(server));
  });
}
