import type { Area } from '../context';
import type { Db } from '../db/open';
import { prByCode, tiePr } from '../db/prs';
import { isStaff, maxAppNameLength, type Venue, venueByApp } from '../db/venues';
import type { PairReader } from '../http/address';
import { jsonpRoute, jsonReply } from '../http/jsonp';
import type { SessionCustomer } from '../http/session';
import { purchasesOf } from '../orders/queries';
import { discountFields, offerEntry, purchaseFields } from '../views';
import { grantsOf, liveOffers } from './queries';

/**
 * Ties a logged-in customer to the PR whose code came with the call. The session is looked up only when a
 * code came, since most calls carry none.
 */
async function tieFromCall(
  db: Db,
  venue: Venue,
  params: PairReader,
  customerOf: () => Promise<SessionCustomer | undefined>,
) {
  const code = params.get('pr') ?? '';
  if (!code) return;
  const customer = await customerOf();
  const pr = customer && (await prByCode(db, venue.id, code));
  if (customer && pr) await tiePr(db, customer.id, venue.id, pr.id);
}

/**
 * The three lists of the promotions: `main/show/prods/`, `main/show/discs/`, `main/show/sales/`.
 * Offers are for everyone; discounts and purchases are the logged-in customer's own.
 * @example await app.register(promoRoutes, context)
 */
export const promoRoutes: Area = async (app, { config, db }) => {
  // the venue and its offers under one key, the busiest read's one lookup; an app name of no venue is not kept
  const offersOf = async (app: string | undefined) => {
    const offers =
      app && app.length <= maxAppNameLength
        ? await db.cached(`offers@${app}`, async () => {
            const venue = await venueByApp(db, app);
            return (
              venue &&
              jsonReply({
                products: (await liveOffers(db, venue.id)).map((offer) =>
                  offerEntry(offer, venue.app_name, config.serverUrl),
                ),
              })
            );
          }, ['venues', 'offers'])
        : undefined;
    return offers ?? { products: [] };
  };
  jsonpRoute(app, 'main/show/prods/', async ({ params, request, session }) => {
    // most calls carry no PR code: they take the kept offers and nothing else
    if (params.get('pr')) {
      const venue = await venueByApp(db, params.get('app'));
      if (venue) await tieFromCall(db, venue, params, () => session.customerOf(request));
    }
    return offersOf(params.get('app'));
  });

  /**
   * A list of the logged-in customer's own, empty for anyone else; `extra` adds fields beside the list for
   * that customer.
   */
  const customerList = (
    path: string,
    key: string,
    read: (customerId: number, venue: Venue) => Promise<object[]>,
    extra: (customerId: number, venue: Venue) => Promise<object> = async () => ({}),
  ) =>
    jsonpRoute(app, path, async ({ params, request, session }) => {
      const venue = await venueByApp(db, params.get('app'));
      const customer = await session.customerOf(request);
      if (!venue || !customer) return { [key]: [] };
      await tieFromCall(db, venue, params, async () => customer);
      return { [key]: await read(customer.id, venue), ...(await extra(customer.id, venue)) };
    });

  customerList('main/show/discs/', 'discounts', async (customerId, venue) =>
    (await grantsOf(db, customerId, venue.id)).map((grant) => discountFields(grant, venue.app_name)),
  );
  // The last list of the chain also says whether the account is the venue's staff: `staff` is the venue's
  // name, for the summary to show the account for what it is.
  customerList(
    'main/show/sales/',
    'sales',
    async (customerId, venue) =>
      (await purchasesOf(db, customerId, venue.id)).map((order) =>
        purchaseFields(order, venue.app_name, config.timeZone),
      ),
    async (customerId, venue) => ((await isStaff(db, venue.id, customerId)) ? { staff: venue.name } : {}),
  );
};
