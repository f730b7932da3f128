import type { Area } from '../context';
import { groupCommit } from '../db/group';
import type { Db } from '../db/open';
import { venueByApp } from '../db/venues';
import { type JsonReply, jsonpRoute, jsonReply } from '../http/jsonp';
import { todayIn } from '../lib/calendar';
import { codeIn, isWebAddress, scannedText } from './key';
import { recordScan, scanLookup, staffOfSession } from './queries';
import { discountVerdict, orderVerdict, readVerdict, type ScannedOrder } from './verdict';

/** What a verdict is read from. */
const verdictTables = ['orders', 'order_items', 'discount_grants', 'discounts'] as const;

// a scan of anything not ours, the door's commonest miss: encoded once
const fail = jsonReply({ fail: 1 });

interface Outcome {
  kind: 'order' | 'discount' | null;
  ok: boolean;
  message: string;
}

/** What a verdict reply says, for the record of a staff scan. */
function outcomeOf(body: object): Outcome {
  const { order, discount } = body as {
    order?: { error: number; msg: string };
    discount?: { error: number; msg: string };
  };
  const verdict = order ?? discount;
  if (!verdict) return { kind: null, ok: false, message: 'Codice non riconosciuto.' };
  return { kind: order ? 'order' : 'discount', ok: verdict.error === 0, message: verdict.msg };
}

/** A scan's read verdict with its reply encoded once, kept until the data changes. */
function keptVerdict(db: Db, venueId: number, code: string, today: string, order?: ScannedOrder) {
  const read = readVerdict(db, venueId, code, today, order);
  return read && { reply: jsonReply(read.body), takesUse: read.takesUse, outcome: outcomeOf(read.body) };
}

const notOurs: Outcome = { kind: null, ok: false, message: 'Codice non riconosciuto.' };
const aLink: Outcome = { kind: null, ok: false, message: 'Un indirizzo web, non un codice del locale.' };

/**
 * `qrcode/scan/<key>/`: what a scanned QR code stands for at the venue: a purchase, a discount, a link,
 * or nothing of ours (`fail`).
 * @example await app.register(scanRoutes, context)
 */
export const scanRoutes: Area = async (app, { config, db, limits }) => {
  const venueToday = todayIn(config.timeZone);
  // a staff scan's record (and the use it takes) is committed with the others of the same moment, and its
  // verdict goes out once that commit has landed
  const commit = groupCommit(db);
  jsonpRoute(
    app,
    'qrcode/scan/:key/',
    ({ params, segments, request, session }) => {
      const text = scannedText(segments.key ?? '');
      const venue = venueByApp(db, params.get('app'));
      if (!venue || text.length > 2048) return fail;
      const code = codeIn(text);
      const key = session.keyOf(request);
      const missed = () => (isWebAddress(text) ? { link: text } : fail);
      const missedOutcome = () => (isWebAddress(text) ? aLink : notOurs);
      const record = (staffId: number, outcome: Outcome) =>
        recordScan(db, { venueId: venue.id, staffId, code: code ?? text, ...outcome });
      // only a caller with a session can be staff: the others' scans are neither counted nor listed
      const recorded = (outcome: Outcome, reply: object | JsonReply) => {
        const staffId = key && staffOfSession(db, venue.id, key);
        return staffId ? commit(() => record(staffId, outcome)).then(() => reply) : reply;
      };
      if (code) {
        const today = venueToday();
        // the session, the staff check and the order in one read, for a logged-in caller only
        let looked: ReturnType<typeof scanLookup> | undefined;
        const lookup = () => {
          if (key !== undefined) looked ??= scanLookup(db, venue.id, code, key);
          return looked;
        };
        const kept = db.cached(
          `scan:${venue.id}:${today}:${code}`,
          // a logged-in caller's read finds the order too: the verdict is made from it, not read again
          () => keptVerdict(db, venue.id, code, today, lookup()?.order),
          verdictTables,
        );
        // a code not paid, used up or expired (or not ours) reads the same to anyone: nothing can be taken,
        // so the session is read only to record a staff scan's refusal
        if (!kept?.takesUse) {
          const reply = kept?.reply ?? missed();
          return key ? recorded(kept?.outcome ?? missedOutcome(), reply) : reply;
        }
        // a staff scan changes the code; anyone else's only reads it, as often as they like
        const staffId = lookup()?.staffId;
        if (staffId === undefined) return kept.reply;
        const staff = { venueId: venue.id, staffId, code };
        return commit(() => {
          const found =
            orderVerdict(db, looked?.order, staff) ?? discountVerdict(db, venue.id, code, today, staff);
          record(staffId, found ? outcomeOf(found) : missedOutcome());
          return found ?? missed();
        });
      }
      return key ? recorded(missedOutcome(), missed()) : missed();
    },
    { limit: limits.scan },
  );
};
