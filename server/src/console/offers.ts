/*
 * Gives managers the console pages and form actions for a venue's offers and discounts. An action
 * reads its form into typed values, refuses bad ones by showing the page again with what was
 * typed, then writes the change and its log entry inside one transaction and answers with a
 * redirect. Pictures are files outside the database, so a new one is stored before the transaction
 * and removed again if that fails, while a replaced one is deleted after it. Records are looked up
 * with the operator's venue id, which keeps one venue's ids from opening another's offers or
 * discounts.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { customerByEmail } from '../account/queries';
import type { ItemKind } from '../db/schema';
import { wholeNumber } from '../http/fields';
import { addDays, calendarDay, dayToItalian } from '../lib/calendar';
import { italianMoney } from '../lib/money';
import {
  addDiscount,
  addOffer,
  discountOf,
  discountsOf,
  grantDiscount,
  grantOf,
  offerOf,
  offersOf,
  pictureInUse,
  setDiscountKind,
  setOfferLive,
  updateOffer,
} from '../promo/queries';
import { logChange } from './changes';
import { dayField } from './days';
import { removePicture, storePicture, uploadTimeoutMs } from './pictures';
import {
  action,
  type ConsoleScope,
  lengthProblem,
  notFound,
  type Outcome,
  type PageCall,
  page,
} from './routes';
import type { Operator } from './session';
import {
  type DiscountForm,
  type GrantForm,
  kindLabels,
  type OfferForm,
  offerEditView,
  offersView,
  typedPrice,
} from './views/offers';

/**
 * Euros as typed in a form ("12,50", "12.5", "12 €") in cents; undefined when it is no price from 0,01 to
 * 100.000 €.
 * @example typedCents('12,50') // 1250
 */
function typedCents(text: string): number | undefined {
  // The euro sign goes first and the spaces after it, so "12 €" becomes "12". There is no
  // thousands separator: "1.250" fails because at most two digits may follow the dot, rather than
  // being taken for 1,25 or 1250 euros.
  const match = /^(\d{1,6})(?:[.,](\d{1,2}))?$/.exec(text.replace(/€/g, '').trim());
  if (!match) return undefined;
  // Padding on the right makes one decimal count as tens of cents: "12,5" gives "50" and 1250, and
  // "12" gives "00" and 1200. Euros and cents are read as separate whole numbers, so no fraction
  // is ever multiplied.
  const cents = Number(match[1]) * 100 + Number((match[2] ?? '0').padEnd(2, '0'));
  // Both ends are included: "0,01" gives 1 and "100000" gives 10000000, while "0" and "100000,01"
  // are refused.
  return cents >= 1 && cents <= 100_000_00 ? cents : undefined;
}

/** The uploaded file of a multipart form's field, if one was chosen. */
async function uploadOf(request: FastifyRequest, name: string) {
  // The cast promises nothing at run time: the field may be missing or plain text, which is why
  // its members are optional and tested below.
  const part = (request.body as Record<string, unknown> | undefined)?.[name] as
    | { type?: string; filename?: string; toBuffer?: () => Promise<Buffer>; file?: { truncated?: boolean } }
    | undefined;
  // A browser sends a file field left empty as a part with no filename, so that case counts as no
  // upload.
  if (part?.type !== 'file' || !part.filename || !part.toBuffer) return undefined;
  const bytes = await part.toBuffer();
  // An empty file counts as none chosen. A truncated one is still returned with its flag, so that
  // readPicture can tell the operator instead of quietly saving without the photo.
  return bytes.length ? { bytes, truncated: part.file?.truncated === true } : undefined;
}

/**
 * Browsers don't refill a file field when a form is shown again, so errors end with this reminder.
 * It starts with a space because it is joined straight onto a finished sentence.
 */
const noPictureTyped = ' Scegli di nuovo la foto, se ne avevi scelta una.';

const roles = ['manager'] as const;

/**
 * Offerte e sconti, for the manager: offers added, edited and put on sale or taken off (the app's offers
 * reply follows at its next read), discounts added and given to a customer by e-mail.
 * @example offerPages(scope, app)
 */
