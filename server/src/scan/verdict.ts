import type { Queries } from '../db/open';
import { checkIn, guestByCode } from '../door/queries';
import { dayToItalian, italianDate } from '../lib/calendar';
import type { OrderItem } from '../orders/items';
import { orderByCode } from '../orders/queries';
import { discountVerdictFields, guestVerdictFields, orderVerdictFields } from '../views';
import { consumeGrant, consumeOrder, grantByCode, type Redemption } from './queries';

type Scanner = Redemption | undefined;

const left = (n: number, total: number) => `Utilizzi rimasti: ${n}/${total}.`;
const error = (msg: string) => ({ error: 1, msg });

interface ScannedOrder {
  id: number;
  status: string;
  uses_left: number;
  uses_total: number;
  items: OrderItem[];
}

/**
 * The verdict on the order of a purchase code (undefined when the venue has none with it): consumed when a
 * staff account of the venue scans it, else only reported.
 * @example await orderVerdict(db, await orderByCode(db, venue.id, code), staff) // { order: { items, error, msg } }
 */
export async function orderVerdict(db: Queries, order: ScannedOrder | undefined, staff: Scanner) {
  if (!order) return undefined;
  const verdict = async () => {
    if (order.status !== 'paid') return error('Ordine non ancora pagato.');
    if (order.uses_left <= 0) return error('Acquisto già utilizzato.');
    if (!staff) return { error: 0, msg: `Acquisto valido. ${left(order.uses_left, order.uses_total)}` };
    const after = await consumeOrder(db, order.id, staff);
    if (after === undefined) return error('Acquisto già utilizzato.');
    return { error: 0, msg: `Acquisto valido: consegna registrata. ${left(after, order.uses_total)}` };
  };
  return { order: { ...orderVerdictFields(order.items), ...(await verdict()) } };
}

/**
 * The verdict on a discount code, consumed by a staff scan like a purchase; `today` is the venue's day.
 * @example await discountVerdict(db, venue.id, code, '2026-12-23', undefined)
 */
export async function discountVerdict(
  db: Queries,
  venueId: number,
  code: string,
  today: string,
  staff: Scanner,
) {
  const grant = await grantByCode(db, venueId, code);
  return grant && grantVerdict(db, grant, today, staff);
}

type Grant = NonNullable<Awaited<ReturnType<typeof grantByCode>>>;

async function grantVerdict(db: Queries, grant: Grant, today: string, staff: Scanner) {
  const verdict = async () => {
    if (grant.expires_on < today) return error(`Sconto scaduto il ${dayToItalian(grant.expires_on)}.`);
    if (grant.uses_left <= 0) return error('Sconto già utilizzato.');
    if (!staff) return { error: 0, msg: `Sconto valido. ${left(grant.uses_left, grant.uses_total)}` };
    const after = await consumeGrant(db, grant.id, today, staff);
    if (after === undefined) return error('Sconto già utilizzato.');
    return { error: 0, msg: `Sconto valido: utilizzo registrato. ${left(after, grant.uses_total)}` };
  };
  return { discount: { ...discountVerdictFields(grant), ...(await verdict()) } };
}

/**
 * Whether a staff scan of this order would take one of its uses.
 * @example if (orderTakesUse(order)) await consumeOrder(t, order.id, staff)
 */
const orderTakesUse = (order: ScannedOrder): boolean => order.status === 'paid' && order.uses_left > 0;

/** What a scan reports to anyone, and whether a staff scan would take a use (else it reports the same). */
interface ReadVerdict {
  body: object;
  takesUse: boolean;
}

/**
 * The verdict on a code as a scan that takes nothing sees it, and whether a staff scan would take a use:
 * one of a code not paid, used up or expired is the same for everyone, so it needs no session check.
 * `known` is the venue's order with the code, when the caller has read it already.
 * @example (await readVerdict(db, venue.id, code, '2026-12-23'))?.takesUse
 */
export async function readVerdict(
  db: Queries,
  venueId: number,
  code: string,
  today: string,
  known?: ScannedOrder,
): Promise<ReadVerdict | undefined> {
  const order = known ?? (await orderByCode(db, venueId, code));
  if (order)
    return {
      body: (await orderVerdict(db, order, undefined)) ?? {},
      takesUse: orderTakesUse(order),
    };
  const grant = await grantByCode(db, venueId, code);
  if (grant)
    return {
      body: await grantVerdict(db, grant, today, undefined),
      takesUse: grant.expires_on >= today && grant.uses_left > 0,
    };
  return undefined;
}

/**
 * The verdict on a list name's own QR code (undefined when the venue has no such name): a staff scan checks
 * in, on the name's night, all of its party not come in yet, counted like any check-in at the door; anyone
 * else is only told whether the name is on tonight's list. `night` is tonight's day.
 * @example await guestVerdict(t, venue.id, code, { night: '2027-01-03', timeZone }, { venueId, staffId })
 */
export async function guestVerdict(
  db: Queries,
  venueId: number,
  code: string,
  when: { night: string; timeZone: string },
  staff: { venueId: number; staffId: number } | undefined,
) {
  const guest = await guestByCode(db, venueId, code);
  if (!guest) return undefined;
  const left = guest.guests + 1 - guest.arrived;
  const verdict = async () => {
    if (guest.day !== when.night)
      return error(`In lista per il ${dayToItalian(guest.day)}, non per stasera.`);
    if (!staff)
      return {
        error: 0,
        msg: `In lista per stasera: ${left > 0 ? `${left} da far entrare` : 'già entrati'}.`,
      };
    const hand = { venueId, customerId: staff.staffId };
    const moved = await checkIn(db, hand, when.night, { kind: 'guest', id: guest.id }, Math.max(left, 1), {
      confirmedBy: null,
    });
    if (moved.ok) return { error: 0, msg: `In lista: ${left === 1 ? '1 entrato' : `${left} entrati`}.` };
    if (moved.refused === 'arrived')
      return error(
        moved.at
          ? `Già entrato alle ${italianDate(moved.at, when.timeZone, true).slice(-5)}${moved.by ? ` (${moved.by})` : ''}.`
          : 'Già entrato.',
      );
    if (moved.refused === 'full')
      return error(
        'Capienza raggiunta: per farlo entrare serve la conferma di un gestore, dalla pagina Porta.',
      );
    return error('Nome non trovato tra gli attesi di stasera.');
  };
  return { guest: { ...guestVerdictFields(guest), ...(await verdict()) } };
}
