import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../context';
import type { Db } from '../db/open';
import { isStaff, venueByApp } from '../db/venues';
import { todayIn } from '../http/dates';
import { jsonpRoute, jsonReply } from '../http/jsonp';
import { codeIn, isWebAddress, scannedText } from './key';
import type { Redemption } from './queries';
import { discountVerdict, orderVerdict } from './verdict';

const fail = { fail: 1 };

const verdictOn = (db: Db, venueId: number, code: string, today: string, staff?: Redemption) =>
  orderVerdict(db, venueId, code, staff) ?? discountVerdict(db, venueId, code, today, staff);

function keptVerdict(db: Db, venueId: number, code: string, today: string) {
  const reply = verdictOn(db, venueId, code, today);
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
        const customer = session.customerOf(request);
        const staff =
          customer && isStaff(db, venue.id, customer.id)
            ? { venueId: venue.id, staffId: customer.id, code }
            : undefined;
        const today = venueToday();
        // a staff scan changes the code; anyone else's only reads it, as often as they like
        const found = staff
          ? verdictOn(db, venue.id, code, today, staff)
          : db.cached(`scan:${venue.id}:${today}:${code}`, () => keptVerdict(db, venue.id, code, today));
        if (found) return found;
      }
      if (isWebAddress(text)) return { link: text };
      return fail;
    },
    { limit: limits.scan },
  );
}