export function offerPages(scope: ConsoleScope, app: FastifyInstance): void {
  // Only the three actions whose forms may carry a photo get the longer body timeout; the others
  // keep the default.
  const withPicture = { bodyTimeoutMs: uploadTimeoutMs(scope.config.requestTimeoutSeconds) };
  page(scope, app, '/offers', roles, offersPage);
  action(scope, app, '/offers', roles, offerAdd, withPicture);
  page(scope, app, '/offers/:id', roles, offerPage);
  action(scope, app, '/offers/:id', roles, offerEdit, withPicture);
  action(scope, app, '/offers/:id/live', roles, offerLive);
  action(scope, app, '/discounts', roles, discountAdd, withPicture);
  action(scope, app, '/discounts/:id/grant', roles, discountGrant);
  action(scope, app, '/discounts/:id/kind', roles, discountKind);
}

/**
 * A function rather than a constant, so that each page gets its own object. The price is text, as
 * in the other form values, because a refused form must show exactly what was typed.
 */
const newOffer = (): OfferForm => ({ name: '', description: '', price: '', live: true, kind: 'consumption' });

/**
 * Anything other than 'entry', a missing field included, becomes 'consumption', so a wrong kind is
 * never reported as an error.
 */
const kindOf = (form: URLSearchParams): ItemKind => (form.get('kind') === 'entry' ? 'entry' : 'consumption');

/**
 * The suggested last day is 30 days on: with today at 2030-01-01 it is 2030-01-31. The caller
 * passes today in, already worked out in the configured time zone.
 */
const newDiscount = (today: string): DiscountForm => ({
  name: '',
  description: '',
  percent: '',
  uses: '1',
  expires: addDays(today, 30),
  kind: 'consumption',
});

/**
 * A malformed id becomes 0, which is below the accepted minimum of 1. The handlers then look the
 * record up before doing anything else and answer not found, so keep that lookup first in a new
 * handler.
 */
const idOf = (segments: Readonly<Record<string, string>>) =>
  wholeNumber(segments.id, 1, Number.MAX_SAFE_INTEGER) ?? 0;

/**
 * The base must end with a slash: '/console/' and id 7 give '/console/offers#offer-7', which
 * scrolls the page to the offer just changed.
 */
const offersAt = (scope: ConsoleScope, id: number) => ({ redirect: `${scope.base}offers#offer-${id}` });

/** The offers page, with the forms as typed when one is shown again with its error. */
async function list(
  { db, config, base }: ConsoleScope,
  operator: Operator,
  forms: { offer?: OfferForm; discount?: DiscountForm; grant?: GrantForm } = {},
  status = 200,
): Promise<Outcome> {
  // Offers and discounts are read again on each call, so a page shown with an error still lists
  // current records. Forms the caller leaves out start blank, and a refused form comes with status
  // 400.
  return {
    title: 'Offerte e sconti',
    current: 'offers',
    status,
    body: offersView({
      base,
      operator,
      appName: operator.appName,
      serverUrl: config.serverUrl,
      offers: await offersOf(db, operator.venueId),
      discounts: await discountsOf(db, operator.venueId),
      offerForm: forms.offer ?? newOffer(),
      discountForm: forms.discount ?? newDiscount(calendarDay(new Date(), config.timeZone)),
      grant: forms.grant,
    }),
  };
}

/** The form's picture, if one was chosen, stored; read only once the form's texts are right. */
async function readPicture({ config }: ConsoleScope, request: FastifyRequest, operator: Operator) {
  // A missing picture is a success with no name, not an error. The caller gives it a meaning:
  // adding stores null, editing keeps the current picture.
  const upload = await uploadOf(request, 'picture');
  if (upload?.truncated) return { ok: false as const, error: `La foto supera gli 8 MB.${noPictureTyped}` };
  if (!upload) return { ok: true as const, name: undefined };
  // From here the files exist with no record naming them, so the caller must do its write through
  // recording, or a failed write would leave them behind.
  const stored = await storePicture(config.dataDir, operator.appName, upload.bytes);
  return stored.ok
    ? { ok: true as const, name: stored.name }
    : { ok: false as const, error: stored.message + noPictureTyped };
}

