import type { Area } from '../context';
import type { Db } from '../db/open';
import { venueByApp } from '../db/venues';
import { jsonpRoute, jsonReply } from '../http/jsonp';
import { todayIn } from '../lib/calendar';
import { codeIn, isWebAddress, scannedText } from './key';
import { scanLookup } from './queries';
import { discountVerdict, orderVerdict, readVerdict, type ScannedOrder } from './verdict';

/** What a verdict is read from. */
const verdictTables = ['orders', 'order_items', 'discount_grants', 'discounts'] as const;

// a scan of anything not ours, the door's commonest miss: encoded once
const fail = jsonReply({ fail: 1 });

/** A scan's read verdict with its reply encoded once, kept until the data changes. */
function keptVerdict(db: Db, venueId: number, code: string, today: string, order?: ScannedOrder) {
  const read = readVerdict(db, venueId, code, today, order);
  return read && { reply: jsonReply(read.body), takesUse: read.takesUse };
}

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
      const venue = venueByApp(db, params.get('app'));
      if (!venue || text.length > 2048) return fail;
      const code = codeIn(text);
      if (code) {
        const today = venueToday();
        const key = session.keyOf(request);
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
        // so the session and staff check are not needed
        if (!kept?.takesUse) return kept?.reply ?? (isWebAddress(text) ? { link: text } : fail);
        const scan = lookup();
        // a staff scan changes the code; anyone else's only reads it, as often as they like
        const staff =
          scan?.staffId === undefined ? undefined : { venueId: venue.id, staffId: scan.staffId, code };
        const found = staff
          ? (orderVerdict(db, scan?.order, staff) ?? discountVerdict(db, venue.id, code, today, staff))
          : kept.reply;
        if (found) return found;
      }
      if (isWebAddress(text)) return { link: text };
      return fail;
    },
    { limit: limits.scan },
  );
};
