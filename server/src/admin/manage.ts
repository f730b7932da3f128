/*
 * Switches offers on and off sale and lists a venue's discounts. One function builds both offer
 * commands from a boolean, which sets their texts, the stored state and the Registro entry alike.
 * The switch reads the offer, updates it and records the change in one transaction; the discount
 * list only reads.
 */
import { discountsOf, offerOf, setOfferLive } from '../promo/queries';
import { expectPositional, notFound } from './args';
import { type Command, venueNamed } from './context';
import { table } from './table';
import * as v from './values';

/** `offer:on` / `offer:off`: an offer taken off sale leaves the app's list; its orders stay as they are. */
function offerSale(live: boolean): Command {
  return {
    usage: `offer:${live ? 'on' : 'off'} <app> <offerId>`,
    summary: live
      ? 'put an offer taken off sale back on sale'
      : "take an offer off sale (it leaves the app's offers; orders and purchases stay)",
    flags: [],
    async run({ db, record }, args) {
      const [app = '', rawId] = expectPositional(args, ['app', 'offerId']);
      const venue = await venueNamed(db, app);
      const id = v.wholeIn('Offer id', rawId, 1, 2 ** 31);
      await db.tx(async (t) => {
        // Read before the update, because the Registro entry needs the offer's name and its
        // earlier state.
        const before = await offerOf(t, venue.id, id);
        // A missing offer skips the update; either failure throws, so nothing is recorded.
        if (!before || !(await setOfferLive(t, venue.id, id, live)))
          throw notFound(`Venue "${venue.app_name}" has no offer ${id}`);
        await record(t, venue.id, {
          action: live ? 'offer.on' : 'offer.off',
          subject: `Offerta ${id} · ${before.name}`,
          before: { 'in vendita': before.live ? 'sì' : 'no' },
          after: { 'in vendita': live ? 'sì' : 'no' },
        });
      });
      return `Offer ${id} is ${live ? 'on sale' : 'off sale'}.`;
    },
  };
}

const discountList: Command = {
  usage: 'discount:list <app>',
  summary: "list the venue's discounts with how many customers hold each (ids for discount:grant)",
  flags: [],
  async run({ db }, args) {
    const [app = ''] = expectPositional(args, ['app']);
    const venue = await venueNamed(db, app);
    // The order of the values must match the headers passed to table() below.
    const rows = (await discountsOf(db, venue.id)).map((d) => [
      d.id,
      d.name,
      `${d.percent}%`,
      d.uses_total,
      d.expires_on,
      d.granted,
      d.picture,
      d.description,
    ]);
    return table(['id', 'name', 'discount', 'uses', 'last day', 'granted', 'picture', 'description'], rows);
  },
};

/**
 * The argument is the state to set: true builds offer:on, false builds offer:off.
 */
export const manageCommands = { offerOn: offerSale(true), offerOff: offerSale(false), discountList };
