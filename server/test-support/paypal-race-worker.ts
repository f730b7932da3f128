// Child process of the PayPal race test: one venue server on the shared database, which returns from PayPal
// for every path it is given at one moment and prints the pages' titles.
import { buildServer } from '../src/app';
import { loadConfig } from '../src/config';

const [dataDir = '', api = '', secret = '', startAt, ...paths] = process.argv.slice(2);
const config = loadConfig({
  DATA_DIR: dataDir,
  DATABASE_URL: process.env.DATABASE_URL,
  SERVER_HOST: '127.0.0.1',
  SERVER_PORT: '0',
  PAY_PROVIDER: 'paypal',
  PAYPAL_API: api,
  PAYPAL_CLIENT_ID: 'venue-client',
  PAYPAL_SECRET: secret,
});
const app = await buildServer(config);
await app.listen({ host: '127.0.0.1', port: 0 });
const address = app.server.address();
const root = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`;
// both processes return at the same moment, whatever their start-up took
await new Promise((resolve) => setTimeout(resolve, Math.max(0, Number(startAt) - Date.now())));
const titles = await Promise.all(
  paths.map(async (path) => /<h1>([^<]*)<\/h1>/.exec(await (await fetch(root + path)).text())?.[1] ?? ''),
);
await app.close();
process.stdout.write(JSON.stringify(titles));
