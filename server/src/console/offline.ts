/*
 * Lets managers choose which codes are checked without a network, and make or retire signing keys.
 * Each post makes its change and writes the log entry in one transaction, then redirects to the
 * page with a short `done` word in the address, which the page turns into a message. A post
 * refused with 409 shows the same page again through `offlineOutcome`, with the reason as its
 * error.
 */
import type { FastifyInstance } from 'fastify';
import { codeKeys, newCodeKey, retireCodeKey, signingKey } from '../db/signing';
import { wholeNumber } from '../http/fields';
import { type OfflineRules, offlineRules, setOfflineRules } from '../scan/queries';
import { logChange } from './changes';
import { action, type ConsoleScope, notFound, type Outcome, type PageCall, page } from './routes';
import { offlineView } from './views/offline';

const roles = ['manager'] as const;
/**
 * These names are at once the form's fields, the keys of the saved rules and the keys in the log.
 * `saveRules` casts what it builds from this list, so the compiler does not report a kind of
 * `OfflineRules` left out here.
 */
const kinds = ['entry', 'consumption', 'purchase', 'guest'] as const;

/**
 * `console/offline`, the manager's page of the door with no network (linked from Porta): which kinds of code the staff's
 * phones verify by themselves, and the venue's signing keys (a new one, an old one retired).
 * @example offlinePages(scope, app)
 */
export function offlinePages(scope: ConsoleScope, app: FastifyInstance): void {
  page(scope, app, '/offline', roles, offlinePage);
  action(scope, app, '/offline/rules', roles, saveRules);
  action(scope, app, '/offline/keys/new', roles, makeKey);
  action(scope, app, '/offline/keys/:kid/retire', roles, retireKey);
}

const doneTexts: Record<string, (n: number | undefined) => string> = {
  rules: () => 'Salvato: i telefoni del personale lo applicano al prossimo aggiornamento.',
  key: (kid) => `Chiave n. ${kid} creata: firma da ora i codici QR che i clienti ricevono.`,
  retired: (kid) =>
    `Chiave n. ${kid} ritirata: i telefoni del personale la tolgono al prossimo aggiornamento.`,
};

async function offlineOutcome(
  { scope, operator }: Pick<PageCall, 'scope' | 'operator'>,
  told: { done?: string | undefined; error?: string } = {},
  status = 200,
): Promise<Outcome> {
  const { db, config, base } = scope;
  // the first key is made at the first need, a visit of this page included
  await signingKey(db, operator.venueId);
  // The keys are read only after `signingKey` has finished, so a first key made by this visit is
  // already in the list.
  const body = offlineView({
    base,
    operator,
    timeZone: config.timeZone,
    rules: await offlineRules(db, operator.venueId),
    keys: await codeKeys(db, operator.venueId),
    ...told,
  });
  return { title: 'Porta senza rete', current: 'door', body, status };
}

const offlinePage = (call: PageCall) => {
  // `done=key-7` splits into `key` and `7`, which gives the text for key 7; `done=rules` has no
  // number, and its text needs none. Without `done` no message is shown.
  const [what = '', n] = (call.query.get('done') ?? '').split('-');
  return offlineOutcome(call, { done: doneTexts[what]?.(wholeNumber(n ?? '', 1, 255)) });
};

const yesNo = (rules: OfflineRules) =>
  Object.fromEntries(kinds.map((kind) => [kind, rules[kind] ? 'sì' : 'no']));

async function saveRules(call: PageCall): Promise<Outcome> {
  const { scope, operator, form } = call;
  // A kind missing from the form becomes false, so each save sets every kind in the list and not
  // just the ticked ones.
  const rules = Object.fromEntries(kinds.map((kind) => [kind, form.get(kind) === '1'])) as OfflineRules;
  await scope.db.tx(async (t) => {
    // Read before the write and in the same transaction: afterwards the old values for the log
    // would be gone.
    const before = await offlineRules(t, operator.venueId);
    await setOfflineRules(t, operator.venueId, rules);
    await logChange(t, operator, 'door.offline', 'Verifica senza connessione', yesNo(before), yesNo(rules));
  });
  return { redirect: `${scope.base}offline?done=rules` };
}

async function makeKey(call: PageCall): Promise<Outcome> {
  const { scope, operator } = call;
  const made = await scope.db.tx(async (t) => {
    const key = await newCodeKey(t, operator.venueId);
    // With no key made, nothing is logged and the 409 below answers.
    if (key)
      await logChange(t, operator, 'codes.key.new', `Chiave n. ${key.kid}`, undefined, {
        stato: 'firma i nuovi codici',
      });
    return key;
  });
  if (!made) return offlineOutcome(call, { error: 'Non si possono creare altre chiavi: sono già 255.' }, 409);
  return { redirect: `${scope.base}offline?done=key-${made.kid}` };
}

async function retireKey(call: PageCall): Promise<Outcome> {
  const { scope, operator } = call;
  const kid = wholeNumber(call.segments.kid ?? '', 1, 255);
  if (kid === undefined) return notFound('Chiave non trovata');
  const done = await scope.db.tx(async (t) => {
    const result = await retireCodeKey(t, operator.venueId, kid);
    if (result === 'retired')
      await logChange(
        t,
        operator,
        'codes.key.retire',
        `Chiave n. ${kid}`,
        { stato: 'valida' },
        { stato: 'ritirata' },
      );
    return result;
  });
  if (done === 'signing') {
    const error = 'Questa chiave firma i nuovi codici: crea prima una chiave nuova, poi ritira questa.';
    return offlineOutcome(call, { error }, 409);
  }
  // `missing` covers two cases, told apart by the venue's key list: a number in the list belongs
  // to a key already retired (409), any other is unknown (404).
  if (done === 'missing') {
    const known = (await codeKeys(scope.db, operator.venueId)).some((key) => key.kid === kid);
    if (!known) return notFound('Chiave non trovata');
    return offlineOutcome(call, { error: `La chiave n. ${kid} è già ritirata.` }, 409);
  }
  return { redirect: `${scope.base}offline?done=retired-${kid}` };
}
