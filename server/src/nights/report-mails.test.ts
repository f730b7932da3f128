/*
 * Runs sendNightReports against one demo server with a hand-set time for each look, then checks
 * the count it returns, the mails in the outbox and the rows of night_mails. The tests share that
 * database and must run in order: the manager added in the first and the one added in the second
 * still receive mail later, which is why the expected counts grow from 2 to 3. Each test uses
 * nights of its own, so claims left by an earlier one do not hide its mails.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { outboxMails } from '../../test-support/outbox';
import { hashPassword } from '../account/password';
import { addCustomer, customerByEmail } from '../account/queries';
import { setConsoleRole } from '../account/roles';
import { venueByApp } from '../db/venues';
import { dayStart } from '../lib/calendar';
import { seedConsoleDemo, seedDemo } from '../seed';
import { type TestServer, testServer } from '../test-server';
import { nightBounds } from './queries';
import { sendNightReports } from './report-mails';

let server: TestServer;
let venueId: number;
let staffId: number;
const timeZone = 'Europe/Rome';

beforeAll(async () => {
  server = await testServer({ DEMO: '1', TIME_ZONE: timeZone, NIGHT_REPORT_HOUR: '9' });
  const { db } = server.app;
  await seedDemo(db, server.config);
  await seedConsoleDemo(db, server.config);
  venueId = (await venueByApp(db, 'vellmoranl'))?.id ?? 0;
  staffId = (await customerByEmail(db, 'staff@vellmora.example'))?.id ?? 0;
  // the managers were made long before the nights below
  await db.run(db.kysely.updateTable('console_roles').set({ created_at: '2026-01-01T00:00:00.000Z' }));
});
afterAll(() => server.close());

/** A moment of a day at an hour and minute of the venue's clock. */
const at = (day: string, hour: number, minute = 0) =>
  new Date(Date.parse(dayStart(day, timeZone)) + (hour * 60 + minute) * 60_000);

/** People came in on the night: walk-ins at 23:00. */
async function walkIn(day: string, people = 1) {
  const { db } = server.app;
  await db.run(
    db.kysely.insertInto('door_events').values({
      venue_id: venueId,
      day,
      kind: 'walk_in',
      people,
      staff_id: staffId,
      created_at: new Date(Date.parse(nightBounds(day, timeZone).from) + 17 * 3600_000).toISOString(),
      ref_id: null,
      pr_id: null,
    }),
  );
}

/**
 * One mailbox gathers the mails of several nights across the tests, so a mail is picked by the
 * night named in its link.
 */
const reportsTo = (email: string, day: string) =>
  outboxMails(server.dataDir, email).filter((mail) => mail.includes(`console/nights/${day}`));

