import { startStack } from '../scripts/stack';
import { startCluster } from '../server/test-support/postgres-cluster';

/**
 * One stack (venue server, demo database, built app) for the whole run. With E2E_POSTGRES=1 its database is
 * a throw-away PostgreSQL instead of SQLite, so the journeys hold on both.
 */
export default async function globalSetup() {
  const cluster = process.env.E2E_POSTGRES === '1' ? startCluster() : undefined;
  if (cluster) {
    // also when the run is ended by a signal or a crash before the teardown
    process.once('exit', cluster.stop);
    // read by the server (it inherits this environment) and by the journeys that make their own codes
    process.env.DATABASE_URL = cluster.url;
  }
  try {
    const stack = await startStack({
      // the journeys all come from one address, and in parallel they pass any budget of one client
      serverEnv: {
        LOG_LEVEL: 'warn',
        RATE_LIMIT_LOGIN: '0',
        RATE_LIMIT_SCAN: '0',
        RATE_LIMIT_BOOKING: '0',
      },
    });
    process.env.E2E_APP_URL = stack.appUrl;
    process.env.E2E_SERVER_URL = stack.serverUrl;
    process.env.E2E_DATA_DIR = stack.dataDir;
    process.env.E2E_APP_DIR = stack.appDir;
    return async () => {
      await stack.stop();
      cluster?.stop();
    };
  } catch (error) {
    cluster?.stop();
    throw error;
  }
}
