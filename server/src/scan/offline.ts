import type { FastifyInstance } from 'fastify';
import type { Config } from '../config';
import { marksOfGoodCodes } from '../customers/queries';
import type { Queries } from '../db/open';
import { codeKeys, revokedCodes, signingKey } from '../db/signing';
import { venueByApp } from '../db/venues';
import { checkIn, codeFacts, countEntry, guestByCode } from '../door/queries';
import { jsonpRoute } from '../http/jsonp';
import { html, text } from '../http/markup';
import { calendarDay, italianDate, nightDay } from '../lib/calendar';
import { orderByCode } from '../orders/queries';
import { codeIn } from './key';
import {
  consumeGrant,
  consumeOrder,
  grantByCode,
  offlineRules,
  recordScan,
  staffOfSession,
  usedCodes,
} from './queries';

const fail = { fail: 1 };
const scanIdPattern = /^[A-Za-z0-9_-]{22,64}$/;
const devicePattern = /^[A-Za-z0-9_-]{1,64}$/;
const msPattern = /^-?\d{1,15}$/;

/** A scan a staff device judged with no network, as it tells it. */
interface OfflineScan {
  venueId: number;
  staffId: number;
  scanId: string;
  device: string;
  code: string;
  /** When it was made on the server's clock (ISO). */
  madeAt: string;
  offsetMs: number;
}

type Answer = { ok: 1; conflict?: 1 };

/** The staff account of the venue behind the call's session, if it is one. */
async function staffOf(db: Queries, venueId: number, key: string | undefined) {
  return key === undefined ? undefined : staffOfSession(db, venueId, key);
}

/**
 * The staff devices' side of the door with no network:
 * - `qrcode/door-list/`: what a device needs to judge tonight's codes by itself: the venue's valid public
 *   keys, which kinds it may judge, the uses taken of codes still good, the codes withdrawn and the
 *   manager's marks on the holders of codes still good;
 * - `qrcode/offline/<scanId>/`: a scan judged offline, told once the network is back: taken once per
 *   scan id whatever the retries or processes, at the time it was made, and kept as a conflict, with the
 *   scan that had the use, when the code had no use left for it.
 * Staff sessions of the venue only: anyone else gets `{ fail: 1 }`.
 * @example offlineRoutes(app, context)
 */
export function offlineRoutes(app: FastifyInstance, { config, db }: { config: Config; db: Queries }): void {
  jsonpRoute(app, 'qrcode/door-list/', async ({ params, request, session }) => {
    const venue = await venueByApp(db, params.get('app'));
    if (!venue || (await staffOf(db, venue.id, session.keyOf(request))) === undefined) return fail;
    const now = new Date();
    // a venue's first key is made at the first need: a device always gets one
    await signingKey(db, venue.id);
    const night = nightDay(now, config.timeZone);
    const today = calendarDay(now, config.timeZone);
    const [keys, offline, used, revoked, marked] = await Promise.all([
      codeKeys(db, venue.id),
      offlineRules(db, venue.id),
      usedCodes(db, venue.id, today, night),
      revokedCodes(db, venue.id, now.toISOString()),
      marksOfGoodCodes(db, venue.id, today),
    ]);
    // the reason is the manager's typing: sent as the markup of that text, as in the online verdict
    const marks = Object.fromEntries(
      Object.entries(marked).map(([code, { mark, reason }]) => [
        code,
        { mark, reason: text(html`${reason}`) },
      ]),
    );
    return {
      venue: venue.id,
      serverTime: now.getTime(),
      night,
      keys: keys.filter((key) => !key.retired_at).map((key) => ({ id: key.kid, key: key.public_key })),
      offline,
      used,
      revoked,
      marks,
    };
  });

  jsonpRoute(app, 'qrcode/offline/:scanId/', async ({ params, segments, request, session }) => {
    const venue = await venueByApp(db, params.get('app'));
    const staffId = venue && (await staffOf(db, venue.id, session.keyOf(request)));
    if (!venue || staffId === undefined) return fail;
    const scanId = segments.scanId ?? '';
    const code = codeIn(params.get('code') ?? '');
    const at = params.get('at') ?? '';
    const offset = params.get('offset') ?? '0';
    const device = params.get('device') ?? '';
    if (!scanIdPattern.test(scanId) || !code || !msPattern.test(at) || !msPattern.test(offset))
      return { error: 1, msg: 'Scansione non leggibile: manca il codice, l’ora o il suo identificativo.' };
    if (!devicePattern.test(device)) return { error: 1, msg: 'Dispositivo non riconosciuto.' };
    // a device whose clock ran ahead cannot have scanned later than now
    const made = Math.max(0, Math.min(Number(at) + Number(offset), Date.now()));
    return takeOfflineScan(
      db,
      {
        venueId: venue.id,
        staffId,
        scanId,
        device,
        code,
        madeAt: new Date(made).toISOString(),
        offsetMs: Number(offset),
      },
      config.timeZone,
    );
  });
}

/** What the first telling of a scan was answered; undefined when it was never told. */
async function answerOf(db: Queries, venueId: number, scanId: string): Promise<Answer | undefined> {
  const row = await db.first(
    db.kysely
      .selectFrom('offline_scans')
      .select('conflict')
      .where('venue_id', '=', venueId)
      .where('scan_id', '=', scanId),
  );
  if (!row) return undefined;
  return row.conflict ? { ok: 1, conflict: 1 } : { ok: 1 };
}

