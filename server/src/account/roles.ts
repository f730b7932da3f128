import type { Queries } from '../db/open';

/** What a console login may do at its venue: everything, tonight and the door, or their own PR ledger. */
export type ConsoleRole = 'manager' | 'door' | 'pr';

interface RoleAtVenue {
  role: ConsoleRole;
  /** The PR code a PR login stands for. */
  prId: number | null;
}

/**
 * The account's console role at the venue: a manager is a manager, a staff account is door staff, a PR login
 * sees its PR code; undefined for anyone else.
 * @example (await roleAt(db, venue.id, customer.id))?.role // 'door'
 */
export async function roleAt(
  db: Queries,
  venueId: number,
  customerId: number,
): Promise<RoleAtVenue | undefined> {
  const row = await db.first(
    db.kysely
      .selectFrom('customers as c')
      .leftJoin('console_roles as r', (join) =>
        join.onRef('r.customer_id', '=', 'c.id').on('r.venue_id', '=', venueId),
      )
      .leftJoin('staff as s', (join) =>
        join.onRef('s.customer_id', '=', 'c.id').on('s.venue_id', '=', venueId),
      )
      .select(['r.role', 'r.pr_id', 's.customer_id as staff'])
      .where('c.id', '=', customerId),
  );
  return row ? roleOf(row) : undefined;
}

/**
 * The role of a row holding the account's `console_roles` role and PR code and its `staff` membership.
 * @example roleOf({ role: null, pr_id: null, staff: 3 }) // { role: 'door', prId: null }
 */
export function roleOf(row: { role: string | null; pr_id: number | null; staff: number | null }) {
  if (row.role === 'manager') return { role: 'manager', prId: null } satisfies RoleAtVenue;
  if (row.staff !== null) return { role: 'door', prId: null } satisfies RoleAtVenue;
  if (row.role === 'pr' && row.pr_id !== null) return { role: 'pr', prId: row.pr_id } satisfies RoleAtVenue;
  return undefined;
}

/**
 * The venues where the account has a console role, in the order they were added.
 * @example (await consoleVenues(db, customer.id))[0]?.app_name
 */
export function consoleVenues(db: Queries, customerId: number) {
  return db.all(
    db.kysely
      .selectFrom('venues as v')
      .select(['v.id', 'v.app_name', 'v.name'])
      .where((eb) =>
        eb.or([
          eb.exists(
            eb
              .selectFrom('console_roles as r')
              .select('r.venue_id')
              .whereRef('r.venue_id', '=', 'v.id')
              .where('r.customer_id', '=', customerId),
          ),
          eb.exists(
            eb
              .selectFrom('staff as s')
              .select('s.venue_id')
              .whereRef('s.venue_id', '=', 'v.id')
              .where('s.customer_id', '=', customerId),
          ),
        ]),
      )
      .orderBy('v.id'),
  );
}

/**
 * Makes the account a manager of the venue, or a PR login of one of its PR codes (replacing a role it had
 * there).
 * @example await setConsoleRole(db, venue.id, customerId, { role: 'pr', prId: pr.id })
 */
export async function setConsoleRole(
  db: Queries,
  venueId: number,
  customerId: number,
  grant: { role: 'manager'; prId?: null } | { role: 'pr'; prId: number },
): Promise<void> {
  const values = { role: grant.role, pr_id: grant.prId ?? null };
  await db.run(
    db.kysely
      .insertInto('console_roles')
      .values({ venue_id: venueId, customer_id: customerId, ...values, created_at: new Date().toISOString() })
      .onConflict((c) => c.columns(['venue_id', 'customer_id']).doUpdateSet(values)),
  );
}

/**
 * Whether an operator gave the account its password: it is staff, a manager or a PR login somewhere.
 * A registrant's own password must never open such an account.
 * @example if (!(await hasOperatorPassword(db, customer.id))) await setPassword(db, customer.id, hash)
 */
export async function hasOperatorPassword(db: Queries, customerId: number): Promise<boolean> {
  const q = db.kysely;
  const staff = await db.first(
    q.selectFrom('staff').select('venue_id').where('customer_id', '=', customerId),
  );
  const role = await db.first(
    q.selectFrom('console_roles').select('venue_id').where('customer_id', '=', customerId),
  );
  return staff !== undefined || role !== undefined;
}
