// One side of the server bench, in its own process so the load generator never shares its thread:
//   venue <dataDir>   the venue server on a fresh database with the demo venue
//   bare <bodies.json> a bare node:http server answering fixed bodies by path
import { readFileSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';

const [mode, arg = ''] = process.argv.slice(2);
const jsonpHeaders = {
  'content-type': 'application/javascript; charset=utf-8',
  'cache-control': 'no-store',
  'x-content-type-options': 'nosniff',
};

if (mode === 'venue') {
  const { buildServer } = await import('../server/src/app');
  const { loadConfig } = await import('../server/src/config');
  const { seedDemo } = await import('../server/src/seed');
  // rate limits off: 64 connections from one address would otherwise measure the refusals
  const config = loadConfig({ DATA_DIR: arg, DEMO: '1', RATE_LIMIT_LOGIN: '0', RATE_LIMIT_SCAN: '0' });
  const app = await buildServer(config);
  await seedDemo(app.db, config);
  const paid = app.db.first(
    app.db.kysely.selectFrom('orders').select('code').where('status', '=', 'paid').limit(1),
  );
  await app.listen({ host: '127.0.0.1', port: 0 });
  const { port } = app.server.address() as AddressInfo;
  console.log(JSON.stringify({ port, scanKey: paid?.code ?? '' }));
} else if (mode === 'bare') {
  const bodies = new Map(Object.entries(JSON.parse(readFileSync(arg, 'utf8')) as Record<string, string>));
  const server = createServer((request, response) => {
    const body = bodies.get(request.url ?? '');
    response.writeHead(body === undefined ? 404 : 200, jsonpHeaders).end(body ?? 'not found');
  });
  server.listen(0, '127.0.0.1', () => {
    console.log(JSON.stringify({ port: (server.address() as AddressInfo).port }));
  });
} else {
  console.error('usage: server-target.ts venue <dataDir> | bare <bodies.json>');
  process.exit(2);
}