/**
 * Takes a scan made offline, once: its row is claimed by the unique (venue, scan id) first, in the same
 * transaction as the use, the arrival and the scan's record, so a retry or another process telling the
 * same scan finds it taken and gets the first answer.
 * @example await takeOfflineScan(db, scan, 'Europe/Rome') // { ok: 1 }
 */
export async function takeOfflineScan(db: Queries, scan: OfflineScan, timeZone: string): Promise<Answer> {
  const told = await answerOf(db, scan.venueId, scan.scanId);
  if (told) return told;
  const receivedAt = new Date().toISOString();
  try {
    return await db.tx(async (t) => {
      const claimed = await t.first(
        t.kysely
          .insertInto('offline_scans')
          .values({
            venue_id: scan.venueId,
            scan_id: scan.scanId,
            staff_id: scan.staffId,
            device: scan.device,
            code: scan.code,
            made_at: scan.madeAt,
            offset_ms: scan.offsetMs,
            received_at: receivedAt,
            log_id: null,
            other_log_id: null,
          })
          .onConflict((oc) => oc.columns(['venue_id', 'scan_id']).doNothing())
          .returning('id'),
      );
      if (!claimed) return (await answerOf(t, scan.venueId, scan.scanId)) ?? { ok: 1 };
      const taken = await takeUse(t, scan, timeZone, receivedAt);
      const other = taken.ok ? null : await lastUse(t, scan);
      const logId = await recordScan(t, {
        venueId: scan.venueId,
        staffId: scan.staffId,
        code: scan.code,
        kind: taken.kind,
        ok: taken.ok,
        message: taken.ok
          ? `Verificato senza connessione: ${taken.message}`
          : `Conflitto senza connessione: ${taken.message}`,
        entry: taken.entry,
        at: scan.madeAt,
      });
      await t.run(
        t.kysely
          .updateTable('offline_scans')
          .set({
            log_id: logId,
            conflict: taken.ok ? 0 : 1,
            other_log_id: other,
            reason: taken.ok ? '' : taken.message,
          })
          .where('id', '=', claimed.id),
      );
      return taken.ok ? { ok: 1 } : { ok: 1, conflict: 1 };
    });
  } catch (error) {
    // the same scan told through another process at the same moment: its claim landed first
    const first = await answerOf(db, scan.venueId, scan.scanId);
    if (first) return first;
    throw error;
  }
}

interface Taken {
  kind: 'order' | 'discount' | 'guest' | null;
  ok: boolean;
  entry: boolean | null;
  message: string;
}

/** Takes the code's use as a staff scan would have when the scan was made; what it found if it could not. */
async function takeUse(t: Queries, scan: OfflineScan, timeZone: string, receivedAt: string): Promise<Taken> {
  const made = new Date(scan.madeAt);
  const night = nightDay(made, timeZone);
  const when = { at: scan.madeAt, receivedAt };
  const by = { venueId: scan.venueId, staffId: scan.staffId, code: scan.code, ...when };
  const hand = { venueId: scan.venueId, customerId: scan.staffId, ...when };
  const order = await orderByCode(t, scan.venueId, scan.code);
  const grant = order ? undefined : await grantByCode(t, scan.venueId, scan.code);
  if (order || grant) {
    const kind = order ? 'order' : 'discount';
    const { entry } = await codeFacts(t, scan.venueId, scan.code, kind, calendarDay(made, timeZone));
    const left = order
      ? order.status === 'paid'
        ? await consumeOrder(t, order.id, by)
        : undefined
      : grant && (await consumeGrant(t, grant.id, calendarDay(made, timeZone), by));
    if (left === undefined) {
      const why = order
        ? order.status === 'paid'
          ? 'acquisto già utilizzato.'
          : 'ordine non pagato.'
        : grant && grant.uses_left > 0
          ? 'sconto scaduto quando è stato scansionato.'
          : 'sconto già utilizzato.';
      return { kind, ok: false, entry, message: why };
    }
    // someone scanned in with no network is inside already: counted at that time, past the capacity too
    if (entry) await countEntry(t, hand, night);
    const what = order ? 'acquisto usato' : 'sconto usato';
    return { kind, ok: true, entry, message: `${what}, utilizzi rimasti ${left}.` };
  }
  const guest = await guestByCode(t, scan.venueId, scan.code);
  if (!guest) return { kind: null, ok: false, entry: null, message: 'codice non riconosciuto.' };
  if (guest.day !== night)
    return { kind: 'guest', ok: false, entry: true, message: 'in lista per un’altra sera.' };
  const left = guest.guests + 1 - guest.arrived;
  const moved =
    left > 0
      ? await checkIn(t, hand, night, { kind: 'guest', id: guest.id }, left, { confirmedBy: null })
      : undefined;
  if (moved?.ok) return { kind: 'guest', ok: true, entry: true, message: `in lista, ${left} entrati.` };
  const at = moved && !moved.ok && moved.refused === 'arrived' ? moved.at : null;
  return {
    kind: 'guest',
    ok: false,
    entry: true,
    message: at ? `già entrato alle ${italianDate(at, timeZone, true).slice(-5)}.` : 'già entrato.',
  };
}

/** The last scan that took a use of the code, before this one: the other side of a conflict. */
async function lastUse(t: Queries, scan: OfflineScan): Promise<number | null> {
  const row = await t.first(
    t.kysely
      .selectFrom('scan_log')
      .select('id')
      .where('venue_id', '=', scan.venueId)
      .where('code', '=', scan.code)
      .where('ok', '=', 1)
      .orderBy('id', 'desc')
      .limit(1),
  );
  return row?.id ?? null;
}