describe('the night’s report by mail', () => {
  it('goes to every manager once, at the hour of the morning after, and never for an empty night', async () => {
    const { db } = server.app;
    const second = await addCustomer(db, {
      email: 'seconda@vellmora.example',
      passwordHash: await hashPassword('seconda-2026'),
      venueId,
      fname: 'Paola',
      lname: 'Ricci',
    });
    await setConsoleRole(db, venueId, second ?? 0, { role: 'manager' });
    // A manager is mailed only for nights whose due time is later than the role's created_at. The
    // update in beforeAll ran before this row existed, so the date is set here again, to keep the
    // result independent of the day the test runs.
    await db.run(
      db.kysely
        .updateTable('console_roles')
        .set({ created_at: '2026-01-01T00:00:00.000Z' })
        .where('customer_id', '=', second ?? 0),
    );
    await walkIn('2026-12-24', 3);
    const managers = ['manager@vellmora.example', 'seconda@vellmora.example'];
    // Each pair is a look and the mails it should send, and the order matters. At 8:59 last night
    // is skipped, at 9:00 both managers are mailed, at 9:01 their claims stop a repeat, and a day
    // later the 24th is still claimed while the 25th is empty.
    const looks: [Date, number][] = [
      [at('2026-12-25', 8, 59), 0],
      [at('2026-12-25', 9, 0), 2],
      [at('2026-12-25', 9, 1), 0],
      [at('2026-12-26', 9, 0), 0],
    ];
    for (const [now, sent] of looks)
      expect(await sendNightReports(db, server.config, now, 7), now.toISOString()).toBe(sent);
    for (const email of managers) expect(reportsTo(email, '2026-12-24')).toHaveLength(1);
    const [mail] = reportsTo('seconda@vellmora.example', '2026-12-24');
    // The subject travels as a Q-encoded header, with underscores for spaces; the check stops
    // before the accented letter of giovedì, which is escaped.
    expect(mail).toContain('Subject: =?UTF-8?Q?Vellmora_ZarizIdod:_la_serata_di_giove');
    expect(mail).toContain('Ciao Paola,');
    expect(mail).toContain('Entrati:               3 (prenotati 0, lista 0, codice 0, senza lista 3)');
    // No closing was recorded for this night, so the report's closing is null and the text says
    // so.
    expect(mail).toContain('(serata non ancora chiusa)');
    expect(mail).toContain(`${server.config.serverUrl}console/nights/2026-12-24`);
    // 25 December had nothing at all: no mail of zeros
    expect(reportsTo('manager@vellmora.example', '2026-12-25')).toHaveLength(0);
  });

  it('goes at the next start when the server was down at the hour, and not to a manager made after it', async () => {
    const { db } = server.app;
    // This night falls due on 28 December at 9:00. Looking 7 nights back from the 30th covers the
    // 23rd to the 29th: the 29th is skipped because 7 is before 9, and the 24th is already
    // claimed.
    await walkIn('2026-12-27');
    const late = await addCustomer(db, {
      email: 'nuovo@vellmora.example',
      passwordHash: await hashPassword('nuovo-2026'),
      venueId,
      fname: 'Nico',
      lname: 'Nuovi',
    });
    await setConsoleRole(db, venueId, late ?? 0, { role: 'manager' });
    // Noon on the 29th is after the 27th's due time but before the look on the 30th, so the role
    // exists at the look and is still left out.
    await db.run(
      db.kysely
        .updateTable('console_roles')
        .set({ created_at: at('2026-12-29', 12).toISOString() })
        .where('customer_id', '=', late ?? 0),
    );
    // down from the 27th to the 30th at 7:00, before that morning's hour: the 27th's report goes at start
    expect(await sendNightReports(db, server.config, at('2026-12-30', 7), 7)).toBe(2);
    expect(reportsTo('manager@vellmora.example', '2026-12-27')).toHaveLength(1);
    expect(reportsTo('nuovo@vellmora.example', '2026-12-27')).toHaveLength(0);
  });

  it('gives up the claim of a mail that could not go out, and sends it at the next look', async () => {
    const { db } = server.app;
    await walkIn('2027-01-05');
    // A copy with an SMTP address where no mail server is expected to answer makes sendMail fail,
    // while server.config stays usable for the second look.
    const noServer = { ...server.config, smtpUrl: 'smtp://127.0.0.1:1' };
    expect(await sendNightReports(db, noServer, at('2027-01-06', 10), 1)).toBe(0);
    // A failed send is settled with ok false, which must leave no row, or the next look would find
    // the mail claimed.
    const claims = await db.all(
      db.kysely.selectFrom('night_mails').selectAll().where('day', '=', '2027-01-05'),
    );
    expect(claims).toEqual([]);
    expect(await sendNightReports(db, server.config, at('2027-01-06', 10, 1), 1)).toBe(3);
  });

  it('is sent by another look when the process that claimed it stopped before sending, not while it may still', async () => {
    const { db } = server.app;
    await walkIn('2027-01-08');
    const manager = (await customerByEmail(db, 'manager@vellmora.example'))?.id ?? 0;
    // Plays another process's claim. The second call meets the row of the first, so the upsert
    // moves claimed_at back. The age counts from the real clock, since claimReportMail is not
    // handed the look's time.
    const claim = (minutesAgo: number) =>
      db.run(
        db.kysely
          .insertInto('night_mails')
          .values({
            venue_id: venueId,
            day: '2027-01-08',
            customer_id: manager,
            claimed_at: new Date(Date.now() - minutesAgo * 60_000).toISOString(),
          })
          .onConflict((oc) =>
            oc.columns(['venue_id', 'day', 'customer_id']).doUpdateSet({
              claimed_at: new Date(Date.now() - minutesAgo * 60_000).toISOString(),
            }),
          ),
      );
    await claim(1);
    // the other two managers get theirs; the one being sent by another process is left to it
    expect(await sendNightReports(db, server.config, at('2027-01-09', 10), 1)).toBe(2);
    expect(reportsTo('manager@vellmora.example', '2027-01-08')).toHaveLength(0);
    // The same claim, now 20 minutes old, no longer holds the mail back; the other two managers
    // already have theirs, so one goes.
    await claim(20);
    expect(await sendNightReports(db, server.config, at('2027-01-09', 10, 1), 1)).toBe(1);
    expect(reportsTo('manager@vellmora.example', '2027-01-08')).toHaveLength(1);
  });
});
