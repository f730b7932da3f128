import type { FastifyBaseLogger } from 'fastify';
import webpush from 'web-push';
import type { Config } from '../config';
import type { Db, Queries } from '../db/open';
import { nightDay } from '../lib/calendar';
import { type VapidKeys, vapidKeys } from './keys';
import { reachOf } from './queries';
import { outOfQuiet } from './rules';

export interface SenderOptions {
  /** VAPID's subject: who the push services may reach about our sends. */
  subject: string;
  /** The venue's messages per customer in any 7 days. */
  budget: number;
  timeZone: string;
}

/**
 * The sender's settings from the server's.
 * @example startPushes(db, pushOptions(config), app.log)
 */
export const pushOptions = (config: Config): SenderOptions => ({
  subject: config.pushSubject,
  budget: config.pushBudgetPerWeek,
  timeZone: config.timeZone,
});

/** How long a failed push waits before each try again; after the last one it is recorded failed. */
const retryWaitsSeconds = [10, 60, 300];
/** A send claimed longer ago than this died with its process: recorded failed, never sent again. */
const claimLostMs = 10 * 60_000;
/** A push service that has not answered in this time is taken for down, and asked again later. */
const answerWithinMs = 10_000;
/** How long a push service keeps a message for a phone that is off: the venue's are of the night. */
const ttlSeconds = { venue: 12 * 3600, auto: 24 * 3600 };
const batch = 50;
/** Deliveries written in one statement, well within either engine's bound on parameters. */
const rowsPerInsert = 500;

/**
 * Fixes the phones of every message whose time has come: its audience as it is now, within the weekly
 * budget for the venue's messages, one delivery row each. One that comes due in the quiet hours, and is
 * not about tonight, waits until they end. The message's own row claims it, in the same
 * transaction, so across processes its rows are made once.
 * @example await releaseDue(db, options, new Date())
 */
export async function releaseDue(db: Queries, options: SenderOptions, now: Date): Promise<void> {
  const due = await db.all(
    db.kysely
      .selectFrom('push_messages')
      .selectAll()
      .where('state', '=', 'scheduled')
      .where('send_at', '<=', now.toISOString())
      .orderBy('send_at')
      .limit(batch),
  );
  for (const message of due) {
    const at = outOfQuiet(now, options.timeZone, message.about_tonight === 1);
    if (at > now) {
      await db.run(
        db.kysely
          .updateTable('push_messages')
          .set({ send_at: at.toISOString() })
          .where('id', '=', message.id)
          .where('state', '=', 'scheduled'),
      );
      continue;
    }
    await db.tx(async (t) => {
      const claimed = await t.run(
        t.kysely
          .updateTable('push_messages')
          .set({ state: 'sent', sent_at: now.toISOString() })
          .where('id', '=', message.id)
          .where('state', '=', 'scheduled'),
      );
      if (claimed.changes !== 1) return;
      const audience = {
        venueId: message.venue_id,
        target: message.target,
        prId: message.pr_id,
        customerId: message.customer_id,
        day: nightDay(now, options.timeZone),
      };
      const reach = await reachOf(t, audience, now, message.kind === 'venue' ? options.budget : null);
      const rows = reach.phones.map((phone) => ({
        message_id: message.id,
        subscription_id: phone.id,
        customer_id: phone.customer_id,
        state: 'pending' as const,
        next_at: now.toISOString(),
      }));
      for (let from = 0; from < rows.length; from += rowsPerInsert)
        await t.run(t.kysely.insertInto('push_deliveries').values(rows.slice(from, from + rowsPerInsert)));
      if (reach.heldBack)
        await t.run(
          t.kysely
            .updateTable('push_messages')
            .set({ held_back: reach.heldBack })
            .where('id', '=', message.id),
        );
    });
  }
}

type Outcome =
  | { state: 'delivered' }
  | { state: 'failed'; error: string; gone?: boolean }
  | { state: 'retry'; error: string };

/** What a push service's answer means for the message: 404 and 410 say the subscription is no more. */
function outcomeOf(status: number): Outcome {
  if (status >= 200 && status < 300) return { state: 'delivered' };
  if (status === 404 || status === 410) return { state: 'failed', error: `${status}`, gone: true };
  if (status === 429 || status >= 500) return { state: 'retry', error: `${status}` };
  return { state: 'failed', error: `${status}` };
}

interface Due {
  id: number;
  attempts: number;
  subscription_id: number | null;
  endpoint: string | null;
  p256dh: string | null;
  auth: string | null;
  kind: 'venue' | 'auto';
  title: string;
  body: string;
  panel: string;
  tag: string;
  about_tonight: number;
}

