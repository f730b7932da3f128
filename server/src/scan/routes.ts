import type { Area } from '../context';
import { groupCommit } from '../db/group';
import { after, type Db, type Queries } from '../db/open';
import { venueByApp } from '../db/venues';
import { type JsonReply, jsonpRoute, jsonReply } from '../http/jsonp';
import { todayIn } from '../lib/calendar';
import { codeIn, isWebAddress, scannedText } from './key';
import { recordScan, scanLookup, staffOfSession } from './queries';
import { discountVerdict, orderTakesUse, orderVerdict, readVerdict, type ScannedOrder } from './verdict';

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
  // null, not undefined, for a code of nothing: that too is kept
  return read
    ? { reply: jsonReply(read.body), takesUse: read.takesUse, outcome: outcomeOf(read.body) }
    : null;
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
      // a kept venue, verdict and staff session answer without an await: the door's busiest replies
      return after(venueByApp(db, params.get('app')), (venue) => {
        if (!venue || text.length > 2048) return fail;
        const code = codeIn(text);
        const key = session.keyOf(request);
        const missed = () => (isWebAddress(text) ? { link: text } : fail);
        const missedOutcome = () => (isWebAddress(text) ? aLink : notOurs);
        const record = (t: Queries, staffId: number, outcome: Outcome) =>
          recordScan(t, { venueId: venue.id, staffId, code: code ?? text, ...outcome });
        // only a caller with a session can be staff: the others' scans are neither counted nor listed
        const recorded = (outcome: Outcome, reply: object | JsonReply) =>
          key
            ? after(staffOfSession(db, venue.id, key), (staffId) =>
                staffId ? commit((t) => record(t, staffId, outcome)).then(() => reply) : reply,
              )
            : reply;
        if (!code) return recorded(missedOutcome(), missed());
        const today = venueToday();
        // the session, the staff check and the order in one read, for a logged-in caller only
        let looked: Promise<Awaited<ReturnType<typeof scanLookup>>> | undefined;
        const lookup = () => {
          if (key !== undefined) looked ??= scanLookup(db, venue.id, code, key);
          return looked;
        };
        // a staff scan changes the code; anyone else's only reads it, as often as they like
        const takeUse = (scan: Awaited<ReturnType<typeof scanLookup>>, staffId: number) => {
          const staff = { venueId: venue.id, staffId, code };
          return commit(async (t) => {
            const found =
              (await orderVerdict(t, scan?.order, staff)) ??
              (await discountVerdict(t, venue.id, code, today, staff));
            await record(t, staffId, found ? outcomeOf(found) : missedOutcome());
            return found ?? missed();
          });
        };
        const keptKey = `scan:${venue.id}:${today}:${code}`;
        const fromKept = (kept: Awaited<ReturnType<typeof keptVerdict>>) => {
          // a code not paid, used up or expired (or not ours) reads the same to anyone: nothing can be
          // taken, so the session is read only to record a staff scan's refusal
          if (!kept?.takesUse) return recorded(kept?.outcome ?? missedOutcome(), kept?.reply ?? missed());
          return after(lookup(), (scan) =>
            scan?.staffId === undefined ? kept.reply : takeUse(scan, scan.staffId),
          );
        };
        const viaKept = () =>
          after(
            db.cached(
              keptKey,
              // a logged-in caller's read finds the order too: the verdict is made from it, not read again
              async () => keptVerdict(db, venue.id, code, today, (await lookup())?.order),
              verdictTables,
            ),
            fromKept,
          );
        const ready = db.kept<Awaited<ReturnType<typeof keptVerdict>>>(keptKey);
        if (ready !== undefined) return fromKept(ready);
        // a staff scan of a purchase with uses left, not kept yet: the use is taken at once, since its read
        // verdict would be stale before it went out, and keeping it would only push out one still good
        if (key === undefined) return viaKept();
        return after(lookup(), (scan) =>
          scan?.staffId !== undefined && scan.order && orderTakesUse(scan.order)
            ? takeUse(scan, scan.staffId)
            : viaKept(),
        );
      });
    },
    { limit: limits.scan },
  );
};