/** The offer form's values, checked; the picture is stored only once the texts are right. */
async function readOffer({ scope, request, form, operator }: PageCall) {
  const typed: OfferForm = {
    name: (form.get('name') ?? '').trim(),
    description: (form.get('description') ?? '').trim(),
    price: (form.get('price') ?? '').trim(),
    live: form.get('live') === '1',
    kind: kindOf(form),
  };
  // An invalid price stays undefined until the checks below, so that a problem with the name or
  // description is reported before it.
  const priceCents = typedCents(typed.price);
  // The first problem found wins, in the order of the fields, and the later ones are not reported
  // until the form is sent again.
  const problem =
    lengthProblem('Nome', typed.name, 100, true) ??
    lengthProblem('Descrizione', typed.description, 500) ??
    (priceCents === undefined ? 'Il prezzo non è valido: scrivi gli euro, per esempio 12,50.' : undefined);
  if (problem) return { ok: false as const, form: { ...typed, error: problem + noPictureTyped } };
  const picture = await readPicture(scope, request, operator);
  if (!picture.ok) return { ok: false as const, form: { ...typed, error: picture.error } };
  // The 0 is there for the type only: an undefined price has already been turned into a problem
  // and returned above.
  return { ok: true as const, typed, priceCents: priceCents ?? 0, picture: picture.name };
}

/** The write that records a new picture's name; when it fails, the picture's files go with it. */
async function recording<T>(
  { scope, operator }: PageCall,
  picture: string | undefined,
  write: () => Promise<T>,
): Promise<T> {
  try {
    // The await matters: returning the bare promise would leave the try block before a rejection
    // arrives, and the catch would not remove the picture.
    return await write();
  } catch (error) {
    if (picture) await removePicture(scope.config.dataDir, operator.appName, picture);
    throw error;
  }
}

/** Deletes a picture no record shows any more; the change is made already, so a failure is only logged. */
const dropPicture = ({ scope, request, operator }: PageCall, picture: string) =>
  removePicture(scope.config.dataDir, operator.appName, picture).catch((error: unknown) =>
    request.log.error({ err: error, picture }, 'replaced picture not deleted'),
  );

/**
 * Values as the change log shows them, under Italian labels. The parameter follows the database's
 * column names and its 0 or 1 for live, so a row read by offerOf fits as it is, and offerAdd
 * converts its own values to match.
 */
const offerValues = (offer: {
  name: string;
  description: string;
  price_cents: number;
  live: number;
  picture: string | null;
  kind: ItemKind;
}) => ({
  nome: offer.name,
  descrizione: offer.description,
  prezzo: italianMoney(offer.price_cents),
  tipo: kindLabels[offer.kind],
  'in vendita': offer.live ? 'sì' : 'no',
  foto: offer.picture,
});

async function offersPage({ scope, operator, query }: PageCall): Promise<Outcome> {
  // a grant just made comes back here by a redirect, so that reloading the page grants nothing again
  const grantId = wholeNumber(query.get('granted') ?? '', 1, Number.MAX_SAFE_INTEGER);
  // The lookup takes the venue id, so a grant number typed into the address shows no other venue's
  // customer.
  const granted = grantId === undefined ? undefined : await grantOf(scope.db, operator.venueId, grantId);
  // With no grant found this stays undefined and the page opens without a confirmation. The email
  // is blank so that the form is ready for another customer.
  const grant = granted && {
    discountId: granted.discount_id,
    email: '',
    done: `Sconto dato a ${granted.email}: lo trova nell’app tra i suoi sconti, con il suo codice QR.`,
  };
  return list(scope, operator, grant ? { grant } : {});
}

async function offerAdd(call: PageCall): Promise<Outcome> {
  const { scope, operator } = call;
  const read = await readOffer(call);
  if (!read.ok) return list(scope, operator, { offer: read.form }, 400);
  const offer = {
    name: read.typed.name,
    description: read.typed.description,
    picture: read.picture ?? null,
    priceCents: read.priceCents,
    live: read.typed.live,
    kind: read.typed.kind,
  };
  // The offer and its log entry share one transaction, so neither is kept without the other. If
  // either write throws, recording removes the photo stored by readOffer.
  const id = await recording(call, read.picture, () =>
    scope.db.tx(async (t) => {
      const added = await addOffer(t, operator.venueId, offer);
      // An addition has no earlier state, hence the undefined before the new values.
      await logChange(
        t,
        operator,
        'offer.add',
        `Offerta ${added} · ${offer.name}`,
        undefined,
        offerValues({ ...offer, price_cents: offer.priceCents, live: offer.live ? 1 : 0 }),
      );
      return added;
    }),
  );
  return offersAt(scope, id);
}

