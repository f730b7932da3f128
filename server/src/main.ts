import { buildServer } from './app';
import { type Config, loadConfig } from './config';
import { seedConsoleDemo, seedDemo, seedLastNight, seedPushDemo } from './seed';

let app: Awaited<ReturnType<typeof buildServer>>;
let config: Config;
try {
  config = loadConfig();
  app = await buildServer(config, { logger: { level: config.logLevel } });
} catch (error) {
  // a setting that is missing or wrong: say which, without a stack trace
  console.error(`Venue server not started: ${(error as Error).message}`);
  process.exit(1);
}
const seeded = config.demo && (await seedDemo(app.db, config));
if (seeded) console.log('Demo venue "vellmoranl" seeded.');
if (config.demo) await seedConsoleDemo(app.db, config);
// a fresh demo venue gets a night before its first, for the reports to show
if (seeded) await seedLastNight(app.db, config);
if (config.demo) await seedPushDemo(app.db, config);
await app.listen({ host: config.host, port: config.port });

console.log(`Venue server:  ${config.serverUrl}`);
console.log(`Venue console: ${config.serverUrl}console/`);
if (config.demo) {
  // printed because they are the demo's own settings, never real accounts
  console.log(`Demo customer: ${config.demoCustomerEmail} / ${config.demoCustomerPassword}`);
  console.log(
    `Demo staff:    ${config.demoStaffEmail} / ${config.demoStaffPassword} (door staff in the console)`,
  );
  console.log(
    `Demo PR code:  ${config.demoPrCode}, console login ${config.demoPrEmail} / ${config.demoPrPassword}`,
  );
  console.log(`Demo manager:  ${config.demoManagerEmail} / ${config.demoManagerPassword} (console)`);
  console.log(`Demo phones:   ${config.serverUrl}sandbox/push/ (the notifications they got)`);
}

let closing = false;
for (const signal of ['SIGTERM', 'SIGINT'] as const) {
  process.on(signal, () => {
    // A second signal during shutdown is ignored, so `close` is called once.
    if (closing) return;
    closing = true;
    app.close().then(
      () => process.exit(0),
      (error) => {
        console.error(error);
        // A failed close ends with code 1, so whatever started the process can tell it from a
        // normal stop.
        process.exit(1);
      },
    );
  });
}
