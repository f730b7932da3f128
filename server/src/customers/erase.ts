import { sql } from 'kysely';
import { accountOf } from '../account/login';
import type { Queries } from '../db/open';
import { removeGuestName } from '../door/queries';
import type { Customer } from './queries';

/** What stands in a kept text where an erased customer's data was. */
export const erasedMark = '[dati cancellati]';

const bookingKey = sql<string>`lower(trim(email))`;

/**
 * The texts that name the customer in the venue's records: the account's e-mail and names, and what their
 * bookings and list names carry. Shorter ones than three characters would match anything and are left out.
 */
function namingTexts(customer: Customer, rows: { name: string; email: string; tel: string }[]): string[] {
  const full = `${customer.fname} ${customer.lname}`.trim();
  const reversed = `${customer.lname} ${customer.fname}`.trim();
  const all = [
    customer.email,
    full,
    reversed,
    ...rows.flatMap((row) => [row.name.trim(), row.email.trim(), row.tel.trim()]),
  ];
  return [...new Set(all.filter((text) => text.length >= 3))].sort((a, b) => b.length - a.length);
}

/** A record's text with every naming text (case aside) replaced; once it named them, their names go too. */
function scrubbed(text: string, naming: string[], names: string[]): string {
  let out = text;
  for (const t of [...naming, ...names]) {
    if (t.length < 2) continue;
    const pattern = new RegExp(t.replace(/[.*+?^${}()|[\]\\]/g, '\\$&'), 'gi');
    out = out.replace(pattern, erasedMark);
  }
  return out;
}

/**
 * Erases the customer's personal data on their request, in the caller's transaction: the account keeps
 * its row (so past nights' orders, bookings and arrivals still add up) but no e-mail, name, birth date,
 * sex or password; its sessions, marks, notes, invitations and failed logins go; the venue's bookings and
 * list names under their e-mail keep their counts and lose their names, e-mails, telephones and notes
 * (those of nights after `tonight`, yyyy-mm-dd, go whole); the
 * log and the staff's scans keep their entries with every text that named them replaced. Returns the texts
 * that named them (to find their mails) and how many records were made anonymous.
 * @example const { naming } = await eraseCustomer(t, venue.id, customer, '2027-01-03')
 */
