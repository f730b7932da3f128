import type { Area } from '../context';
import { groupCommit } from '../db/group';
import type { Queries } from '../db/open';
import { venueByApp } from '../db/venues';
import { jsonpRoute, jsonReply } from '../http/jsonp';
import { todayIn } from '../lib/calendar';
import { orderByCode } from '../orders/queries';
import { codeIn, isWebAddress, scannedText } from './key';
import { recordScan, staffOfSession } from './queries';
import { discountVerdict, orderVerdict, readVerdict } from './verdict';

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

/** A scan's read verdict with its reply encoded once; undefined for a code of nothing, which is not kept. */
async function keptVerdict(db: Queries, venueId: number, code: string, today: string) {
  const read = await readVerdict(db, venueId, code, today);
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
  // verdict goes out once that commit has landed: one commit per scan held the door's busiest rate to a
  // third of what this gives
  const commit = groupCommit(db);
  jsonpRoute(
    app,
    'qrcode/scan/:key/',
    async ({ params, segments, request, session }) => {
      const text = scannedText(segments.key ?? '');
      const venue = await venueByApp(db, params.get('app'));
      if (!venue || text.length > 2048) return fail;
      const code = codeIn(text);
      const missed = isWebAddress(text)
        ? { reply: { link: text }, outcome: aLink }
        : { reply: fail, outcome: notOurs };
      // only a caller with a session can be staff: the others' scans are neither counted nor listed
      const key = session.keyOf(request);
      const staffId = key === undefined ? undefined : await staffOfSession(db, venue.id, key);
      const record = async (t: Queries, outcome: Outcome) => {
        if (staffId !== undefined)
          await recordScan(t, { venueId: venue.id, staffId, code: code ?? text, ...outcome });
      };
      if (!code) {
        if (staffId !== undefined) await commit((t) => record(t, missed.outcome));
        return missed.reply;
      }
      const today = venueToday();
      // a code not paid, used up or expired reads the same to anyone: that verdict is kept
      const verdict = await db.cached(
        `scan:${venue.id}:${today}:${code}`,
        () => keptVerdict(db, venue.id, code, today),
        verdictTables,
      );
      if (staffId === undefined) return verdict?.reply ?? missed.reply;
      if (!verdict?.takesUse) {
        await commit((t) => record(t, verdict?.outcome ?? missed.outcome));
        return verdict?.reply ?? missed.reply;
      }
      // a staff scan of a code with uses left takes one: the use and the scan's record land together
      const staff = { venueId: venue.id, staffId, code };
      return commit(async (t) => {
        const found =
          (await orderVerdict(t, await orderByCode(t, venue.id, code), staff)) ??
          (await discountVerdict(t, venue.id, code, today, staff));
        await record(t, found ? outcomeOf(found) : missed.outcome);
        return found ?? missed.reply;
      });
    },
    { limit: limits.scan },
  );
};
