// Child process of the door race test: checks in every list name it is given, then tries to fill the PR's
// list to its quota; reports its wins of each.
import { loadConfig } from '../src/config';
import { databaseOptions, openDb } from '../src/db/open';
import { addGuestName, checkIn } from '../src/door/queries';

const [dataDir, startAt, venueId, staffId, prId, day = '', ...ids] = process.argv.slice(2);
const db = await openDb(
  dataDir ?? '',
  databaseOptions(loadConfig({ DATA_DIR: dataDir, DATABASE_URL: process.env.DATABASE_URL })),
);
const hand = { venueId: Number(venueId), customerId: Number(staffId) };
// both racers start at the same moment, whatever their start-up took
await new Promise((resolve) => setTimeout(resolve, Math.max(0, Number(startAt) - Date.now())));
const wins = { in: 0, listed: 0 };
for (const id of ids) {
  const result = await checkIn(db, hand, day, { kind: 'guest', id: Number(id) }, 1, { confirmedBy: null });
  if (result.ok) wins.in++;
}
for (let i = 0; i < 20; i++) {
  const name = { day, prId: Number(prId), name: `Ultimo ${process.pid} ${i}`, guests: 0, tel: '', email: '' };
  if ((await addGuestName(db, hand, name)).ok) wins.listed++;
}
await db.close();
process.stdout.write(JSON.stringify(wins));