/** Posts one message to its phone's push service: encrypted for the phone and signed with VAPID by web-push. */
async function post(row: Due, keys: VapidKeys, subject: string): Promise<Outcome> {
  const payload = JSON.stringify({ title: row.title, body: row.body, panel: row.panel, tag: row.tag });
  let details: ReturnType<typeof webpush.generateRequestDetails>;
  try {
    details = webpush.generateRequestDetails(
      { endpoint: row.endpoint ?? '', keys: { p256dh: row.p256dh ?? '', auth: row.auth ?? '' } },
      payload,
      {
        vapidDetails: { subject, publicKey: keys.publicKey, privateKey: keys.privateKey },
        TTL: ttlSeconds[row.kind],
        urgency: row.about_tonight ? 'high' : 'normal',
        contentEncoding: 'aes128gcm',
      },
    );
  } catch {
    // keys nothing can be encrypted for: the subscription can never be sent to
    return { state: 'failed', error: 'keys', gone: true };
  }
  // sent by fetch rather than web-push's own https request: the same path reaches the tests' and demo's
  // stand-in over plain http, and the answer has a time limit
  const headers: Record<string, string> = {};
  for (const [name, value] of Object.entries(details.headers))
    if (name.toLowerCase() !== 'content-length') headers[name] = String(value);
  try {
    const response = await fetch(details.endpoint, {
      method: 'POST',
      headers,
      body: new Uint8Array(details.body ?? []),
      redirect: 'manual',
      signal: AbortSignal.timeout(answerWithinMs),
    });
    await response.arrayBuffer().catch(() => undefined);
    return outcomeOf(response.status);
  } catch (error) {
    return { state: 'retry', error: (error as Error).name === 'TimeoutError' ? 'timeout' : 'network' };
  }
}

/** Writes how a claimed send ended: delivered, failed, or waiting to be tried again. */
async function record(db: Queries, row: Due, outcome: Outcome, now: Date): Promise<void> {
  const q = db.kysely;
  const wait = retryWaitsSeconds[row.attempts - 1];
  const again = outcome.state === 'retry' && wait !== undefined;
  await db.tx(async (t) => {
    await t.run(
      q
        .updateTable('push_deliveries')
        .set(
          again
            ? {
                state: 'pending',
                next_at: new Date(now.getTime() + wait * 1000).toISOString(),
                error: outcome.error,
              }
            : {
                state: outcome.state === 'delivered' ? 'delivered' : 'failed',
                done_at: now.toISOString(),
                error: outcome.state === 'delivered' ? '' : outcome.error,
              },
        )
        .where('id', '=', row.id)
        .where('state', '=', 'sending'),
    );
    if (outcome.state === 'failed' && outcome.gone && row.subscription_id !== null)
      await t.run(q.deleteFrom('push_subscriptions').where('id', '=', row.subscription_id));
  });
}

/**
 * Sends every delivery due at `now`. Each is claimed by a conditional update before it is posted, so of
 * several processes exactly one sends it; one whose process died after the claim is recorded failed,
 * never sent twice. A failure the push service may get over (a 5xx, 429, no answer) is tried again after
 * 10 s, 1 min and 5 min; a subscription the service says is gone (404, 410) is dropped.
 * @example await sendDue(db, await vapidKeys(db), options, new Date())
 */
export async function sendDue(
  db: Queries,
  keys: VapidKeys,
  options: SenderOptions,
  now: Date,
): Promise<void> {
  const q = db.kysely;
  await db.run(
    q
      .updateTable('push_deliveries')
      .set({ state: 'failed', done_at: now.toISOString(), error: 'interrupted' })
      .where('state', '=', 'sending')
      .where('claimed_at', '<', new Date(now.getTime() - claimLostMs).toISOString()),
  );
  for (;;) {
    const due: Due[] = await db.all(
      q
        .selectFrom('push_deliveries as d')
        .innerJoin('push_messages as m', 'm.id', 'd.message_id')
        .leftJoin('push_subscriptions as s', 's.id', 'd.subscription_id')
        .select([
          'd.id',
          'd.attempts',
          'd.subscription_id',
          's.endpoint',
          's.p256dh',
          's.auth',
          'm.kind',
          'm.title',
          'm.body',
          'm.panel',
          'm.tag',
          'm.about_tonight',
        ])
        .where('d.state', '=', 'pending')
        .where('d.next_at', '<=', now.toISOString())
        .orderBy('d.next_at')
        .limit(batch),
    );
    if (!due.length) return;
    await Promise.all(
      due.map(async (row) => {
        const claimed = await db.run(
          q
            .updateTable('push_deliveries')
            .set({ state: 'sending', claimed_at: now.toISOString(), attempts: row.attempts + 1 })
            .where('id', '=', row.id)
            .where('state', '=', 'pending'),
        );
        if (claimed.changes !== 1) return;
        const sending = { ...row, attempts: row.attempts + 1 };
        const outcome: Outcome = row.endpoint
          ? await post(sending, keys, options.subject)
          : { state: 'failed', error: 'unsubscribed' };
        await record(db, sending, outcome, now);
      }),
    );
  }
}

