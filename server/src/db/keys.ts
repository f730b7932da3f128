import { randomBytes } from 'node:crypto';
import type { Queries } from './open';

/**
 * A random secret of this installation, made on first use and shared by every server process.
 * @example const secret = await serverKey(db, 'pay-demo')
 */
export async function serverKey(db: Queries, name: string): Promise<Buffer> {
  const q = db.kysely;
  await db.run(
    q
      .insertInto('server_keys')
      .values({ name, value: randomBytes(32).toString('base64') })
      .onConflict((c) => c.column('name').doNothing()),
  );
  const row = await db.first(q.selectFrom('server_keys').select('value').where('name', '=', name));
  if (!row) throw new Error(`server key ${name} missing`);
  return Buffer.from(row.value, 'base64');
}