/** An offer's own page, with the form as typed when it is shown again with its error. */
async function editPage(
  { db, config, base }: ConsoleScope,
  operator: Operator,
  id: number,
  form?: OfferForm,
): Promise<Outcome> {
  const offer = await offerOf(db, operator.venueId, id);
  if (!offer) return notFound('Offerta non trovata');
  // Typed values win over stored ones, so a refused edit loses none of the operator's text. The
  // title and picture still come from the stored offer.
  const shown = form ?? {
    name: offer.name,
    description: offer.description,
    price: typedPrice(offer.price_cents),
    live: offer.live === 1,
    kind: offer.kind,
  };
  return {
    title: `Modifica ${offer.name}`,
    current: 'offers',
    status: form?.error ? 400 : 200,
    body: offerEditView(base, operator, shown, {
      id,
      picture: offer.picture,
      appName: operator.appName,
      serverUrl: config.serverUrl,
    }),
  };
}

const offerPage = ({ scope, operator, segments }: PageCall) => editPage(scope, operator, idOf(segments));

async function offerEdit(call: PageCall): Promise<Outcome> {
  const { scope, operator, segments } = call;
  const id = idOf(segments);
  // Looked up before the form is read, because readOffer may store a picture and an unknown offer
  // should leave no file behind.
  const before = await offerOf(scope.db, operator.venueId, id);
  if (!before) return notFound('Offerta non trovata');
  const read = await readOffer(call);
  if (!read.ok) return editPage(scope, operator, id, read.form);
  // The transaction returns the name of the picture to delete, or undefined when there is none, so
  // that the deletion can wait until the change is made.
  const replaced = await recording(call, read.picture, () =>
    scope.db.tx(async (t) => {
      // read again where the change is made: a picture replaced meanwhile is the one to delete
      const current = (await offerOf(t, operator.venueId, id)) ?? before;
      // With no new upload the current picture stays, so an empty file field does not clear it.
      const after = {
        name: read.typed.name,
        description: read.typed.description,
        picture: read.picture ?? current.picture,
        price_cents: read.priceCents,
        live: read.typed.live ? 1 : 0,
        kind: read.typed.kind,
      };
      await updateOffer(t, operator.venueId, id, after);
      await logChange(
        t,
        operator,
        'offer.edit',
        `Offerta ${id} · ${after.name}`,
        offerValues(current),
        offerValues(after),
      );
      // purchases keep the picture they were sold with
      const old = current.picture;
      return old && old !== after.picture && !(await pictureInUse(t, operator.venueId, old))
        ? old
        : undefined;
    }),
  );
  // Outside the transaction on purpose: deleting earlier and then rolling back would leave the
  // offer naming files that are gone.
  if (replaced) await dropPicture(call, replaced);
  return offersAt(scope, id);
}

async function offerLive({ scope, operator, form, segments }: PageCall): Promise<Outcome> {
  const id = idOf(segments);
  const before = await offerOf(scope.db, operator.venueId, id);
  if (!before) return notFound('Offerta non trovata');
  // The form states the wanted state instead of flipping the current one, so sending it twice ends
  // the same way. A missing field means off sale.
  const live = form.get('live') === '1';
  await scope.db.tx(async (t) => {
    await setOfferLive(t, operator.venueId, id, live);
    await logChange(
      t,
      operator,
      live ? 'offer.on' : 'offer.off',
      `Offerta ${id} · ${before.name}`,
      { 'in vendita': before.live ? 'sì' : 'no' },
      { 'in vendita': live ? 'sì' : 'no' },
    );
  });
  return offersAt(scope, id);
}

/** The discount form's values, checked; the picture is stored only once the texts are right. */
async function readDiscount({ scope, request, form, operator }: PageCall) {
  const typed: DiscountForm = {
    name: (form.get('name') ?? '').trim(),
    description: (form.get('description') ?? '').trim(),
    percent: (form.get('percent') ?? '').trim(),
    uses: (form.get('uses') ?? '').trim(),
    expires: form.get('expires') ?? '',
    kind: kindOf(form),
  };
  // One trailing percent sign is dropped, so "20%" and "20" both give 20. The bounds 1 and 100 are
  // included.
  const percent = wholeNumber(typed.percent.replace(/%$/, ''), 1, 100);
  const uses = wholeNumber(typed.uses, 1, 99);
  const expires = dayField(typed.expires);
  // Today follows the configured time zone, not the server's, so the earliest day accepted does
  // not shift around midnight.
  const today = calendarDay(new Date(), scope.config.timeZone);
  // As for offers, the first problem wins. A discount may expire today, since only an earlier day
  // is refused.
  const problem =
    lengthProblem('Nome', typed.name, 100, true) ??
    lengthProblem('Descrizione', typed.description, 500) ??
    (percent === undefined ? 'Lo sconto va da 1 a 100 per cento.' : undefined) ??
    (uses === undefined ? 'Gli utilizzi per cliente vanno da 1 a 99.' : undefined) ??
    (!expires || expires < today ? 'Scegli l’ultimo giorno di validità, da oggi in poi.' : undefined);
  // The checks beside problem repeat what it covers, so that the compiler knows the three values
  // are set further down. The && keeps a missing problem from being joined into the text
  // "undefined".
  if (problem || percent === undefined || uses === undefined || !expires)
    return { ok: false as const, form: { ...typed, error: problem && problem + noPictureTyped } };
  const picture = await readPicture(scope, request, operator);
  if (!picture.ok) return { ok: false as const, form: { ...typed, error: picture.error } };
  return { ok: true as const, typed, percent, uses, expires, picture: picture.name };
}

