import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { onTestFinished, vi } from 'vitest';
import { type BuildOptions, buildServer } from './app';
import { type Config, loadConfig } from './config';

/** Whether the tests of this run keep their data in PostgreSQL rather than SQLite. */
const onPostgres = process.env.TEST_DATABASE === 'postgres';

/**
 * The environment of a child process that opens the test server's database: the test's own, with the
 * server's DATABASE_URL when it keeps its data in PostgreSQL.
 * @example execFile(process.execPath, [worker, dataDir], { env: childEnv(server.config) })
 */
export const childEnv = (config: Config): NodeJS.ProcessEnv => ({
  ...process.env,
  ...(config.databaseUrl ? { DATABASE_URL: config.databaseUrl } : {}),
});

export interface TestServer {
  app: FastifyInstance;
  config: Config;
  dataDir: string;
  close(): Promise<void>;
}

/**
 * A server on a fresh temporary DATA_DIR, for `inject` tests; `close` removes the folder.
 * @example const { app, close } = await testServer({ DEMO: '1' })
 */
export async function testServer(
  env: Record<string, string> = {},
  options: BuildOptions = {},
): Promise<TestServer> {
  const dataDir = mkdtempSync(join(tmpdir(), 'venue-test-'));
  // the tests run on PostgreSQL too (a project of vite.config.ts): a new database for each server then
  const postgres = onPostgres ? await (await import('../test-support/postgres')).freshPostgres() : undefined;
  const config = loadConfig({
    DATA_DIR: dataDir,
    RATE_LIMIT_LOGIN: '0',
    RATE_LIMIT_SCAN: '0',
    RATE_LIMIT_BOOKING: '0',
    PAY_PROVIDER: 'demo',
    ...(postgres ? { DATABASE_URL: postgres.url, DATABASE_POOL_SIZE: '4' } : {}),
    ...env,
  });
  let app: FastifyInstance;
  try {
    app = await buildServer(config, options);
  } catch (error) {
    await postgres?.drop();
    throw error;
  }
  return {
    app,
    config,
    dataDir,
    async close() {
      await app.close();
      await postgres?.drop();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

const freePort = () =>
  new Promise<number>((ok) => {
    const probe = createServer().listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as { port: number };
      probe.close(() => ok(port));
    });
  });

/**
 * A test server that really listens on a free loopback port, its SERVER_URL (`config.serverUrl`) that
 * address: under DEMO=1 the relay's upstreams are its own stand-ins, reached over HTTP.
 * @example const { config, close } = await listeningTestServer({ DEMO: '1' }); await fetch(config.serverUrl)
 */
export async function listeningTestServer(
  env: Record<string, string> = {},
  options: BuildOptions = {},
): Promise<TestServer> {
  const port = await freePort();
  const server = await testServer(
    { ...env, SERVER_PORT: String(port), SERVER_URL: `http://127.0.0.1:${port}/` },
    options,
  );
  await server.app.listen({ host: '127.0.0.1', port });
  return server;
}

interface CallResult {
  status: number;
  /** The reply object inside the callback; empty when the body is no JSONP reply (see `jsonp`). */
  reply: Record<string, unknown>;
  jsonp: boolean;
  body: string;
  /** "name=value" of a session cookie the reply set, if any. */
  cookie: string | undefined;
}

/**
 * Makes a path-style JSONP call as the app does: values %-encoded, `&callback=cb` last.
 * @example const { reply, cookie } = await call(app, 'loggin/mobilogin/', { email, password })
 */
export async function call(
  app: FastifyInstance,
  path: string,
  pairs: Record<string, string | number> = {},
  cookie?: string,
): Promise<CallResult> {
  const query = Object.entries(pairs)
    .map(([key, value]) => `&${key}=${encodeURIComponent(String(value))}`)
    .join('');
  const res = await app.inject({
    method: 'GET',
    url: `/${path}${query}&callback=cb`,
    headers: cookie ? { cookie } : {},
  });
  const match = /^cb\((.*)\);$/s.exec(res.body);
  const setCookie = [res.headers['set-cookie'] ?? []].flat()[0];
  return {
    status: res.statusCode,
    reply: match ? JSON.parse(match[1] ?? '') : {},
    jsonp: !!match,
    body: res.body,
    cookie: setCookie?.split(';')[0],
  };
}

/**
 * Logs in and returns the session cookie; throws when the login is refused.
 * @example const cookie = await login(app, config.demoCustomerEmail, config.demoCustomerPassword)
 */
export async function login(app: FastifyInstance, email: string, password: string): Promise<string> {
  const result = await call(app, 'loggin/mobilogin/', { email, password });
  if (result.reply.login !== 'correct' || !result.cookie) throw new Error(`login refused for ${email}`);
  return result.cookie;
}

/**
 * Stops `Date` at the start of the clock's minute (and one second) until the test ends: the rate limits
 * count per minute of the clock, and a test that counts up to a budget must not see the minute turn.
 * @example beforeEach(holdTheMinute)
 */
export function holdTheMinute(): void {
  const now = Date.now();
  vi.useFakeTimers({ toFake: ['Date'], now: now - (now % 60_000) + 1000 });
  onTestFinished(() => {
    vi.useRealTimers();
  });
}
