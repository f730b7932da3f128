// The venue server's calls for notifications: the public key to subscribe with, and the subscription of
// this phone told or taken back for the customer logged in.
import { serverAddress } from '../net/address';
import { jsonp } from '../net/jsonp';
import type { WebPushKeys } from '../platform/web-push';
import { settings } from '../shell/settings';

/** What the server said to a subscription: taken, refused (no login it knows), or no answer at all. */
export type Told = 'ok' | 'refused' | 'failed';

const call = (path: string, pairs: [string, string][]) =>
  new Promise<Record<string, unknown> | undefined>((resolve) =>
    jsonp(serverAddress(settings.qrcode, path, [['app', settings.appName], ...pairs]), {
      settings,
      onReply: resolve,
      onFailure: () => resolve(undefined),
    }),
  );

/**
 * The venue's public key for web push: the key, '' when the venue sends no notifications, undefined when
 * the server did not answer.
 * @example const key = await pushKey(); if (key) subscribeWebPush(key)
 */
export async function pushKey(): Promise<string | undefined> {
  const reply = await call('qrcode/push/key/', []);
  if (!reply) return undefined;
  return typeof reply.key === 'string' ? reply.key : '';
}

/** Tells the server this phone's subscription, for the customer logged in. */
export async function tellSubscribed(keys: WebPushKeys): Promise<Told> {
  const reply = await call('qrcode/push/subscribe/', [
    ['endpoint', keys.endpoint],
    ['p256dh', keys.p256dh],
    ['auth', keys.auth],
  ]);
  if (!reply) return 'failed';
  return Number(reply.ok) === 1 ? 'ok' : 'refused';
}

/** Takes this phone's subscription back; resolves once the server answered or could not be reached. */
export async function tellUnsubscribed(endpoint: string): Promise<void> {
  await call('qrcode/push/unsubscribe/', [['endpoint', endpoint]]);
}
