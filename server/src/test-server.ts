import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { buildServer } from './app';
import { type Config, loadConfig } from './config';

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
export async function testServer(env: Record<string, string> = {}): Promise<TestServer> {
  const dataDir = mkdtempSync(join(tmpdir(), 'venue-test-'));
  const config = loadConfig({ DATA_DIR: dataDir, RATE_LIMIT_LOGIN: '0', RATE_LIMIT_SCAN: '0', ...env });
  const app = await buildServer(config);
  return {
    app,
    config,
    dataDir,
    async close() {
      await app.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
