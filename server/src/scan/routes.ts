import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../context';
import type { Db } from '../db/open';
import { venueByApp } from '../db/venues';
import { todayIn } from '../http/dates';
import { jsonpRoute, jsonReply } from '../http/jsonp';
import { orderByCode } from '../orders/queries';
import { codeIn, isWebAddress, scannedText } from './key';
import { scanLookup } from './queries';
import { discountVerdict, orderVerdict } from './verdict';

const fail = { fail: 1 };

function keptVerdict(db: Db, venueId: number, code: string, today: string) {
  const reply =
    orderVerdict(db, orderByCode(db, venueId, code), undefined) ??
    discountVerdict(db, venueId, code, today, undefined);
  return reply ? jsonReply(reply) : undefined;
}

/**
 * `qrcode/scan/<key>/`: what a scanned QR code stands for at the venue: a purchase, a discount, a link,
 * or nothing of ours (`fail`).
 * @example scanRoutes(app, { config, db })
 */
export function scanRoutes(app: FastifyInstance, { config, db, limits }: AppContext): void {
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
        // the session, the staff check and the order in one read; a discount code takes a second
        const key = session.keyOf(request);
        const scan = key === undefined ? undefined : scanLookup(db, venue.id, code, key);
        // a staff scan changes the code; anyone else's only reads it, as often as they like
        const staff =
          scan?.staffId === undefined ? undefined : { venueId: venue.id, staffId: scan.staffId, code };
        const found = staff
          ? (orderVerdict(db, scan?.order, staff) ?? discountVerdict(db, venue.id, code, today, staff))
          : db.cached(`scan:${venue.id}:${today}:${code}`, () => keptVerdict(db, venue.id, code, today));
        if (found) return found;
      }
      if (isWebAddress(text)) return { link: text };
      return fail;
    },
    { limit: limits.scan },
  );
}
