import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, expect, it } from 'vitest';
import { addCustomer } from '../account/queries';
import { addOffer } from '../promo/queries';
import { openDb } from './open';
import { addVenue } from './venues';

const dataDir = mkdtempSync(join(tmpdir(), 'venue-crash-'));
afterAll(() => rmSync(dataDir, { recursive: true, force: true }));

it('keeps the database whole, and every order it told of, when the writing process is killed mid-write', async () => {
  const db = await openDb(dataDir);
  const venue = addVenue(db, 'vellmoranl', 'Vellmora');
  const customerId = addCustomer(db, { email: 'a@b.it', passwordHash: 'x', venueId: venue.id }) ?? 0;
  const offerId = addOffer(db, venue.id, {
    name: 'Cocktail',
    description: '',
    picture: null,
    priceCents: 800,
  });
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
    await new Promise<void>((resolve, reject) => {
      worker.stdout.once('data', () => setTimeout(resolve, 50 + round * 100));
      worker.on('exit', () => reject(new Error('the writer stopped by itself')));
    });
    worker.removeAllListeners('exit');
    const gone = new Promise((resolve) => worker.on('exit', resolve));
    worker.kill('SIGKILL');
    await gone;

    const reopened = await openDb(dataDir);
    expect(reopened.sqlite.pragma('integrity_check', { simple: true })).toBe('ok');
    expect(reopened.sqlite.pragma('foreign_key_check')).toEqual([]);
    const halfWritten = reopened.sqlite
      .prepare('select count(*) as n from orders where id not in (select order_id from order_items)')
      .get() as { n: number };
    expect(halfWritten.n).toBe(0);
    // every order the writer told of, once committed, is there: no acknowledged write is lost
    const lastTold = Math.max(...told.split('\n').filter(Boolean).map(Number));
    const found = reopened.sqlite.prepare('select count(*) as n from orders where id = ?').get(lastTold) as {
      n: number;
    };
    expect(found.n).toBe(1);
    const orders = reopened.sqlite.prepare('select count(*) as n from orders').get() as { n: number };
    expect(orders.n).toBeGreaterThan(50 * (round + 1));
    await reopened.close();
  }
});
