import type { Area } from '../context';
import { prByCode } from '../db/prs';
import { venueByApp } from '../db/venues';
import { jsonpRoute } from '../http/jsonp';

const unknown = { referral: { id: 0, tel: '', sms: '', email: '', skype: '' } };

/**
 * `qrcode/referral/`: the PR's contacts for a PR code of the venue, `id` 0 otherwise.
 * @example await app.register(referralRoutes, context)
 */
export const referralRoutes: Area = async (app, { db, limits }) => {
  jsonpRoute(
    app,
    'qrcode/referral/',
    async ({ params }) => {
      const venue = await venueByApp(db, params.get('app'));
      const pr = venue && (await prByCode(db, venue.id, params.get('pr') ?? ''));
      if (!pr) return unknown;
      return { referral: { id: pr.id, tel: pr.tel, sms: pr.sms, email: pr.email, skype: pr.skype } };
    },
    // one budget with login and registration: a PR code is guessed like a password
    { limit: limits.account },
  );
};
