import type { Area } from '../context';
import { groupCommit } from '../db/group';
import type { Queries } from '../db/open';
import { venueByApp } from '../db/venues';
import { codeFacts, countEntry } from '../door/queries';
import { jsonpRoute, jsonReply } from '../http/jsonp';
import { nightDay, todayIn } from '../lib/calendar';
import { orderByCode } from '../orders/queries';
import { codeIn, isWebAddress, scannedText } from './key';
import { offlineRoutes } from './offline';
import { recordScan, staffOfSession } from './queries';
import { discountVerdict, guestVerdict, orderVerdict, readVerdict } from './verdict';

/**
 * What a verdict is read from, with whether the code is an entry. Whose it is comes from `customers` too,
 * whose name and birth date nothing changes once registered: a login, which writes that table, keeps it.
 */
const verdictTables = ['orders', 'order_items', 'discount_grants', 'discounts', 'offers'] as const;

// a scan of anything not ours, the door's commonest miss: encoded once
const fail = jsonReply({ fail: 1 });

interface Outcome {
  kind: 'order' | 'discount' | 'guest' | null;
  ok: boolean;
  message: string;
}

type Verdicts = { order?: Fields; discount?: Fields; guest?: Fields };
type Fields = { error: number; msg: string };

/** What a verdict reply says, for the record of a staff scan. */
function outcomeOf(body: object): Outcome {
  const { order, discount, guest } = body as Verdicts;
  const verdict = order ?? discount ?? guest;
  if (!verdict) return notOurs;
  return {
    kind: order ? 'order' : discount ? 'discount' : 'guest',
    ok: verdict.error === 0,
    message: verdict.msg,
  };
}

/** A scan's read verdict with its reply encoded once; undefined for a code of nothing, which is not kept. */
async function keptVerdict(db: Queries, venueId: number, code: string, today: string) {
  const read = await readVerdict(db, venueId, code, today);
  if (!read) return undefined;
  const outcome = outcomeOf(read.body);
  // the same for every scan of the code: kept with its verdict, shown to staff only
  const facts = await codeFacts(db, venueId, code, outcome.kind === 'order' ? 'order' : 'discount', today);
  return { body: read.body, reply: jsonReply(read.body), takesUse: read.takesUse, outcome, facts };
}

/**
 * A staff verdict with whose the code is: first name, surname initial and, where known, of age or not. Only
 * staff get these fields; anyone else's reply is the one described for the app.
 */
function withHolder(body: object, holder: { name: string; age: string | null } | null): object {
  if (!holder) return body;
  const fields = { holder: holder.name, ...(holder.age ? { age: holder.age } : {}) };
  const { order, discount } = body as Verdicts;
  if (order) return { ...body, order: { ...order, ...fields } };
  if (discount) return { ...body, discount: { ...discount, ...fields } };
  return body;
}

const full = new Error('capacity reached');
const fullText =
  'Capienza raggiunta: il codice non è stato usato. Per farlo entrare serve un gestore, dalla Porta.';

/** A verdict turned into a refusal with its own message. */
function refusedAs(body: object, msg: string): object {
  const { order, discount } = body as Verdicts;
  if (order) return { ...body, order: { ...order, error: 1, msg } };
  if (discount) return { ...body, discount: { ...discount, error: 1, msg } };
  return body;
}

const notOurs: Outcome = { kind: null, ok: false, message: 'Codice non riconosciuto.' };
const aLink: Outcome = { kind: null, ok: false, message: 'Un indirizzo web, non un codice del locale.' };

/**
 * `qrcode/scan/<key>/`: what a scanned QR code stands for at the venue: a purchase, a discount, a list name, a link,
 * or nothing of ours (`fail`); and the staff devices' calls for the door with no network (see `offlineRoutes`).
 * @example await app.register(scanRoutes, context)
 */
export const scanRoutes: Area = async (app, { config, db, limits }) => {
  const venueToday = todayIn(config.timeZone);
  // a staff scan's record (and the use it takes) is committed with the others of the same moment, and its
  // verdict goes out once that commit has landed: one commit per scan held the door's busiest rate to a
  // third of what this gives
  const commit = groupCommit(db);
  jsonpRoute(
    app,
    'qrcode/scan/:key/',
    async ({ params, segments, request, session }) => {
      const text = scannedText(segments.key ?? '');
      const venue = await venueByApp(db, params.get('app'));
      if (!venue || text.length > 2048) return fail;
      const code = codeIn(text);
      const missed = isWebAddress(text)
        ? { reply: { link: text }, outcome: aLink }
        : { reply: fail, outcome: notOurs };
      // only a caller with a session can be staff: the others' scans are neither counted nor listed
      const key = session.keyOf(request);
      const staffId = key === undefined ? undefined : await staffOfSession(db, venue.id, key);
      const record = async (t: Queries, outcome: Outcome, entry: boolean | null = null) => {
        if (staffId !== undefined)
          await recordScan(t, { venueId: venue.id, staffId, code: code ?? text, ...outcome, entry });
      };
      if (!code) {
        if (staffId !== undefined) await commit((t) => record(t, missed.outcome));
        return missed.reply;
      }
      const today = venueToday();
      // a code not paid, used up or expired reads the same to anyone: that verdict is kept
      const verdict = await db.cached(
        `scan:${venue.id}:${today}:${code}`,
        () => keptVerdict(db, venue.id, code, today),
        verdictTables,
      );
      // only a list name or a use taken needs the night: reading it costs more than a kept verdict
      const whenNow = () => ({ night: nightDay(new Date(), config.timeZone), timeZone: config.timeZone });
      // a list name's own code: told to anyone, checked in by staff
      if (!verdict) {
        const when = whenNow();
        if (staffId === undefined)
          return (await guestVerdict(db, venue.id, code, when, undefined)) ?? missed.reply;
        return commit(async (t) => {
          const guest = await guestVerdict(t, venue.id, code, when, { venueId: venue.id, staffId });
          await record(t, guest ? outcomeOf(guest) : missed.outcome, guest ? true : null);
          return guest ?? missed.reply;
        });
      }
      if (staffId === undefined) return verdict.reply;
      const { facts } = verdict;
      if (!verdict.takesUse) {
        await commit((t) => record(t, verdict.outcome, facts.entry));
        return withHolder(verdict.body, facts.holder);
      }
      // a staff scan of a code with uses left takes one: the use, an entry's arrival and the scan's record
      // land together
      const staff = { venueId: venue.id, staffId, code };
      const when = whenNow();
      const take = async (u: Queries) => {
        const found =
          (await orderVerdict(u, await orderByCode(u, venue.id, code), staff)) ??
          (await discountVerdict(u, venue.id, code, today, staff));
        const outcome = found ? outcomeOf(found) : missed.outcome;
        const hand = { venueId: venue.id, customerId: staffId };
        if (outcome.ok && facts.entry && !(await countEntry(u, hand, when.night))) throw full;
        await record(u, outcome, found ? facts.entry : null);
        return found ? withHolder(found, facts.holder) : missed.reply;
      };
      return commit(async (t) => {
        // only an entry can meet the capacity and give its use back: a drink takes it with no savepoint
        if (!facts.entry) return take(t);
        try {
          return await t.tx(take);
        } catch (error) {
          // at the capacity an entry code lets nobody in: its use stays, and the door's page asks a manager
          if (error !== full) throw error;
          await record(t, { ...verdict.outcome, ok: false, message: fullText }, true);
          return withHolder(refusedAs(verdict.body, fullText), facts.holder);
        }
      });
    },
    { limit: limits.scan },
  );
  offlineRoutes(app, { config, db });
};
