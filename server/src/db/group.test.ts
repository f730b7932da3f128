import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, expect, it } from 'vitest';
import { groupCommit } from './group';
import { openDb } from './open';
import { addVenue, venueByApp } from './venues';

const dataDir = mkdtempSync(join(tmpdir(), 'venue-group-'));
afterAll(() => rmSync(dataDir, { recursive: true, force: true }));

it('commits the work of one turn once, settling each piece after the commit; a piece that throws fails alone', async () => {
  const statements: string[] = [];
  const db = await openDb(dataDir, { onStatement: (text) => statements.push(text) });
  const other = await openDb(dataDir);
  try {
    const commit = groupCommit(db);
    const seenByOther = (app: string) => venueByApp(other, app) !== undefined;
    statements.length = 0;
    const pieces = [
      commit(() => addVenue(db, 'uno', 'Uno').id).then((id) => ({ id, landed: seenByOther('uno') })),
      commit(() => {
        addVenue(db, 'mezzo', 'Mai esistito');
        throw new Error('refused');
      }),
      commit(() => addVenue(db, 'due', 'Due').id).then((id) => ({ id, landed: seenByOther('due') })),
    ];
    const [one, refused, two] = await Promise.allSettled(pieces);
    expect(one).toMatchObject({ status: 'fulfilled', value: { id: expect.any(Number), landed: true } });
    expect(two).toMatchObject({ status: 'fulfilled', value: { id: expect.any(Number), landed: true } });
    expect(refused).toMatchObject({ status: 'rejected', reason: new Error('refused') });
    expect(seenByOther('mezzo')).toBe(false);
    // the batch, taken back when the piece threw; then each piece on its own
    expect(statements.filter((text) => /^(begin|commit|rollback)\b/i.test(text))).toEqual([
      'begin immediate',
      'rollback',
      ...Array.from({ length: 3 }, () => [
        'begin immediate',
        expect.stringMatching(/^(commit|rollback)$/),
      ]).flat(),
    ]);

    // the next turn is a commit of its own
    statements.length = 0;
    await commit(() => addVenue(db, 'tre', 'Tre'));
    expect(seenByOther('tre')).toBe(true);
    expect(statements.filter((text) => /^commit\b/i.test(text))).toHaveLength(1);
  } finally {
    await other.close();
    await db.close();
  }
});

it('commits the pieces of a batch whose commit failed on their own, failing only the one at fault', async () => {
  const db = await openDb(dataDir);
  try {
    const commit = groupCommit(db);
    const pieces = [
      commit(() => addVenue(db, 'quattro', 'Quattro')),
      // a foreign key checked only at the commit, to a venue that is not there
      commit(() => {
        db.sqlite.pragma('defer_foreign_keys = ON');
        db.sqlite
          .prepare("insert into staff (venue_id, customer_id, created_at) values (999, 999, '')")
          .run();
      }),
    ];
    const settled = await Promise.allSettled(pieces);
    expect(settled.map((piece) => piece.status)).toEqual(['fulfilled', 'rejected']);
    expect(venueByApp(db, 'quattro')).toBeDefined();
    expect(
      db.first(db.kysely.selectFrom('staff').select('venue_id').where('venue_id', '=', 999)),
    ).toBeUndefined();
  } finally {
    await db.close();
  }
});
