import { type ConsoleRole, roleOf } from '../account/roles';
import type { Queries } from '../db/open';

/** A person with a console login at the venue: their account, role there, and when they last signed in. */
export interface Person {
  id: number;
  email: string;
  name: string;
  role: ConsoleRole;
  prCode: string | null;
  addedAt: string;
  lastLoginAt: string | null;
}

const people = (db: Queries, venueId: number) =>
  db.kysely
    .selectFrom('customers as c')
    .leftJoin('console_roles as r', (join) =>
      join.onRef('r.customer_id', '=', 'c.id').on('r.venue_id', '=', venueId),
    )
    .leftJoin('staff as s', (join) => join.onRef('s.customer_id', '=', 'c.id').on('s.venue_id', '=', venueId))
    .leftJoin('pr_codes as p', 'p.id', 'r.pr_id')
    .select([
      'c.id',
      'c.email',
      'c.fname',
      'c.lname',
      'c.last_login_at',
      'r.role',
      'r.pr_id',
      'p.code as pr_code',
      'r.created_at as role_at',
      's.customer_id as staff',
      's.created_at as staff_at',
    ])
    .where((eb) => eb.or([eb('r.customer_id', 'is not', null), eb('s.customer_id', 'is not', null)]));

type PersonRow = {
  id: number;
  email: string;
  fname: string;
  lname: string;
  last_login_at: string | null;
  role: string | null;
  pr_id: number | null;
  pr_code: string | null;
  role_at: string | null;
  staff: number | null;
  staff_at: string | null;
};

function personOf(row: PersonRow): Person | undefined {
  const role = roleOf(row);
  if (!role) return undefined;
  const addedAt = role.role === 'door' ? row.staff_at : row.role_at;
  return {
    id: row.id,
    email: row.email,
    name: `${row.fname} ${row.lname}`.trim(),
    role: role.role,
    prCode: role.role === 'pr' ? row.pr_code : null,
    addedAt: addedAt ?? '',
    lastLoginAt: row.last_login_at,
  };
}

const roleOrder: Record<ConsoleRole, number> = { manager: 0, door: 1, pr: 2 };

/**
 * The venue's managers, door staff and PR logins, by role and then e-mail.
 * @example (await venuePeople(db, venue.id)).filter((person) => person.role === 'door')
 */
export async function venuePeople(db: Queries, venueId: number): Promise<Person[]> {
  return (await db.all(people(db, venueId).orderBy('c.email_key')))
    .map(personOf)
    .filter((person) => person !== undefined)
    .sort((a, b) => roleOrder[a.role] - roleOrder[b.role]);
}

/**
 * The person with a console login at the venue with this account id; undefined for anyone else,
 * another venue's people included.
 * @example (await personOfVenue(db, venue.id, 12))?.role
 */
export async function personOfVenue(db: Queries, venueId: number, customerId: number) {
  const row = await db.first(people(db, venueId).where('c.id', '=', customerId));
  return row ? personOf(row) : undefined;
}

/**
 * Ends the person's app sessions and their console sessions at this venue; returns how many there were.
 * @example await endSessionsAt(db, venue.id, person.id) // 2
 */
export function endSessionsAt(db: Queries, venueId: number, customerId: number): Promise<number> {
  const q = db.kysely;
  return db.tx(
    async (t) =>
      (await t.run(q.deleteFrom('sessions').where('customer_id', '=', customerId))).changes +
      (
        await t.run(
          q
            .deleteFrom('console_sessions')
            .where('customer_id', '=', customerId)
            .where('venue_id', '=', venueId),
        )
      ).changes,
  );
}

/**
 * Takes the person's door staff rights and PR login at the venue away (a manager's role stays) and ends
 * their sessions; returns how many sessions ended.
 * @example await removePerson(db, venue.id, person.id)
 */
export function removePerson(db: Queries, venueId: number, customerId: number): Promise<number> {
  const q = db.kysely;
  return db.tx(async (t) => {
    await t.run(q.deleteFrom('staff').where('venue_id', '=', venueId).where('customer_id', '=', customerId));
    await t.run(
      q
        .deleteFrom('console_roles')
        .where('venue_id', '=', venueId)
        .where('customer_id', '=', customerId)
        .where('role', '=', 'pr'),
    );
    return endSessionsAt(t, venueId, customerId);
  });
}
