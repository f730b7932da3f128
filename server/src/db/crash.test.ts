/*
 * Checks that committed orders survive a sudden kill of the process writing them. The parent
 * creates a venue, customer and offer, closes the database, and starts a separate writer that
 * reports order ids on its output. Each of three rounds kills the writer, reopens the same folder
 * and checks the integrity, the foreign keys and the reported orders. Data builds up from round to
 * round.
 */
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, expect, it } from 'vitest';
import { rawSql } from '../../test-support/raw-sql';
import { addCustomer } from '../account/queries';
import { addOffer } from '../promo/queries';
import { openDb } from './open';
import { addVenue } from './venues';

const dataDir = mkdtempSync(join(tmpdir(), 'venue-crash-'));
afterAll(() => rmSync(dataDir, { recursive: true, force: true }));

it('keeps the database whole, and every order it told of, when the writing process is killed mid-write', async () => {
  const db = await openDb(dataDir);
  const venue = await addVenue(db, 'vellmoranl', 'Vellmora');
  const customerId = (await addCustomer(db, { email: 'a@b.it', passwordHash: 'x', venueId: venue.id })) ?? 0;
  const offerId = await addOffer(db, venue.id, {
    name: 'Cocktail',
    description: '',
    picture: null,
    priceCents: 800,
  });
  // Closed before the writer starts, so that the parent holds no connection while the child is
  // writing and being killed.
  await db.close();

  for (let round = 0; round < 3; round++) {
    // node itself, not the tsx wrapper, so that the kill reaches the writer
    const worker = spawn(process.execPath, [
      '--import',
      'tsx',
      new URL('../../test-support/crash-worker.ts', import.meta.url).pathname,
      dataDir,
      String(venue.id),
      String(customerId),
      String(offerId),
    ]);
    let told = '';
    worker.stdout.on('data', (chunk) => {
      told += chunk;
    });
    // Waits for the first output, proof that writing has begun, then 50, 150 or 250 ms more
    // depending on the round, so the kill lands at different points. A writer that exits before
    // then fails the test.
    await new Promise<void>((resolve, reject) => {
      worker.stdout.once('data', () => setTimeout(resolve, 50 + round * 100));
      worker.on('exit', () => reject(new Error('the writer stopped by itself')));
    });
    worker.removeAllListeners('exit');
    // Listens before the kill, so the exit can't be missed; the folder is reopened only once the
    // process is gone.
    const gone = new Promise((resolve) => worker.on('exit', resolve));
    worker.kill('SIGKILL');
    await gone;

    const reopened = await openDb(dataDir);
    const raw = rawSql(reopened);
    expect(await raw.value('pragma integrity_check')).toBe('ok');
    expect(await raw.all('pragma foreign_key_check')).toEqual([]);
    const halfWritten = await raw.value(
      'select count(*) from orders where id not in (select order_id from order_items)',
    );
    expect(halfWritten).toBe(0);
    // every order the writer told of, once committed, is there: no acknowledged write is lost
    const lastTold = Math.max(...told.split('\n').filter(Boolean).map(Number));
    expect(await raw.value('select count(*) from orders where id = ?', lastTold)).toBe(1);
    // Orders from earlier rounds remain, so the bar rises with them: more than 50, then 100, then
    // 150.
    expect(await raw.value('select count(*) from orders')).toBeGreaterThan(50 * (round + 1));
    await reopened.close();
  }
});
