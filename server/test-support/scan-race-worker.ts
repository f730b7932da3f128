// Child process of the redemption race test: takes one use of every grant it is given, reports its wins.
import { loadConfig } from '../src/config';
import { databaseOptions, openDb } from '../src/db/open';
import { consumeGrant } from '../src/scan/queries';

const [dataDir, startAt, venueId, staffId, ...ids] = process.argv.slice(2);
const db = await openDb(
  dataDir ?? '',
  databaseOptions(loadConfig({ DATA_DIR: dataDir, DATABASE_URL: process.env.DATABASE_URL })),
);
// both racers start at the same moment, whatever their start-up took
await new Promise((resolve) => setTimeout(resolve, Math.max(0, Number(startAt) - Date.now())));
let wins = 0;
for (const id of ids) {
  const by = { venueId: Number(venueId), staffId: Number(staffId), code: `grant-${id}` };
  if ((await consumeGrant(db, Number(id), '2000-01-01', by)) !== undefined) wins++;
}
await db.close();
process.stdout.write(String(wins));
