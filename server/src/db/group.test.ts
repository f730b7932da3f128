/*
 * Runs groupCommit against a real SQLite file in a temporary directory, to show what lands and
 * what each caller is told when a piece or a commit fails. Pieces are handed in without an await
 * between them, so they fall into one batch, and their promises are gathered with allSettled. The
 * first test watches the SQL text of its own connection and reads through a second one, which sees
 * nothing uncommitted. Both tests use the same directory, so rows of the first are still there in
 * the second and the venue names must differ.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { sql } from 'kysely';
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
    // Reads through the second connection, so true means the row was committed and not merely
    // written inside the open transaction.
    const seenByOther = async (app: string) => (await venueByApp(other, app)) !== undefined;
    // Drops what opening the database logged, so the list below holds the statements of the batch
    // alone.
    statements.length = 0;
    const pieces = [
      commit(async (t) => (await addVenue(t, 'uno', 'Uno')).id).then(async (id) => ({
        id,
        landed: await seenByOther('uno'),
      })),
      commit(async (t) => {
        // The insert comes before the throw, so there is a written row for the rollback to take
        // back.
        await addVenue(t, 'mezzo', 'Mai esistito');
        throw new Error('refused');
      }),
      commit(async (t) => (await addVenue(t, 'due', 'Due')).id).then(async (id) => ({
        id,
        landed: await seenByOther('due'),
      })),
    ];
    const [one, refused, two] = await Promise.allSettled(pieces);
    expect(one).toMatchObject({ status: 'fulfilled', value: { id: expect.any(Number), landed: true } });
    expect(two).toMatchObject({ status: 'fulfilled', value: { id: expect.any(Number), landed: true } });
    expect(refused).toMatchObject({ status: 'rejected', reason: new Error('refused') });
    expect(await seenByOther('mezzo')).toBe(false);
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
    await commit((t) => addVenue(t, 'tre', 'Tre'));
    expect(await seenByOther('tre')).toBe(true);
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
      commit((t) => addVenue(t, 'quattro', 'Quattro')),
      // a foreign key checked only at the commit, to a venue that is not there
      commit(async (t) => {
        await t.run({ compile: () => sql`pragma defer_foreign_keys = ON`.compile(t.kysely) });
        await t.run({
          compile: () =>
            sql`insert into staff (venue_id, customer_id, created_at) values (999, 999, '')`.compile(
              t.kysely,
            ),
        });
      }),
    ];
    const settled = await Promise.allSettled(pieces);
    expect(settled.map((piece) => piece.status)).toEqual(['fulfilled', 'rejected']);
    // The failed commit took this row back along with the bad one, so finding it shows that the
    // rerun landed it.
    expect(await venueByApp(db, 'quattro')).toBeDefined();
    expect(
      await db.first(db.kysely.selectFrom('staff').select('venue_id').where('venue_id', '=', 999)),
    ).toBeUndefined();
  } finally {
    await db.close();
  }
});
