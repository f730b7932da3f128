import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../context';
import { venueByApp } from '../db/venues';
import { jsonpRoute } from '../http/jsonp';
import { prByCode } from './queries';

const unknown = { referral: { id: 0, tel: '', sms: '', email: '', skype: '' } };

/**
 * `qrcode/referral/`: the PR's contacts for a PR code of the venue, `id` 0 otherwise.
 * @example referralRoutes(app, { config, db })
 */
export function referralRoutes(app: FastifyInstance, { db, limits }: AppContext): void {
  jsonpRoute(
    app,
    'qrcode/referral/',
    ({ params }) => {
      const venue = venueByApp(db, params.get('app'));
      const pr = venue && prByCode(db, venue.id, params.get('pr') ?? '');
      if (!pr) return unknown;
      return { referral: { id: pr.id, tel: pr.tel, sms: pr.sms, email: pr.email, skype: pr.skype } };
    },
    // one budget with login and registration: a PR code is guessed like a password
    { limit: limits.account },
  );
}