export async function eraseCustomer(db: Queries, venueId: number, customer: Customer, tonight: string) {
  const q = db.kysely;
  const id = customer.id;
  const key = customer.email_key;
  const allBookings = await db.all(
    q
      .selectFrom('bookings')
      .select(['id', 'name', 'email', 'tel', 'on_day'])
      .where('venue_id', '=', venueId)
      .where(bookingKey, '=', key),
  );
  const allGuests = await db.all(
    q
      .selectFrom('guest_names')
      .select(['id', 'name', 'email', 'tel', 'day'])
      .where('venue_id', '=', venueId)
      .where('email_key', '=', key),
  );
  // a night still to come has no figures to keep: their bookings and list names for it go
  const later = allBookings.filter((b) => b.on_day !== null && b.on_day > tonight);
  const laterGuests = allGuests.filter((g) => g.day > tonight);
  if (later.length)
    await db.run(
      q.deleteFrom('bookings').where(
        'id',
        'in',
        later.map((b) => b.id),
      ),
    );
  for (const guest of laterGuests) await removeGuestName(db, venueId, guest.id);
  const bookings = allBookings.filter((b) => !later.includes(b));
  const guests = allGuests.filter((g) => !laterGuests.includes(g));
  const naming = namingTexts(customer, [...allBookings, ...allGuests]);
  const names = [customer.fname.trim(), customer.lname.trim()].filter((name) => name.length >= 2);
  // what the venue wrote about them (notes, a mark's reason) is theirs too, where the log repeats it
  const written = [
    ...(await db.all(q.selectFrom('customer_notes').select('text').where('customer_id', '=', id))),
    ...(await db.all(q.selectFrom('customer_marks').select('reason as text').where('customer_id', '=', id))),
  ]
    .map((row) => row.text.trim())
    .filter((text) => text.length >= 3);
  const found = [...naming, ...written];

  if (bookings.length)
    await db.run(
      q
        .updateTable('bookings')
        .set({ name: '', email: '', tel: '', note: '', status_reason: '' })
        .where(
          'id',
          'in',
          bookings.map((b) => b.id),
        ),
    );
  if (guests.length)
    await db.run(
      q
        .updateTable('guest_names')
        .set({ name: '', name_key: '', tel: '', email: '', email_key: null })
        .where(
          'id',
          'in',
          guests.map((g) => g.id),
        ),
    );
  await db.run(q.deleteFrom('sessions').where('customer_id', '=', id));
  await db.run(q.deleteFrom('console_sessions').where('customer_id', '=', id));
  await db.run(q.deleteFrom('push_subscriptions').where('customer_id', '=', id));
  await db.run(q.deleteFrom('customer_marks').where('customer_id', '=', id));
  await db.run(q.deleteFrom('customer_notes').where('customer_id', '=', id));
  await db.run(q.deleteFrom('console_invites').where('email_key', '=', key));
  await db.run(q.deleteFrom('login_failures').where('account', '=', accountOf(key)));
  const gone = `cancellato-${id}@cancellato.invalid`;
  await db.run(
    q
      .updateTable('customers')
      .set({
        email: gone,
        email_key: gone,
        password_hash: '',
        pending_hash: null,
        fname: '',
        lname: '',
        birth_date: '',
        sex: '',
        last_login_at: null,
        erased_at: new Date().toISOString(),
      })
      .where('id', '=', id),
  );

  // the log and the scans keep what was done; what named them is replaced where it stands
  const logged = await db.all(
    q
      .selectFrom('console_log')
      .select(['id', 'subject', 'before', 'after'])
      .where('venue_id', '=', venueId)
      .where((eb) =>
        eb.or(
          found.flatMap((text) =>
            (['subject', 'before', 'after'] as const).map((column) =>
              eb(sql`lower(${sql.ref(column)})`, 'like', `%${text.toLowerCase()}%`),
            ),
          ),
        ),
      ),
  );
  for (const row of logged) {
    // an entry about the customer keeps what was done, not what was written of them then
    const own = row.subject.startsWith(`Cliente ${id} `);
    await db.run(
      q
        .updateTable('console_log')
        .set({
          subject: scrubbed(row.subject, found, names),
          before: scrubbedJson(row.before, found, names, own),
          after: scrubbedJson(row.after, found, names, own),
        })
        .where('id', '=', row.id),
    );
  }
  const scans = await db.all(
    q
      .selectFrom('scan_log')
      .select(['id', 'message'])
      .where('venue_id', '=', venueId)
      .where((eb) => eb.or(naming.map((text) => eb(sql`lower(message)`, 'like', `%${text.toLowerCase()}%`)))),
  );
  for (const row of scans)
    await db.run(
      q
        .updateTable('scan_log')
        .set({ message: scrubbed(row.message, naming, names) })
        .where('id', '=', row.id),
    );
  return {
    naming,
    bookings: bookings.length,
    guests: guests.length,
    dropped: later.length + laterGuests.length,
    entries: logged.length,
  };
}

/** The values of an entry about a customer that hold what the venue wrote of them. */
const writtenKeys = new Set(['motivo', 'nota']);

/**
 * A log entry's values with the texts that named the customer replaced, still valid JSON; in an entry about
 * them (`own`), what was written of them goes whole.
 */
function scrubbedJson(json: string, naming: string[], names: string[], own: boolean): string {
  if (!json) return json;
  try {
    const values = JSON.parse(json) as Record<string, unknown>;
    const out = Object.fromEntries(
      Object.entries(values).map(([k, v]) => [
        k,
        typeof v !== 'string' ? v : own && writtenKeys.has(k) ? erasedMark : scrubbed(v, naming, names),
      ]),
    );
    return JSON.stringify(out);
  } catch {
    return scrubbed(json, naming, names);
  }
}
