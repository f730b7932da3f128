// npm start: the venue server with its database and demo venue, and the app built for it.
import { spawn } from 'node:child_process';
import { resolve } from 'node:path';
import { createServer as createViteServer } from 'vite';
import { startStack } from './stack';

const root = resolve(import.meta.dirname, '..');
const appPort = Number(process.env.APP_PORT || 5173);
const serverPort = Number(process.env.SERVER_PORT || 8787);
/**
 * A relative DATA_DIR counts from the project root, not from the folder the command is run in; an
 * absolute one is kept.
 */
const dataDir = resolve(root, process.env.DATA_DIR || 'data');
const dev = process.argv.includes('--dev');

async function startDev(): Promise<void> {
  const serverUrl = `http://localhost:${serverPort}/`;
  const appUrl = `http://localhost:${appPort}`;
  const server = spawn(resolve(root, 'node_modules/.bin/tsx'), ['watch', 'server/src/main.ts'], {
    cwd: root,
    stdio: 'inherit',
    env: {
      DEMO: '1',
      APP_ORIGINS: appUrl,
      ...process.env,
      SERVER_PORT: String(serverPort),
      DATA_DIR: dataDir,
    },
  });
  process.env.VENUE_BASE = serverUrl;
  const vite = await createViteServer({ configFile: resolve(root, 'vite.config.ts') });
  await vite.listen(appPort);
  // The server prints its own addresses and the demo accounts; only the app's is said here.
  console.log(`\nApp (live reload): ${appUrl}/\n`);
  const stop = async () => {
    server.kill('SIGTERM');
    await vite.close();
    process.exit(0);
  };
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
}

async function startBuilt(): Promise<void> {
  console.log('Building the app for the demo venue...');
  const stack = await startStack({
    appPort,
    serverPort,
    dataDir,
    appDir: resolve(root, 'dist/app'),
    verbose: true,
    serverEnv: { DEMO: process.env.DEMO ?? '1', LOG_LEVEL: process.env.LOG_LEVEL ?? 'warn' },
  });
  console.log(
    // The server printed its own addresses and the demo accounts above.
    `\nApp:           ${stack.appUrl}\nData folder:   ${dataDir}\n` +
      // never the address itself: it may hold the database's password
      (process.env.DATABASE_URL ? 'Database:      PostgreSQL, the one DATABASE_URL names\n' : ''),
  );
  console.log('Open the app address in a browser (phone size looks best). Ctrl+C stops both.');
  const stop = async () => {
    await stack.stop();
    process.exit(0);
  };
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
}

await (dev ? startDev() : startBuilt());