async function discountAdd(call: PageCall): Promise<Outcome> {
  const { scope, operator } = call;
  const read = await readDiscount(call);
  if (!read.ok) return list(scope, operator, { discount: read.form }, 400);
  const { typed, percent, uses, expires } = read;
  const discount = {
    name: typed.name,
    description: typed.description,
    picture: read.picture ?? null,
    percent,
    usesTotal: uses,
    expiresOn: expires,
    kind: typed.kind,
  };
  // Same pattern as offerAdd: the discount and its log entry stand or fall together, and a failure
  // takes the stored photo with it.
  const id = await recording(call, read.picture, () =>
    scope.db.tx(async (t) => {
      const added = await addDiscount(t, operator.venueId, discount);
      await logChange(t, operator, 'discount.add', `Sconto ${added} · ${typed.name}`, undefined, {
        nome: typed.name,
        descrizione: typed.description,
        percentuale: `${percent}%`,
        utilizzi: uses,
        'valido fino al': dayToItalian(expires),
        tipo: kindLabels[typed.kind],
        foto: discount.picture,
      });
      return added;
    }),
  );
  return { redirect: `${scope.base}offers#discount-${id}` };
}

async function discountGrant({ scope, operator, form, segments }: PageCall): Promise<Outcome> {
  const { db, base } = scope;
  const discountId = idOf(segments);
  // grantDiscount is not given a venue, so this lookup is what ties the discount to the operator's
  // own venue. It must stay ahead of the grant.
  const discount = await discountOf(db, operator.venueId, discountId);
  if (!discount) return notFound('Sconto non trovato');
  const email = (form.get('email') ?? '').trim();
  // The discount's id goes back with the error, so the page can tell which discount's form to show
  // it on.
  const again = (error: string) => list(scope, operator, { grant: { discountId, email, error } }, 400);
  const problem = lengthProblem('Email', email, 254, true);
  if (problem) return again(problem);
  const customer = await customerByEmail(db, email);
  if (!customer) return again(`Nessun cliente registrato con l’email ${email}.`);
  const grantId = await db.tx(async (t) => {
    const grant = await grantDiscount(t, discountId, customer.id);
    // The log keeps only the first seven characters of the code: "ABCDEFGHIJ" is written as
    // "ABCDEFG…", enough to recognise it but not to use it.
    await logChange(t, operator, 'discount.grant', `Sconto ${discountId} · ${discount.name}`, undefined, {
      cliente: customer.email,
      codice: `${grant.code.slice(0, 7)}…`,
    });
    return grant.id;
  });
  // The query must come before the fragment, which browsers don't send to the server. offersPage
  // reads the granted number and builds the confirmation from it.
  return { redirect: `${base}offers?granted=${grantId}#discount-${discountId}` };
}

async function discountKind({ scope, operator, form, segments }: PageCall): Promise<Outcome> {
  const id = idOf(segments);
  // Serves twice: it confirms that the discount belongs to the venue, and it supplies the old kind
  // for the log.
  const before = await discountOf(scope.db, operator.venueId, id);
  if (!before) return notFound('Sconto non trovato');
  const kind = kindOf(form);
  await scope.db.tx(async (t) => {
    await setDiscountKind(t, operator.venueId, id, kind);
    await logChange(
      t,
      operator,
      'discount.kind',
      `Sconto ${id} · ${before.name}`,
      { tipo: kindLabels[before.kind] },
      { tipo: kindLabels[kind] },
    );
  });
  return { redirect: `${scope.base}offers#discount-${id}` };
}
