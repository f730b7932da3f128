/*
 * Builds the schema step by step, one function per migration, with a record that names them. The
 * migrator gets the record through `migrationProvider` and runs, in name order, those a database
 * has not recorded yet; an edit to a step already applied therefore reaches new databases alone.
 * Engine differences sit in `idOf`, `caselessText` and a few branches on `dialectOf`: where
 * PostgreSQL alters a constraint in place, SQLite builds the table again under a `_next` name,
 * copies the rows and gives it the old name. The steps have no `down`, so the schema moves forward
 * only.
 */
import {
  type ColumnDefinitionBuilder,
  type Kysely,
  type Migration,
  type MigrationProvider,
  sql,
} from 'kysely';
import { readDay } from '../lib/calendar';
import { caselessText, dialectOf } from './dialect';

// biome-ignore lint/suspicious/noExplicitAny: migrations run against the schema of their own time
type AnyDb = Kysely<any>;

/** A table's own id, numbered by the database from 1. */
const idOf = (db: AnyDb) => (column: ColumnDefinitionBuilder) =>
  dialectOf(db) === 'postgres'
    ? column.primaryKey().generatedByDefaultAsIdentity()
    : column.primaryKey().autoIncrement();

/**
 * The first tables, each made after those it refers to, since PostgreSQL refuses a reference to a
 * table that does not exist yet: venues and customers first, then what hangs on them, `orders`
 * after `pr_codes`, `order_items` after `orders` and `offers`.
 */
