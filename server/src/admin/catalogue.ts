/*
 * Fills a venue's catalogue from the command line: the venue itself, its offers, its discounts and
 * their grants, and its PR codes. The commands that write check the form of their arguments first,
 * then make the change and its Registro entry in one transaction, and print the new row with its
 * id. Those ids are what later commands take, as when a discount is added and then granted. Checks
 * that depend on stored rows, such as a name already in use, run inside the transaction beside the
 * write they protect.
 */
import { customerByEmail } from '../account/queries';
import { addPr, prByCode, prCodePattern } from '../db/prs';
import { addVenue, venueByApp } from '../db/venues';
import { calendarDay } from '../lib/calendar';
import { euros } from '../lib/money';
import { addDiscount, addOffer, discountOf, grantDiscount, offersOf } from '../promo/queries';
import { expectPositional, notFound, usageError } from './args';
import { type Command, venueNamed } from './context';
import { pictureName } from './pictures';
import { table } from './table';
import * as v from './values';

const venueAdd: Command = {
  usage: 'venue:add <appName> <name>',
  summary:
    'add a venue (the app name is the setting appName of its app build); the first one starts the database',
  flags: [],
  startsDatabase: true,
  // With startsDatabase set, runAdmin lets this command through when the data folder has no
  // database file, where it would otherwise stop with exit code 1.
  async run({ db, record }, args) {
    const [rawApp = '', rawName] = expectPositional(args, ['appName', 'name']);
    const app = v.appName(rawApp);
    const name = v.plainText('Venue name', rawName, 100);
    const venue = await db.tx(async (t) => {
      // Checked in the transaction that inserts, and reported as a usage error, so the operator
      // sees exit code 2 and the usage line.
      if (await venueByApp(t, app)) throw usageError(`Venue "${app}" exists already`);
      const added = await addVenue(t, app, name);
      // Comes after the insert because the entry is filed under the new venue's own id.
      await record(t, added.id, { action: 'venue.add', subject: app, after: { nome: name } });
      return added;
    });
    return `Venue added.\n${table(['id', 'app', 'name'], [[venue.id, venue.app_name, venue.name]])}`;
  },
};

const offerAdd: Command = {
  usage: 'offer:add <app> <name> <price> [--desc TEXT] [--picture FILE]',
  summary: 'put an offer on sale; price in euros, e.g. 12.50',
  flags: ['desc', 'picture'],
  async run({ db, config, record }, args) {
    const [app = '', rawName, rawPrice = ''] = expectPositional(args, ['app', 'name', 'price']);
    const venue = await venueNamed(db, app);
    const name = v.plainText('Offer name', rawName, 100);
    // Prices are held in whole cents, so 12.50 becomes 1250; euros() turns them back into text for
    // the Registro and the table.
    const priceCents = v.priceCents(rawPrice);
    // The --desc flag may be left out, so the value can be undefined here, unlike the name, which
    // expectPositional has made sure of.
    const description = v.plainText('Description', args.flags.get('desc'), 500, false);
    // May copy a file into the data folder, which the transaction below cannot undo. If the insert
    // then fails, the copy stays, and running the command again works because pictureName accepts
    // a file with the same bytes under the same name. Without --picture the result is null.
    const picture = await pictureName(config.dataDir, venue.app_name, args.flags.get('picture'));
    const id = await db.tx(async (t) => {
      const added = await addOffer(t, venue.id, { name, description, picture, priceCents });
      await record(t, venue.id, {
        action: 'offer.add',
        subject: `Offerta ${added} · ${name}`,
        after: { nome: name, prezzo: euros(priceCents), descrizione: description, foto: picture },
      });
      return added;
    });
    return `Offer added.\n${table(['id', 'name', 'price', 'picture', 'description'], [[id, name, euros(priceCents), picture, description]])}`;
  },
};

const offerList: Command = {
  usage: 'offer:list <app>',
  summary: "list the venue's offers",
  flags: [],
  async run({ db }, args) {
    const [app = ''] = expectPositional(args, ['app']);
    const venue = await venueNamed(db, app);
    // The "on sale" column shows the state that offer:on and offer:off change, and the first
    // column gives the id they take.
    const rows = (await offersOf(db, venue.id)).map((o) => [
      o.id,
      o.name,
      euros(o.price_cents),
      o.live ? 'yes' : 'no',
      o.picture,
      o.description,
    ]);
    return table(['id', 'name', 'price', 'on sale', 'picture', 'description'], rows);
  },
};

