import type { Area } from '../context';
import { after, type Db } from '../db/open';
import { venueByApp } from '../db/venues';
import { jsonpRoute, jsonReply } from '../http/jsonp';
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
async function keptVerdict(db: Db, venueId: number, code: string, today: string, order?: ScannedOrder) {
  const read = await readVerdict(db, venueId, code, today, order);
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
  jsonpRoute(
    app,
    'qrcode/scan/:key/',
    ({ params, segments, request, session }) => {
      const text = scannedText(segments.key ?? '');
      const other = () => (isWebAddress(text) ? { link: text } : fail);
      // a kept venue and a kept verdict answer without an await: the door's busiest replies
      return after(venueByApp(db, params.get('app')), (venue) => {
        if (!venue || text.length > 2048) return fail;
        const code = codeIn(text);
        const key = session.keyOf(request);
        // the session, the staff check and the order in one read, for a logged-in caller only
        let looked: Awaited<ReturnType<typeof scanLookup>> | undefined;
        const lookup = async () => {
          if (key !== undefined && code) looked ??= await scanLookup(db, venue.id, code, key);
          return looked;
        };
        // only a caller with a session can be staff: the others' scans are neither counted nor listed
        const record = async (outcome: Outcome) => {
          const staffId = looked ? looked.staffId : key && (await staffOfSession(db, venue.id, key));
          if (staffId) await recordScan(db, { venueId: venue.id, staffId, code: code ?? text, ...outcome });
        };
        const recorded = async (outcome: Outcome, reply: object) => {
          await record(outcome);
          return reply;
        };
        const notAnyCode = () => (key ? recorded(isWebAddress(text) ? aLink : notOurs, other()) : other());
        if (!code) return notAnyCode();
        const today = venueToday();
        const kept = db.cached(
          `scan:${venue.id}:${today}:${code}`,
          // a logged-in caller's read finds the order too: the verdict is made from it, not read again
          async () => keptVerdict(db, venue.id, code, today, (await lookup())?.order),
          verdictTables,
        );
        return after(kept, (kept) => {
          // a code not paid, used up or expired (or not ours) reads the same to anyone: nothing can be
          // taken, so the session is read only to record a staff scan's refusal
          if (!kept?.takesUse) {
            if (!kept) return notAnyCode();
            return key ? recorded(kept.outcome, kept.reply) : kept.reply;
          }
          return (async () => {
            const scan = await lookup();
            // a staff scan changes the code; anyone else's only reads it, as often as they like
            const staff =
              scan?.staffId === undefined ? undefined : { venueId: venue.id, staffId: scan.staffId, code };
            if (!staff) return kept.reply;
            const found =
              (await orderVerdict(db, scan?.order, staff)) ??
              (await discountVerdict(db, venue.id, code, today, staff));
            if (found) return recorded(outcomeOf(found), found);
            return notAnyCode();
          })();
        });
      });
    },
    { limit: limits.scan },
  );
};