async function initial(db: AnyDb): Promise<void> {
  const schema = db.schema;
  // Has to come before `pr_codes`, whose `code` column has the type this extension brings. `if not
  // exists` lets it pass on a database where it is already installed.
  if (dialectOf(db) === 'postgres') await sql`create extension if not exists citext`.execute(db);
  await schema
    .createTable('venues')
    .addColumn('id', 'integer', idOf(db))
    .addColumn('app_name', 'text', (c) => c.notNull().unique())
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('created_at', 'text', (c) => c.notNull())
    .execute();
  // Uniqueness lies on `email_key`, not on `email`, so two spellings collide only when they give
  // the same key. Deleting a venue sets `venue_id` to null and keeps the customer. Names, birth
  // date and sex are empty texts, never null, when not given.
  await schema
    .createTable('customers')
    .addColumn('id', 'integer', idOf(db))
    .addColumn('email', 'text', (c) => c.notNull())
    .addColumn('email_key', 'text', (c) => c.notNull().unique())
    .addColumn('password_hash', 'text', (c) => c.notNull())
    .addColumn('pending_hash', 'text')
    .addColumn('venue_id', 'integer', (c) => c.references('venues.id').onDelete('set null'))
    .addColumn('fname', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('lname', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('birth_date', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('sex', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('created_at', 'text', (c) => c.notNull())
    .execute();
  // The row is found by the token's hash, which is the key itself, and goes with its customer.
  await schema
    .createTable('sessions')
    .addColumn('token_hash', 'text', (c) => c.primaryKey())
    .addColumn('customer_id', 'integer', (c) => c.notNull().references('customers.id').onDelete('cascade'))
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addColumn('expires_at', 'text', (c) => c.notNull())
    .execute();
  // Neither engine makes an index for a foreign key by itself; without this one, deleting a
  // customer would read the whole table to find the sessions to remove.
  await schema.createIndex('sessions_customer').on('sessions').column('customer_id').execute();
  // The double key lets one customer be staff at several venues, but once at each.
  await schema
    .createTable('staff')
    .addColumn('venue_id', 'integer', (c) => c.notNull().references('venues.id').onDelete('cascade'))
    .addColumn('customer_id', 'integer', (c) => c.notNull().references('customers.id').onDelete('cascade'))
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addPrimaryKeyConstraint('staff_pk', ['venue_id', 'customer_id'])
    .execute();
  // `day`, `time` and `persons` are plain texts with no check, so a reader can't count on their
  // form; `venueConsole` later adds `on_day` for a day that could be read.
  await schema
    .createTable('bookings')
    .addColumn('id', 'integer', idOf(db))
    .addColumn('venue_id', 'integer', (c) => c.notNull().references('venues.id').onDelete('cascade'))
    .addColumn('day', 'text', (c) => c.notNull())
    .addColumn('time', 'text', (c) => c.notNull())
    .addColumn('persons', 'text', (c) => c.notNull())
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('email', 'text', (c) => c.notNull())
    .addColumn('tel', 'text', (c) => c.notNull())
    .addColumn('note', 'text', (c) => c.notNull())
    .addColumn('created_at', 'text', (c) => c.notNull())
    .execute();
  // A price of 0 is allowed, a negative one is not. Prices are integer cents, and `live` is a 0/1
  // flag that starts at 1.
  await schema
    .createTable('offers')
    .addColumn('id', 'integer', idOf(db))
    .addColumn('venue_id', 'integer', (c) => c.notNull().references('venues.id').onDelete('cascade'))
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('description', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('picture', 'text')
    .addColumn('price_cents', 'integer', (c) => c.notNull().check(sql`price_cents >= 0`))
    .addColumn('live', 'integer', (c) => c.notNull().defaultTo(1))
    .addColumn('created_at', 'text', (c) => c.notNull())
    .execute();
  // Serves a search by venue alone as well as by venue and `live`, as the venue comes first.
  await schema.createIndex('offers_venue').on('offers').columns(['venue_id', 'live']).execute();
  // Both ends of the percentage count, so 0 and 100 pass. `uses_total` has to be at least 1.
  await schema
    .createTable('discounts')
    .addColumn('id', 'integer', idOf(db))
    .addColumn('venue_id', 'integer', (c) => c.notNull().references('venues.id').onDelete('cascade'))
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('description', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('picture', 'text')
    .addColumn('percent', 'integer', (c) => c.notNull().check(sql`percent between 0 and 100`))
    .addColumn('uses_total', 'integer', (c) => c.notNull().check(sql`uses_total > 0`))
    .addColumn('expires_on', 'text', (c) => c.notNull())
    .addColumn('created_at', 'text', (c) => c.notNull())
    .execute();
  // Each grant has its own totals, apart from the discount's. The check on `uses_left` is the last
  // guard on spending: with 0 left, an update that subtracts 1 would store -1 and fails instead.
  await schema
    .createTable('discount_grants')
    .addColumn('id', 'integer', idOf(db))
    .addColumn('discount_id', 'integer', (c) => c.notNull().references('discounts.id').onDelete('cascade'))
    .addColumn('customer_id', 'integer', (c) => c.notNull().references('customers.id').onDelete('cascade'))
    .addColumn('code', 'text', (c) => c.notNull().unique())
    .addColumn('uses_total', 'integer', (c) => c.notNull())
    .addColumn('uses_left', 'integer', (c) => c.notNull().check(sql`uses_left >= 0`))
    .addColumn('created_at', 'text', (c) => c.notNull())
    .execute();
  await schema.createIndex('grants_customer').on('discount_grants').column('customer_id').execute();
  // The unique key covers venue and code, so two venues may use the same code. As the column
  // ignores letter case, `Marco10` and `MARCO10` are one code within a venue.
  await schema
    .createTable('pr_codes')
    .addColumn('id', 'integer', idOf(db))
    .addColumn('venue_id', 'integer', (c) => c.notNull().references('venues.id').onDelete('cascade'))
    .addColumn('code', caselessText(db), (c) => c.notNull())
    .addColumn('tel', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('sms', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('email', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('skype', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addUniqueConstraint('pr_codes_venue_code', ['venue_id', 'code'])
    .execute();
  // The key leaves out `pr_id`: a customer is tied to one PR per venue, and changing the PR means
  // updating the row rather than adding one.
  await schema
    .createTable('customer_prs')
    .addColumn('customer_id', 'integer', (c) => c.notNull().references('customers.id').onDelete('cascade'))
    .addColumn('venue_id', 'integer', (c) => c.notNull().references('venues.id').onDelete('cascade'))
    .addColumn('pr_id', 'integer', (c) => c.notNull().references('pr_codes.id').onDelete('cascade'))
    .addColumn('tied_at', 'text', (c) => c.notNull())
    .addPrimaryKeyConstraint('customer_prs_pk', ['customer_id', 'venue_id'])
    .execute();
  // `code` is unique over all venues. Deleting a PR code empties `pr_id` but keeps the order,
  // whereas deleting the venue or customer takes the order along. An order starts with one use
  // unless told otherwise, and `uses_left` can't fall below 0.
  await schema
    .createTable('orders')
    .addColumn('id', 'integer', idOf(db))
    .addColumn('venue_id', 'integer', (c) => c.notNull().references('venues.id').onDelete('cascade'))
    .addColumn('customer_id', 'integer', (c) => c.notNull().references('customers.id').onDelete('cascade'))
    .addColumn('code', 'text', (c) => c.notNull().unique())
    .addColumn('status', 'text', (c) => c.notNull().check(sql`status in ('pending', 'paid')`))
    .addColumn('pr_id', 'integer', (c) => c.references('pr_codes.id').onDelete('set null'))
    .addColumn('provider', 'text')
    .addColumn('provider_ref', 'text')
    .addColumn('uses_total', 'integer', (c) => c.notNull().defaultTo(1))
    .addColumn('uses_left', 'integer', (c) => c.notNull().defaultTo(1).check(sql`uses_left >= 0`))
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addColumn('paid_at', 'text')
    .execute();
  // Its columns run from customer to venue to status, so it helps a search that fixes the
  // customer, and not one by status alone.
  await schema
    .createIndex('orders_customer')
    .on('orders')
    .columns(['customer_id', 'venue_id', 'status'])
    .execute();
  // Name, description, picture and price have columns of their own here, so an item does not
  // change when its offer is edited. `offer_id` has no delete rule: with foreign keys enforced, an
  // offer that was ordered can't be deleted.
  await schema
    .createTable('order_items')
    .addColumn('id', 'integer', idOf(db))
    .addColumn('order_id', 'integer', (c) => c.notNull().references('orders.id').onDelete('cascade'))
    .addColumn('offer_id', 'integer', (c) => c.notNull().references('offers.id'))
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('description', 'text', (c) => c.notNull())
    .addColumn('picture', 'text')
    .addColumn('price_cents', 'integer', (c) => c.notNull())
    .addColumn('qty', 'integer', (c) => c.notNull().check(sql`qty > 0`))
    .execute();
  await schema.createIndex('order_items_order').on('order_items').column('order_id').execute();
  // `ref_id` has to be read together with `kind`, and no foreign key guards it, so the row it
  // points at may be gone. `staff_id` has no delete rule, which keeps an account with redemptions
  // from being deleted.
  await schema
    .createTable('redemptions')
    .addColumn('id', 'integer', idOf(db))
    .addColumn('venue_id', 'integer', (c) => c.notNull().references('venues.id').onDelete('cascade'))
    .addColumn('kind', 'text', (c) => c.notNull().check(sql`kind in ('order', 'discount')`))
    .addColumn('ref_id', 'integer', (c) => c.notNull())
    .addColumn('code', 'text', (c) => c.notNull())
    .addColumn('staff_id', 'integer', (c) => c.notNull().references('customers.id'))
    .addColumn('uses_left', 'integer', (c) => c.notNull())
    .addColumn('created_at', 'text', (c) => c.notNull())
    .execute();
  // The key on `name` is what `serverKey` leans on: when two processes insert the same name at
  // once, one row stays, the other insert does nothing, and both read the same value back.
  await schema
    .createTable('server_keys')
    .addColumn('name', 'text', (c) => c.primaryKey())
    .addColumn('value', 'text', (c) => c.notNull())
    .execute();
}

// logins sweep expired sessions
async function sessionExpiry(db: AnyDb): Promise<void> {
  // Finds the sessions past a given time by range. The times are ISO texts in UTC, whose
  // alphabetical order is their order in time.
  await db.schema.createIndex('sessions_expiry').on('sessions').column('expires_at').execute();
}

// the provider's payment an order's capture is claimed for, so two processes never capture two for one order
async function paymentClaim(db: AnyDb): Promise<void> {
  // Null on orders that exist already, so they count as unclaimed without any row being rewritten.
  await db.schema.alterTable('orders').addColumn('pay_claim', 'text').execute();
}

// the operator's listings read a venue's newest rows first
async function venueListings(db: AnyDb): Promise<void> {
  // Makes `bookings_venue`, `orders_venue` and `redemptions_venue`. Ids grow with each row, so
  // reading an index backwards within a venue gives the newest first without a sort.
  for (const table of ['bookings', 'orders', 'redemptions'])
    await db.schema.createIndex(`${table}_venue`).on(table).columns(['venue_id', 'id']).execute();
}

// the venue console: managers and PR logins beside the staff accounts, its own sessions, the booking's
// state and the log of every change made there
async function venueConsole(db: AnyDb): Promise<void> {
  const schema = db.schema;
  // The last check compares two truths: role `pr` needs a `pr_id`, and `manager` must not have
  // one. That is why `pr_id` cascades: setting it to null on a deleted PR code would leave a `pr`
  // row the check refuses.
  await schema
    .createTable('console_roles')
    .addColumn('venue_id', 'integer', (c) => c.notNull().references('venues.id').onDelete('cascade'))
    .addColumn('customer_id', 'integer', (c) => c.notNull().references('customers.id').onDelete('cascade'))
    .addColumn('role', 'text', (c) => c.notNull().check(sql`role in ('manager', 'pr')`))
    .addColumn('pr_id', 'integer', (c) => c.references('pr_codes.id').onDelete('cascade'))
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addPrimaryKeyConstraint('console_roles_pk', ['venue_id', 'customer_id'])
    .addCheckConstraint('console_roles_pr', sql`(role = 'pr') = (pr_id is not null)`)
    .execute();
  // Unlike the rows of `sessions`, these belong to one venue as well as one customer, so the same
  // account has a separate session for each venue's console.
  await schema
    .createTable('console_sessions')
    .addColumn('token_hash', 'text', (c) => c.primaryKey())
    .addColumn('customer_id', 'integer', (c) => c.notNull().references('customers.id').onDelete('cascade'))
    .addColumn('venue_id', 'integer', (c) => c.notNull().references('venues.id').onDelete('cascade'))
    .addColumn('form_token', 'text', (c) => c.notNull())
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addColumn('expires_at', 'text', (c) => c.notNull())
    .execute();
  await schema
    .createIndex('console_sessions_customer')
    .on('console_sessions')
    .column('customer_id')
    .execute();
  // `customer_id` has no delete rule, so an account named in the log can't be deleted from under
  // it. `before` and `after` are empty texts, not null, when there is nothing to tell.
  await schema
    .createTable('console_log')
    .addColumn('id', 'integer', idOf(db))
    .addColumn('venue_id', 'integer', (c) => c.notNull().references('venues.id').onDelete('cascade'))
    .addColumn('customer_id', 'integer', (c) => c.notNull().references('customers.id'))
    .addColumn('action', 'text', (c) => c.notNull())
    .addColumn('subject', 'text', (c) => c.notNull())
    .addColumn('before', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('after', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('created_at', 'text', (c) => c.notNull())
    .execute();
  await schema.createIndex('console_log_venue').on('console_log').columns(['venue_id', 'id']).execute();
  // A function, since each call starts a new statement: SQLite's `alter table` adds one column at
  // a time.
  const bookings = () => db.schema.alterTable('bookings');
  await bookings().addColumn('on_day', 'text').execute();
  // A `not null` column added to a table with rows needs a default, which here also makes every
  // earlier booking `pending`.
  await bookings()
    .addColumn('status', 'text', (c) =>
      c.notNull().defaultTo('pending').check(sql`status in ('pending', 'confirmed', 'declined')`),
    )
    .execute();
  // Left nullable without a default: SQLite, with foreign keys on, accepts an added column that
  // refers to another table only when its default is null.
  await bookings()
    .addColumn('status_by', 'integer', (c) => c.references('customers.id'))
    .execute();
  await bookings().addColumn('status_at', 'text').execute();
  await bookings()
    .addColumn('status_reason', 'text', (c) => c.notNull().defaultTo(''))
    .execute();
  await bookings().addColumn('mail_state', 'text').execute();
  await schema.createIndex('bookings_day').on('bookings').columns(['venue_id', 'on_day']).execute();
  // the days of the bookings made before
  const rows = await db.selectFrom('bookings').select(['id', 'day']).execute();
  // The days are read in TypeScript, so the rows are updated one by one rather than in a single
  // statement. `day` itself is left as written. A change to `readDay` also changes what this step
  // stores on a database that has not run it yet.
  for (const row of rows as { id: number; day: string }[]) {
    const onDay = readDay(row.day);
    // A day that can't be read leaves `on_day` null, so such a booking is not found by a search on
    // that column.
    if (onDay) await db.updateTable('bookings').set({ on_day: onDay }).where('id', '=', row.id).execute();
  }
}

// the provider payments our server created for each order: a return is accepted only for one of them
async function orderPayments(db: AnyDb): Promise<void> {
  // `ref` is the key, so one payment can't stand for two orders, while one order may have several
  // payments.
  await db.schema
    .createTable('order_payments')
    .addColumn('ref', 'text', (c) => c.primaryKey())
    .addColumn('order_id', 'integer', (c) => c.notNull().references('orders.id').onDelete('cascade'))
    .addColumn('created_at', 'text', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('order_payments_order').on('order_payments').column('order_id').execute();
}

// every staff scan with its verdict, used or refused, for the door's pages
async function scanLog(db: AnyDb): Promise<void> {
  // `kind` may be null: a check passes when its result is null, so `in (...)` stops only wrong
  // texts. The check has no name here, and PostgreSQL calls it `scan_log_kind_check`, the name
  // `scanLogOfDoor` later drops.
  await db.schema
    .createTable('scan_log')
    .addColumn('id', 'integer', idOf(db))
    .addColumn('venue_id', 'integer', (c) => c.notNull().references('venues.id').onDelete('cascade'))
    .addColumn('staff_id', 'integer', (c) => c.notNull().references('customers.id').onDelete('cascade'))
    .addColumn('code', 'text', (c) => c.notNull())
    .addColumn('kind', 'text', (c) => c.check(sql`kind in ('order', 'discount')`))
    .addColumn('ok', 'integer', (c) => c.notNull())
    .addColumn('message', 'text', (c) => c.notNull())
    .addColumn('created_at', 'text', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('scan_log_venue').on('scan_log').columns(['venue_id', 'id']).execute();
}

// the console's invitations of door staff and PRs, each a one-time link kept by its hash; and when an
// account last signed in, for the staff page
async function consoleInvites(db: AnyDb): Promise<void> {
  // One row per venue and `email_key`, used or expired ones included, so inviting the same address
  // again has to update or replace the row. As in `console_roles`, a `pr_id` is there exactly when
  // the role is `pr`. PostgreSQL names the unnamed check on `role` `console_invites_role_check`,
  // which `customers` relies on.
  await db.schema
    .createTable('console_invites')
    .addColumn('id', 'integer', idOf(db))
    .addColumn('venue_id', 'integer', (c) => c.notNull().references('venues.id').onDelete('cascade'))
    .addColumn('email', 'text', (c) => c.notNull())
    .addColumn('email_key', 'text', (c) => c.notNull())
    .addColumn('role', 'text', (c) => c.notNull().check(sql`role in ('door', 'pr')`))
    .addColumn('pr_id', 'integer', (c) => c.references('pr_codes.id').onDelete('cascade'))
    .addColumn('token_hash', 'text', (c) => c.notNull().unique())
    .addColumn('invited_by', 'integer', (c) => c.notNull().references('customers.id').onDelete('cascade'))
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addColumn('expires_at', 'text', (c) => c.notNull())
    .addColumn('used_at', 'text')
    .addUniqueConstraint('console_invites_email', ['venue_id', 'email_key'])
    .addCheckConstraint('console_invites_pr', sql`(role = 'pr') = (pr_id is not null)`)
    .execute();
  // Null for accounts that have not signed in since this step ran.
  await db.schema.alterTable('customers').addColumn('last_login_at', 'text').execute();
}

// each client's calls per budget and minute, counted in one row by every process on the database; the
// counts of past minutes are removed as the next begins, and PostgreSQL writes none of them to its log
async function rateCounts(db: AnyDb): Promise<void> {
  // The key gives one row per budget, minute and client for an insert to meet and raise.
  // PostgreSQL empties an unlogged table after a crash, which suits only data that may be lost,
  // like these counts; don't add anything lasting here. SQLite has no such tables, so there the
  // statement stays plain.
  await db.schema
    .createTable('rate_counts')
    .$call((table) => (dialectOf(db) === 'postgres' ? table.modifyFront(sql`unlogged`) : table))
    .addColumn('budget', 'text', (c) => c.notNull())
    .addColumn('minute', 'integer', (c) => c.notNull())
    .addColumn('client', 'text', (c) => c.notNull())
    .addColumn('count', 'integer', (c) => c.notNull())
    .addPrimaryKeyConstraint('rate_counts_pk', ['budget', 'minute', 'client'])
    .execute();
}

// a scan log's row may be a guest list's code, and tells an entry from a drink as it was when scanned (null
// for a text that was no code); SQLite changes a check only by building the table again
async function scanLogOfDoor(db: AnyDb): Promise<void> {
  // Shared by both branches, so the two engines accept the same list.
  const kinds = sql`kind in ('order', 'discount', 'guest')`;
  if (dialectOf(db) === 'postgres') {
    // PostgreSQL made this name from table and column for the unnamed check in `scanLog`. Dropping
    // and adding under the same name leaves later steps one name to use.
    await sql`alter table scan_log drop constraint scan_log_kind_check`.execute(db);
    // PostgreSQL tests the existing rows as the check is added; they hold an order, a discount or
    // null, and all three pass.
    await sql`alter table scan_log add constraint scan_log_kind_check check (${kinds})`.execute(db);
    await db.schema.alterTable('scan_log').addColumn('entry', 'integer').execute();
    return;
  }
  // Repeats the whole table of `scanLog`, with the wider check and `entry` added. Whatever column
  // or rule is left out of such a rebuild is gone afterwards, as nothing is taken over from the
  // old definition.
  await db.schema
    .createTable('scan_log_next')
    .addColumn('id', 'integer', idOf(db))
    .addColumn('venue_id', 'integer', (c) => c.notNull().references('venues.id').onDelete('cascade'))
    .addColumn('staff_id', 'integer', (c) => c.notNull().references('customers.id').onDelete('cascade'))
    .addColumn('code', 'text', (c) => c.notNull())
    .addColumn('kind', 'text', (c) => c.check(kinds))
    .addColumn('ok', 'integer', (c) => c.notNull())
    .addColumn('message', 'text', (c) => c.notNull())
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addColumn('entry', 'integer')
    .execute();
  // The ids are copied too, so references by number still hold and autoincrement goes on after the
  // highest: a log with row 1 gives 2 next. `entry` is not in the list and so stays null for old
  // scans.
  await sql`insert into scan_log_next (id, venue_id, staff_id, code, kind, ok, message, created_at)
    select id, venue_id, staff_id, code, kind, ok, message, created_at from scan_log`.execute(db);
  // The old table has to go before its name can be taken. No table from the earlier steps refers
  // to `scan_log`; once one does, as `offline_scans` will, dropping it with foreign keys on would
  // set off that table's delete rules.
  await db.schema.dropTable('scan_log').execute();
  await db.schema.alterTable('scan_log_next').renameTo('scan_log').execute();
  // The index went with the old table, so it is made again, and its name is free for that reason.
  await db.schema.createIndex('scan_log_venue').on('scan_log').columns(['venue_id', 'id']).execute();
}

// the door: each offer's and discount's kind, the venue's capacity, each night's settings and counts, the
// PRs' guest lists, every arrival and out as a row, the bookings' arrivals and no-shows, and the scheduled
// work each process claims before running it. Counts move by conditional updates, so two doors (or two
// processes) can never both take the last place.
async function door(db: AnyDb): Promise<void> {
  const schema = db.schema;
  // Earlier offers and discounts all become `consumption`. This `kind` has its own two words, not
  // those of `scan_log.kind`.
  for (const table of ['offers', 'discounts'])
    await schema
      .alterTable(table)
      .addColumn('kind', 'text', (c) =>
        c.notNull().defaultTo('consumption').check(sql`kind in ('entry', 'consumption')`),
      )
      .execute();
  // Null passes the check, so a venue may have no capacity set; 0 is refused.
  await schema
    .alterTable('venues')
    .addColumn('capacity', 'integer', (c) => c.check(sql`capacity > 0`))
    .execute();
  // One row per venue and day. `lists_close_at`, `pr_quota` and `covers` may be null, which is not
  // the same as a quota or cover count of 0. The check on `inside` stops a count of 1 from
  // dropping by 2 to -1; the update fails and the count stays.
  await schema
    .createTable('nights')
    .addColumn('venue_id', 'integer', (c) => c.notNull().references('venues.id').onDelete('cascade'))
    .addColumn('day', 'text', (c) => c.notNull())
    .addColumn('lists_close_at', 'text')
    .addColumn('pr_quota', 'integer', (c) => c.check(sql`pr_quota >= 0`))
    .addColumn('covers', 'integer', (c) => c.check(sql`covers >= 0`))
    .addColumn('inside', 'integer', (c) => c.notNull().defaultTo(0).check(sql`inside >= 0`))
    .addColumn('peak', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('peak_at', 'text')
    .addPrimaryKeyConstraint('nights_pk', ['venue_id', 'day'])
    .execute();
  // A running count of names per PR and night, kept beside the names themselves. Nothing in the
  // database ties the two, so whoever adds or removes a name has to move this count too.
  await schema
    .createTable('pr_nights')
    .addColumn('pr_id', 'integer', (c) => c.notNull().references('pr_codes.id').onDelete('cascade'))
    .addColumn('day', 'text', (c) => c.notNull())
    .addColumn('names', 'integer', (c) => c.notNull().defaultTo(0).check(sql`names >= 0`))
    .addPrimaryKeyConstraint('pr_nights_pk', ['pr_id', 'day'])
    .execute();
  // The party is the named person plus `guests`, hence the limit on `arrived`: 3 guests allow up
  // to 4 arrivals, and 0 guests allow 1. The same check makes an update that lowers `guests` fail
  // when more have already arrived.
  await schema
    .createTable('guest_names')
    .addColumn('id', 'integer', idOf(db))
    .addColumn('venue_id', 'integer', (c) => c.notNull().references('venues.id').onDelete('cascade'))
    .addColumn('day', 'text', (c) => c.notNull())
    .addColumn('pr_id', 'integer', (c) => c.notNull().references('pr_codes.id').onDelete('cascade'))
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('name_key', 'text', (c) => c.notNull())
    .addColumn('guests', 'integer', (c) => c.notNull().check(sql`guests >= 0`))
    .addColumn('tel', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('email', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('email_key', 'text')
    .addColumn('code', 'text', (c) => c.notNull().unique())
    .addColumn('arrived', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('no_show_at', 'text')
    .addColumn('mail_state', 'text')
    .addColumn('added_by', 'integer', (c) => c.notNull().references('customers.id'))
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addCheckConstraint('guest_names_arrived', sql`arrived >= 0 and arrived <= guests + 1`)
    .execute();
  // One name per e-mail, venue and night. `email_key` has to be null, not an empty text, when
  // there is no e-mail: nulls never collide in a unique index, but two empty texts would.
  await schema
    .createIndex('guest_names_email')
    .on('guest_names')
    .columns(['venue_id', 'day', 'email_key'])
    .unique()
    .execute();
  // Not unique, as two people of the same name may be on one night's lists.
  await schema
    .createIndex('guest_names_night')
    .on('guest_names')
    .columns(['venue_id', 'day', 'name_key'])
    .execute();
  await schema.createIndex('guest_names_pr').on('guest_names').columns(['pr_id', 'day']).execute();
  // `people` is above 0 for an `out` as well, so the direction lies in `kind` and a sum has to
  // subtract those rows. An undone event has columns for who and when, so it can stay as a row;
  // counts over the table must heed them. Deleting a PR code empties `pr_id` and keeps the event.
  await schema
    .createTable('door_events')
    .addColumn('id', 'integer', idOf(db))
    .addColumn('venue_id', 'integer', (c) => c.notNull().references('venues.id').onDelete('cascade'))
    .addColumn('day', 'text', (c) => c.notNull())
    .addColumn('kind', 'text', (c) =>
      c.notNull().check(sql`kind in ('booking', 'guest', 'code', 'walk_in', 'out')`),
    )
    .addColumn('ref_id', 'integer')
    .addColumn('pr_id', 'integer', (c) => c.references('pr_codes.id').onDelete('set null'))
    .addColumn('people', 'integer', (c) => c.notNull().check(sql`people > 0`))
    .addColumn('staff_id', 'integer', (c) => c.notNull().references('customers.id'))
    .addColumn('confirmed_by', 'integer', (c) => c.references('customers.id'))
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addColumn('undone_by', 'integer', (c) => c.references('customers.id'))
    .addColumn('undone_at', 'text')
    .execute();
  await schema
    .createIndex('door_events_night')
    .on('door_events')
    .columns(['venue_id', 'day', 'id'])
    .execute();
  // `kind` comes first because a `ref_id` means nothing without it: booking 7 and guest 7 are
  // different things.
  await schema.createIndex('door_events_ref').on('door_events').columns(['kind', 'ref_id']).execute();
  const bookings = () => schema.alterTable('bookings');
  // Bounded below only. The size of a booking is the text `persons`, which a check could not
  // compare with a number as it stands.
  await bookings()
    .addColumn('arrived', 'integer', (c) => c.notNull().defaultTo(0).check(sql`arrived >= 0`))
    .execute();
  await bookings().addColumn('no_show_at', 'text').execute();
  // Part of this migration, not a step of its own: it is recorded under `0011_door` with the rest.
  await scanLogOfDoor(db);
  // The key is the claim: of two processes inserting the same job, venue and day, one succeeds and
  // the other meets the conflict and can leave the work alone.
  await schema
    .createTable('job_runs')
    .addColumn('job', 'text', (c) => c.notNull())
    .addColumn('venue_id', 'integer', (c) => c.notNull().references('venues.id').onDelete('cascade'))
    .addColumn('day', 'text', (c) => c.notNull())
    .addColumn('ran_at', 'text', (c) => c.notNull())
    .addPrimaryKeyConstraint('job_runs_pk', ['job', 'venue_id', 'day'])
    .execute();
}

// failed logins per account, for the wait that grows with them; the account by a hash of its address
async function loginFailures(db: AnyDb): Promise<void> {
  // One row per account, keyed by a text with no reference to `customers`, so failures can be
  // counted for an address that has no account.
  await db.schema
    .createTable('login_failures')
    .addColumn('account', 'text', (c) => c.primaryKey())
    .addColumn('failures', 'integer', (c) => c.notNull())
    .addColumn('last_at', 'text', (c) => c.notNull())
    .addColumn('until_at', 'text', (c) => c.notNull())
    .execute();
}

// the Registro also lists the changes made with the operator's command line, which no account makes
async function logOfCommands(db: AnyDb): Promise<void> {
  if (dialectOf(db) === 'postgres') {
    // PostgreSQL lifts the `not null` in place, and the rows, the index and the reference to
    // `customers` stay as they are.
    await sql`alter table console_log alter column customer_id drop not null`.execute(db);
    await db.schema
      .alterTable('console_log')
      .addColumn('command', 'text', (c) => c.notNull().defaultTo(''))
      .execute();
    return;
  }
  // SQLite can't drop a `not null`, so the table is built again with `customer_id` nullable and
  // `command` added. The steps are those of `scanLogOfDoor`: new table, copy, drop, rename, index.
  await db.schema
    .createTable('console_log_next')
    .addColumn('id', 'integer', idOf(db))
    .addColumn('venue_id', 'integer', (c) => c.notNull().references('venues.id').onDelete('cascade'))
    .addColumn('customer_id', 'integer', (c) => c.references('customers.id'))
    .addColumn('action', 'text', (c) => c.notNull())
    .addColumn('subject', 'text', (c) => c.notNull())
    .addColumn('before', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('after', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addColumn('command', 'text', (c) => c.notNull().defaultTo(''))
    .execute();
  // `command` is not copied, as the old table has none; its default makes it an empty text on the
  // old rows. Copying the ids keeps the order of the log and lets new rows go on after the
  // highest.
  await sql`insert into console_log_next (id, venue_id, customer_id, action, subject, before, after, created_at)
    select id, venue_id, customer_id, action, subject, before, after, created_at from console_log`.execute(
    db,
  );
  await db.schema.dropTable('console_log').execute();
  await db.schema.alterTable('console_log_next').renameTo('console_log').execute();
  // Dropping the old table took this index along, and the listing by venue needs it back.
  await db.schema.createIndex('console_log_venue').on('console_log').columns(['venue_id', 'id']).execute();
}

/**
 * Earlier invitations get an empty name. `customers` copies this column when it rebuilds the table
 * on SQLite, so this step has to have run before that one.
 */
async function inviteNames(db: AnyDb): Promise<void> {
  await db.schema
    .alterTable('console_invites')
    .addColumn('name', 'text', (c) => c.notNull().defaultTo(''))
    .execute();
}

// the customers the venue knows: the manager's mark and notes on each, an account's erasure on request, PR
// codes retired from the console, and managers invited as door staff and PRs are
async function customers(db: AnyDb): Promise<void> {
  const schema = db.schema;
  // The key allows one mark per customer and venue, so a customer can't be `vip` and `unwelcome`
  // at the same place; another venue may judge differently. The mark goes with the marked
  // customer, while the account in `set_by` can't be deleted as long as the mark stands.
  await schema
    .createTable('customer_marks')
    .addColumn('venue_id', 'integer', (c) => c.notNull().references('venues.id').onDelete('cascade'))
    .addColumn('customer_id', 'integer', (c) => c.notNull().references('customers.id').onDelete('cascade'))
    .addColumn('mark', 'text', (c) => c.notNull().check(sql`mark in ('vip', 'unwelcome')`))
    .addColumn('reason', 'text', (c) => c.notNull())
    .addColumn('set_by', 'integer', (c) => c.notNull().references('customers.id'))
    .addColumn('set_at', 'text', (c) => c.notNull())
    .addPrimaryKeyConstraint('customer_marks_pk', ['venue_id', 'customer_id'])
    .execute();
  // Unlike the marks, a customer may have any number of notes at a venue, so these have an id of
  // their own.
  await schema
    .createTable('customer_notes')
    .addColumn('id', 'integer', idOf(db))
    .addColumn('venue_id', 'integer', (c) => c.notNull().references('venues.id').onDelete('cascade'))
    .addColumn('customer_id', 'integer', (c) => c.notNull().references('customers.id').onDelete('cascade'))
    .addColumn('text', 'text', (c) => c.notNull())
    .addColumn('added_by', 'integer', (c) => c.notNull().references('customers.id'))
    .addColumn('created_at', 'text', (c) => c.notNull())
    .execute();
  await schema
    .createIndex('customer_notes_customer')
    .on('customer_notes')
    .columns(['venue_id', 'customer_id'])
    .execute();
  // A time instead of a deleted row: orders, logs and scans refer to the account and go on
  // pointing at it. `retired_at` below does the same for PR codes, so a query for usable codes has
  // to test it.
  await schema.alterTable('customers').addColumn('erased_at', 'text').execute();
  await schema.alterTable('pr_codes').addColumn('retired_at', 'text').execute();
  // One list for both engines, as in `scanLogOfDoor`.
  const roles = sql`role in ('door', 'pr', 'manager')`;
  if (dialectOf(db) === 'postgres') {
    // The name PostgreSQL gave the unnamed check on `role` in `consoleInvites`. The separate check
    // that ties `pr_id` to the role stays, and it already holds for a manager: not `pr`, so no
    // `pr_id`.
    await sql`alter table console_invites drop constraint console_invites_role_check`.execute(db);
    await sql`alter table console_invites add constraint console_invites_role_check check (${roles})`.execute(
      db,
    );
    return;
  }
  // SQLite changes a check only by building the table again
  await schema
    .createTable('console_invites_next')
    .addColumn('id', 'integer', idOf(db))
    .addColumn('venue_id', 'integer', (c) => c.notNull().references('venues.id').onDelete('cascade'))
    .addColumn('email', 'text', (c) => c.notNull())
    .addColumn('email_key', 'text', (c) => c.notNull())
    .addColumn('role', 'text', (c) => c.notNull().check(roles))
    .addColumn('pr_id', 'integer', (c) => c.references('pr_codes.id').onDelete('cascade'))
    .addColumn('token_hash', 'text', (c) => c.notNull().unique())
    .addColumn('invited_by', 'integer', (c) => c.notNull().references('customers.id').onDelete('cascade'))
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addColumn('expires_at', 'text', (c) => c.notNull())
    .addColumn('used_at', 'text')
    .addColumn('name', 'text', (c) => c.notNull().defaultTo(''))
    .addUniqueConstraint('console_invites_email_next', ['venue_id', 'email_key'])
    .addCheckConstraint('console_invites_pr_next', sql`(role = 'pr') = (pr_id is not null)`)
    .execute();
  // Columns are named on both sides, so the copy does not hang on their order, and `name` from
  // `inviteNames` comes along. The old rows hold `door` or `pr`, which the wider check accepts.
  await sql`insert into console_invites_next
    (id, venue_id, email, email_key, role, pr_id, token_hash, invited_by, created_at, expires_at, used_at, name)
    select id, venue_id, email, email_key, role, pr_id, token_hash, invited_by, created_at, expires_at, used_at, name
    from console_invites`.execute(db);
  await schema.dropTable('console_invites').execute();
  // No index has to be made again here: the unique rules on the token and on venue and e-mail are
  // part of the new table. Its two constraint names keep their `_next` ending after the rename.
  await schema.alterTable('console_invites_next').renameTo('console_invites').execute();
}

// web push: each device's subscription (gone with its login), the messages and one row per phone sent to
async function push(db: AnyDb): Promise<void> {
  // The order matters on PostgreSQL: subscriptions and messages have to exist before
  // `push_deliveries` can refer to them.
  const schema = db.schema;
  // the customer whose login asked for a booking in the app: told of it on their phones
  await schema
    .alterTable('bookings')
    .addColumn('customer_id', 'integer', (c) => c.references('customers.id').onDelete('set null'))
    .execute();
  // Deleting the session deletes the subscription, whether at a logout or when expired sessions
  // are swept, so a device is not written to after its login is gone. `endpoint` is unique over
  // all venues, so a device that subscribes again under the same one has to take over the row.
  await schema
    .createTable('push_subscriptions')
    .addColumn('id', 'integer', idOf(db))
    .addColumn('venue_id', 'integer', (c) => c.notNull().references('venues.id').onDelete('cascade'))
    .addColumn('customer_id', 'integer', (c) => c.notNull().references('customers.id').onDelete('cascade'))
    .addColumn('session_hash', 'text', (c) =>
      c.notNull().references('sessions.token_hash').onDelete('cascade'),
    )
    .addColumn('endpoint', 'text', (c) => c.notNull().unique())
    .addColumn('p256dh', 'text', (c) => c.notNull())
    .addColumn('auth', 'text', (c) => c.notNull())
    .addColumn('created_at', 'text', (c) => c.notNull())
    .execute();
  await schema
    .createIndex('push_subscriptions_customer')
    .on('push_subscriptions')
    .columns(['venue_id', 'customer_id'])
    .execute();
  // Each deleted session looks here for its subscriptions; without the index, a sweep of many
  // would read the whole table for every one.
  await schema
    .createIndex('push_subscriptions_session')
    .on('push_subscriptions')
    .column('session_hash')
    .execute();
  // `kind`, `target` and `state` have no check, so a misspelt value is stored without complaint
  // and simply not found later. `send_at` is always set, even for a message that goes at once,
  // while `sent_at` stays null until it is filled in.
  await schema
    .createTable('push_messages')
    .addColumn('id', 'integer', idOf(db))
    .addColumn('venue_id', 'integer', (c) => c.notNull().references('venues.id').onDelete('cascade'))
    .addColumn('kind', 'text', (c) => c.notNull())
    .addColumn('title', 'text', (c) => c.notNull())
    .addColumn('body', 'text', (c) => c.notNull())
    .addColumn('panel', 'text', (c) => c.notNull())
    .addColumn('tag', 'text', (c) => c.notNull())
    .addColumn('target', 'text', (c) => c.notNull())
    .addColumn('pr_id', 'integer', (c) => c.references('pr_codes.id').onDelete('cascade'))
    .addColumn('customer_id', 'integer', (c) => c.references('customers.id').onDelete('cascade'))
    .addColumn('about_tonight', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('created_by', 'integer', (c) => c.references('customers.id').onDelete('set null'))
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addColumn('send_at', 'text', (c) => c.notNull())
    .addColumn('state', 'text', (c) => c.notNull())
    .addColumn('sent_at', 'text')
    .addColumn('held_back', 'integer', (c) => c.notNull().defaultTo(0))
    .execute();
  // Lets the messages in one state be read up to a given time, without passing over those in other
  // states.
  await schema.createIndex('push_messages_due').on('push_messages').columns(['state', 'send_at']).execute();
  await schema
    .createIndex('push_messages_venue')
    .on('push_messages')
    .columns(['venue_id', 'kind', 'id'])
    .execute();
  // When a subscription goes, `subscription_id` turns null and the row stays, so the record of
  // what was sent outlives the device; `customer_id` still tells whose it was. Deleting the
  // message or the customer removes the row. A reader therefore has to expect a delivery without a
  // subscription.
  await schema
    .createTable('push_deliveries')
    .addColumn('id', 'integer', idOf(db))
    .addColumn('message_id', 'integer', (c) => c.notNull().references('push_messages.id').onDelete('cascade'))
    .addColumn('subscription_id', 'integer', (c) =>
      c.references('push_subscriptions.id').onDelete('set null'),
    )
    .addColumn('customer_id', 'integer', (c) => c.notNull().references('customers.id').onDelete('cascade'))
    .addColumn('state', 'text', (c) => c.notNull())
    .addColumn('attempts', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('next_at', 'text', (c) => c.notNull())
    .addColumn('claimed_at', 'text')
    .addColumn('done_at', 'text')
    .addColumn('error', 'text', (c) => c.notNull().defaultTo(''))
    .execute();
  // The same pattern as `push_messages_due`, for picking up deliveries whose `next_at` has come.
  await schema
    .createIndex('push_deliveries_due')
    .on('push_deliveries')
    .columns(['state', 'next_at'])
    .execute();
  await schema.createIndex('push_deliveries_message').on('push_deliveries').column('message_id').execute();
  await schema
    .createIndex('push_deliveries_customer')
    .on('push_deliveries')
    .columns(['customer_id', 'message_id'])
    .execute();
  // Used when a subscription is deleted and its deliveries have to be found to set their reference
  // to null.
  await schema
    .createIndex('push_deliveries_subscription')
    .on('push_deliveries')
    .column('subscription_id')
    .execute();
}

// a night's figures frozen when the manager closes it, the PRs' pay rules and paid nights, the report mails
async function nightReports(db: AnyDb): Promise<void> {
  const schema = db.schema;
  // The key lets a night be closed once: a second insert for the same venue and day is refused.
  // `figures` is one text, so the frozen numbers can't be searched or checked in SQL as columns
  // could, and they don't follow later changes to the rows they came from.
  await schema
    .createTable('night_closes')
    .addColumn('venue_id', 'integer', (c) => c.notNull().references('venues.id').onDelete('cascade'))
    .addColumn('day', 'text', (c) => c.notNull())
    .addColumn('closed_by', 'integer', (c) => c.notNull().references('customers.id'))
    .addColumn('closed_at', 'text', (c) => c.notNull())
    .addColumn('figures', 'text', (c) => c.notNull())
    .addPrimaryKeyConstraint('night_closes_pk', ['venue_id', 'day'])
    .execute();
  // `pr_id` is the key itself, so a PR has one rule, and a new one replaces the old without
  // keeping it. Both ends of the `share_bp` range count; values outside 0 to 10000 are refused.
  await schema
    .createTable('pr_rules')
    .addColumn('pr_id', 'integer', (c) => c.primaryKey().references('pr_codes.id').onDelete('cascade'))
    .addColumn('arrival_cents', 'integer', (c) => c.notNull().check(sql`arrival_cents >= 0`))
    .addColumn('share_bp', 'integer', (c) => c.notNull().check(sql`share_bp >= 0 and share_bp <= 10000`))
    .addColumn('set_by', 'integer', (c) => c.notNull().references('customers.id'))
    .addColumn('set_at', 'text', (c) => c.notNull())
    .execute();
  // A row means that PR's night is marked as paid, and the key keeps it from being marked twice.
  // `paid_on` is apart from `marked_at`, so a payment can be entered on a later day than it was
  // made. No amount is stored here.
  await schema
    .createTable('pr_payouts')
    .addColumn('pr_id', 'integer', (c) => c.notNull().references('pr_codes.id').onDelete('cascade'))
    .addColumn('day', 'text', (c) => c.notNull())
    .addColumn('paid_on', 'text', (c) => c.notNull())
    .addColumn('marked_by', 'integer', (c) => c.notNull().references('customers.id'))
    .addColumn('marked_at', 'text', (c) => c.notNull())
    .addPrimaryKeyConstraint('pr_payouts_pk', ['pr_id', 'day'])
    .execute();
  // One row per night and recipient, made with `claimed_at` before the mail goes, so a second
  // process meets the key instead of sending again. A null `sent_at` means claimed but not
  // recorded as sent.
  await schema
    .createTable('night_mails')
    .addColumn('venue_id', 'integer', (c) => c.notNull().references('venues.id').onDelete('cascade'))
    .addColumn('day', 'text', (c) => c.notNull())
    .addColumn('customer_id', 'integer', (c) => c.notNull().references('customers.id').onDelete('cascade'))
    .addColumn('claimed_at', 'text', (c) => c.notNull())
    .addColumn('sent_at', 'text')
    .addPrimaryKeyConstraint('night_mails_pk', ['venue_id', 'day', 'customer_id'])
    .execute();
}

// codes that carry their own proof: each venue's Ed25519 keys (the private one sealed), the kinds of code
// the door may judge with no network, the scans made offline and told later (each taken once, by its
// device's id), and the list names taken off a list while their signed codes are still inside their night
async function signedCodes(db: AnyDb): Promise<void> {
  const schema = db.schema;
  // Key numbers are counted per venue, so two venues may both have key 1. With 1 to 255 allowed
  // and retired keys kept as rows, a venue can have 255 keys at most.
  await schema
    .createTable('code_keys')
    .addColumn('venue_id', 'integer', (c) => c.notNull().references('venues.id').onDelete('cascade'))
    .addColumn('kid', 'integer', (c) => c.notNull().check(sql`kid between 1 and 255`))
    .addColumn('public_key', 'text', (c) => c.notNull())
    .addColumn('sealed_key', 'text', (c) => c.notNull())
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addColumn('retired_at', 'text')
    .addPrimaryKeyConstraint('code_keys_pk', ['venue_id', 'kid'])
    .execute();
  // One row per venue. An insert that gives only `venue_id` allows `entry` and `guest` and leaves
  // `consumption` and `purchase` off. A venue may also have no row at all, and then these defaults
  // are not applied by the database.
  await schema
    .createTable('offline_rules')
    .addColumn('venue_id', 'integer', (c) => c.primaryKey().references('venues.id').onDelete('cascade'))
    .addColumn('entry', 'integer', (c) => c.notNull().defaultTo(1))
    .addColumn('consumption', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('purchase', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('guest', 'integer', (c) => c.notNull().defaultTo(1))
    .execute();
  // Needs `scan_log`, which `0011_door` has already rebuilt by now. Both references to it turn
  // null when a log row goes, so the scan itself is kept. `made_at` and `received_at` are separate
  // because the two may lie far apart.
  await schema
    .createTable('offline_scans')
    .addColumn('id', 'integer', idOf(db))
    .addColumn('venue_id', 'integer', (c) => c.notNull().references('venues.id').onDelete('cascade'))
    .addColumn('scan_id', 'text', (c) => c.notNull())
    .addColumn('staff_id', 'integer', (c) => c.notNull().references('customers.id').onDelete('cascade'))
    .addColumn('device', 'text', (c) => c.notNull())
    .addColumn('code', 'text', (c) => c.notNull())
    .addColumn('made_at', 'text', (c) => c.notNull())
    .addColumn('offset_ms', 'integer', (c) => c.notNull())
    .addColumn('received_at', 'text', (c) => c.notNull())
    .addColumn('log_id', 'integer', (c) => c.references('scan_log.id').onDelete('set null'))
    .addColumn('conflict', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('other_log_id', 'integer', (c) => c.references('scan_log.id').onDelete('set null'))
    .addColumn('reason', 'text', (c) => c.notNull().defaultTo(''))
    .execute();
  // A device that gets no answer may tell the same scan again; the second insert then meets this
  // index rather than counting twice. The ids need to differ only within a venue.
  await schema
    .createIndex('offline_scans_once')
    .on('offline_scans')
    .columns(['venue_id', 'scan_id'])
    .unique()
    .execute();
  await schema
    .createIndex('offline_scans_conflicts')
    .on('offline_scans')
    .columns(['venue_id', 'conflict', 'made_at'])
    .execute();
  await schema.createIndex('offline_scans_log').on('offline_scans').column('log_id').execute();
  // `until_at` is required, so each entry carries the time after which it is no longer needed and
  // may be cleared away.
  await schema
    .createTable('revoked_codes')
    .addColumn('venue_id', 'integer', (c) => c.notNull().references('venues.id').onDelete('cascade'))
    .addColumn('code', 'text', (c) => c.notNull())
    .addColumn('until_at', 'text', (c) => c.notNull())
    .addPrimaryKeyConstraint('revoked_codes_pk', ['venue_id', 'code'])
    .execute();
}

// an arrival or a use taken by a staff phone with no network carries the time it was made; when the server
// got it is kept beside, so a night closed in between shows it as come after
async function receivedAt(db: AnyDb): Promise<void> {
  // Null on rows from before this step. `created_at` stays the time the thing happened, so
  // comparing it with a closing time does not show a late arrival; this column does.
  await db.schema.alterTable('door_events').addColumn('received_at', 'text').execute();
  await db.schema.alterTable('redemptions').addColumn('received_at', 'text').execute();
}

/** Every schema change, applied in name order and recorded in the migrations table. */
export const migrations: Record<string, Migration> = {
  '0001_initial': { up: initial },
  '0002_session_expiry': { up: sessionExpiry },
  '0004_venue_listings': { up: venueListings },
  '0005_payment_claim': { up: paymentClaim },
  '0006_order_payments': { up: orderPayments },
  '0007_venue_console': { up: venueConsole },
  '0008_scan_log': { up: scanLog },
  '0009_console_invites': { up: consoleInvites },
  '0010_rate_counts': { up: rateCounts },
  '0011_door': { up: door },
  '0012_login_failures': { up: loginFailures },
  '0013_log_of_commands': { up: logOfCommands },
  '0014_invite_names': { up: inviteNames },
  '0015_signed_codes': { up: signedCodes },
  '0016_night_reports': { up: nightReports },
  '0017_customers': { up: customers },
  '0018_push': { up: push },
  '0019_received_at': { up: receivedAt },
};

/**
 * The migrator's way to the record above. A new function has no effect until it has an entry
 * there, and its name decides its place in the order. The tests read the same record, so they
 * cover a new entry without being changed.
 */
export const migrationProvider: MigrationProvider = {
  getMigrations: async () => migrations,
};
