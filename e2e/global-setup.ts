import { startStack } from '../scripts/stack';

/** One stack (venue server, demo database, built app) for the whole run. */
export default async function globalSetup() {
  const stack = await startStack({
    serverEnv: { LOG_LEVEL: 'warn', RATE_LIMIT_LOGIN: '0', RATE_LIMIT_SCAN: '0' },
  });
  process.env.E2E_APP_URL = stack.appUrl;
  process.env.E2E_SERVER_URL = stack.serverUrl;
  process.env.E2E_DATA_DIR = stack.dataDir;
  process.env.E2E_APP_DIR = stack.appDir;
  return () => stack.stop();
}