/**
 * Releases and sends what is due at `now`, once; the tests' and the timer's one step.
 * @example await runPushes(db, options)
 */
export async function runPushes(
  db: Queries,
  options: SenderOptions,
  now = new Date(),
  keys?: VapidKeys,
): Promise<void> {
  await releaseDue(db, options, now);
  await sendDue(db, keys ?? (await vapidKeys(db)), options, now);
}

/**
 * When something is next due: a programmed message, a try again, or a claim that will count as lost; the
 * sender sleeps until then rather than asking the database all the time.
 */
async function nextDue(db: Queries): Promise<number | undefined> {
  const q = db.kysely;
  const [message, retry, claim] = await Promise.all([
    db.first(
      q
        .selectFrom('push_messages')
        .select((e) => e.fn.min('send_at').as('at'))
        .where('state', '=', 'scheduled'),
    ),
    db.first(
      q
        .selectFrom('push_deliveries')
        .select((e) => e.fn.min('next_at').as('at'))
        .where('state', '=', 'pending'),
    ),
    db.first(
      q
        .selectFrom('push_deliveries')
        .select((e) => e.fn.min('claimed_at').as('at'))
        .where('state', '=', 'sending'),
    ),
  ]);
  const times = [
    message?.at,
    retry?.at,
    claim?.at && new Date(Date.parse(claim.at) + claimLostMs).toISOString(),
  ]
    .filter((at): at is string => !!at)
    .map((at) => Date.parse(at));
  return times.length ? Math.min(...times) : undefined;
}

/**
 * The longest the sender sleeps: a message another process put in the SQLite file, or whose notice was lost
 * with its connection, goes out within a minute.
 */
const longestSleepMs = 60_000;
/** The shortest, so that a row that keeps failing is not asked for in a tight loop. */
const shortestSleepMs = 200;

/**
 * Sends pushes as they fall due: at once when a message is queued (here or, heard of, in another
 * process), then it sleeps until the next is due (a programmed message, a try again). Returns the stop,
 * which waits for a run under way. `unreachable` tells a database outage's failures, which its own log
 * reports.
 * @example const stop = startPushes(db, options, app.log, (error) => app.outage.failed(error))
 */
export function startPushes(
  db: Db,
  options: SenderOptions,
  log: FastifyBaseLogger,
  unreachable: (error: unknown) => boolean = () => false,
): () => Promise<void> {
  let running: Promise<void> | undefined;
  let again = false;
  let stopped = false;
  let keys: VapidKeys | undefined;
  let timer: NodeJS.Timeout | undefined;
  const sleep = (wake: number | undefined) => {
    clearTimeout(timer);
    if (stopped) return;
    const ms =
      wake === undefined
        ? longestSleepMs
        : Math.min(Math.max(wake - Date.now(), shortestSleepMs), longestSleepMs);
    timer = setTimeout(run, ms);
    timer.unref();
  };
  const run = () => {
    if (stopped) return;
    if (running) {
      again = true;
      return;
    }
    running = (async () => {
      keys ??= await vapidKeys(db);
      await runPushes(db, options, new Date(), keys);
      sleep(await nextDue(db));
    })()
      .catch((error) => {
        if (!unreachable(error)) log.error({ err: error }, 'sending pushes failed');
        sleep(Date.now() + 60_000);
      })
      .finally(() => {
        running = undefined;
        if (again) {
          again = false;
          run();
        }
      });
  };
  // a message is queued by an insert, always told by its table: 'all' (a delete, or a write of another
  // process on the SQLite file) is left to the next wake
  const stopListening = db.onChange((tables) => {
    if (tables !== 'all' && tables.has('push_messages')) run();
  });
  run();
  return async () => {
    stopped = true;
    clearTimeout(timer);
    stopListening();
    await running;
  };
}