const discountAdd: Command = {
  usage: 'discount:add <app> <name> <percent> --uses N --expires yyyy-mm-dd [--desc TEXT] [--picture FILE]',
  summary: 'add a discount (grant it to customers with discount:grant)',
  flags: ['uses', 'expires', 'desc', 'picture'],
  async run({ db, config, record }, args) {
    const [app = '', rawName, rawPercent] = expectPositional(args, ['app', 'name', 'percent']);
    const venue = await venueNamed(db, app);
    const name = v.plainText('Discount name', rawName, 100);
    const percent = v.wholeIn('Percent', rawPercent, 1, 100);
    // Both flags are required although they are written as options. parseArgs refuses unknown,
    // repeated or valueless flags but does not notice an absent one, so their presence is tested
    // here, before the values are read.
    if (!args.flags.has('uses')) throw usageError('Missing --uses N');
    if (!args.flags.has('expires')) throw usageError('Missing --expires yyyy-mm-dd');
    const usesTotal = v.wholeIn('Uses', args.flags.get('uses'), 1, 1000);
    // Today is taken in the configured time zone, not the machine's. At 23:30 UTC on 31 May, a
    // zone two hours ahead is already at 1 June, and the expiry has to be judged against that day.
    const expiresOn = v.futureDay(args.flags.get('expires'), calendarDay(new Date(), config.timeZone));
    const description = v.plainText('Description', args.flags.get('desc'), 500, false);
    const picture = await pictureName(config.dataDir, venue.app_name, args.flags.get('picture'));
    const discount = { name, description, picture, percent, usesTotal, expiresOn };
    const id = await db.tx(async (t) => {
      const added = await addDiscount(t, venue.id, discount);
      await record(t, venue.id, {
        action: 'discount.add',
        subject: `Sconto ${added} · ${name}`,
        after: {
          nome: name,
          sconto: `${percent}%`,
          utilizzi: usesTotal,
          'ultimo giorno': expiresOn,
          foto: picture,
        },
      });
      return added;
    });
    const row = [id, name, `${percent}%`, usesTotal, expiresOn, picture, description];
    return `Discount added.\n${table(['id', 'name', 'discount', 'uses', 'last day', 'picture', 'description'], [row])}\nGrant it with: discount:grant ${venue.app_name} ${id} <customerEmail>`;
  },
};

const discountGrant: Command = {
  usage: 'discount:grant <app> <discountId> <customerEmail>',
  summary: 'give a discount to a customer (with its own QR code)',
  flags: [],
  async run({ db, record }, args) {
    const [app = '', rawId, rawEmail] = expectPositional(args, ['app', 'discountId', 'customerEmail']);
    const venue = await venueNamed(db, app);
    const discountId = v.wholeIn('Discount id', rawId, 1, 2 ** 31);
    const address = v.email(rawEmail);
    // Both lookups share the transaction with the grant, and a failed one throws before anything
    // is written.
    const grant = await db.tx(async (t) => {
      // Searched by venue as well as id, so an id belonging to another venue's discount is
      // reported as not found.
      const discount = await discountOf(t, venue.id, discountId);
      if (!discount) throw notFound(`Venue "${venue.app_name}" has no discount ${discountId}`);
      const customer = await customerByEmail(t, address);
      if (!customer) throw notFound(`No customer with e-mail ${address}`);
      const grant = await grantDiscount(t, discount.id, customer.id);
      // The Registro gets only the first 7 characters of the code and an ellipsis, so its readers
      // do not see the whole code; the operator gets it in full in the table below.
      await record(t, venue.id, {
        action: 'discount.grant',
        subject: `Sconto ${discount.id} · ${discount.name}`,
        after: { cliente: customer.email, codice: `${grant.code.slice(0, 7)}…` },
      });
      // Carries the discount and the stored e-mail out of the transaction, since the result table
      // is built after it ends.
      return { ...grant, discount, email: customer.email };
    });
    const row = [grant.id, grant.discount.name, grant.email, grant.code, grant.discount.uses_total];
    return `Discount granted.\n${table(['grant', 'discount', 'customer', 'code', 'uses'], [row])}`;
  },
};

const prAdd: Command = {
  usage: 'pr:add <app> <code> [--tel N] [--sms N] [--email ADDRESS] [--skype NAME]',
  summary: "add a PR's code with the contacts the app shows for it",
  flags: ['tel', 'sms', 'email', 'skype'],
  async run({ db, record }, args) {
    const [app = '', code = ''] = expectPositional(args, ['app', 'code']);
    const venue = await venueNamed(db, app);
    // Tested before any contact is read or row written; a code that fails the pattern is a usage
    // error.
    if (!prCodePattern.test(code))
      throw usageError(`PR code "${code}" is not valid: 1-32 letters, digits, "_" or "-"`);
    // A contact that is not given is stored as an empty string. The e-mail needs its own has()
    // test because its check is a different function, called only when there is an address to look
    // at.
    const contacts = {
      tel: v.contact('Phone number', args.flags.get('tel'), v.phonePattern),
      sms: v.contact('SMS number', args.flags.get('sms'), v.phonePattern),
      email: args.flags.has('email') ? v.email(args.flags.get('email')) : '',
      skype: v.contact('Skype name', args.flags.get('skype'), v.skypePattern),
    };
    const id = await db.tx(async (t) => {
      // The retired option makes the lookup count retired codes too, so a code once used at the
      // venue is not handed out to another PR.
      if (await prByCode(t, venue.id, code, { retired: true }))
        throw usageError(`Venue "${venue.app_name}" has PR code ${code} already`);
      const added = await addPr(t, venue.id, code, contacts);
      // The same contacts object is stored and recorded, so a contact field added above reaches
      // the Registro as well.
      await record(t, venue.id, { action: 'pr.add', subject: code, after: contacts });
      return added;
    });
    const row = [id, code, contacts.tel, contacts.sms, contacts.email, contacts.skype];
    return `PR code added.\n${table(['id', 'code', 'tel', 'sms', 'email', 'skype'], [row])}`;
  },
};

export const catalogueCommands = { venueAdd, offerAdd, offerList, discountAdd, discountGrant, prAdd };
