// The browser's own web push, through the app's service worker: asked for on a tap, never at start. A
// native container has a push client of its own (./push.ts), so it gets none of this.
import { hasNativeBridge } from './bridge';

/** What the venue server needs of a subscription to send to it. */
export interface WebPushKeys {
  endpoint: string;
  p256dh: string;
  auth: string;
}

/** Why subscribing came to nothing: the permission refused (or not given), or the push service unreachable. */
export type SubscribeFailure = 'denied' | 'dismissed' | 'unreachable';

/** How long the worker and the browser's push service may take before subscribing counts as failed. */
const waitMs = 20_000;

/**
 * Whether this device can take web push: a browser (not a native container) with service workers, the
 * Push API and notifications.
 */
export const webPushAvailable = (): boolean =>
  !hasNativeBridge() &&
  typeof navigator !== 'undefined' &&
  'serviceWorker' in navigator &&
  typeof window !== 'undefined' &&
  'PushManager' in window &&
  'Notification' in window;

/** The browser's answer so far: `granted`, `denied`, or `default` (never asked, or the prompt dismissed). */
export const notificationPermission = (): NotificationPermission => Notification.permission;

function within<T>(promise: Promise<T>, ms: number): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error('no answer')), ms);
    promise.then(
      (value) => {
        clearTimeout(timer);
        resolve(value);
      },
      (error: unknown) => {
        clearTimeout(timer);
        reject(error);
      },
    );
  });
}

// The worker registers a while after the start; a tap before that waits for it.
const registration = () => within(navigator.serviceWorker.ready, waitMs);

/** The key as bytes: some browsers take only those for `applicationServerKey`. */
export function keyBytes(base64url: string): Uint8Array<ArrayBuffer> {
  const base64 = base64url.replace(/-/g, '+').replace(/_/g, '/');
  const text = atob(base64 + '='.repeat((4 - (base64.length % 4)) % 4));
  return Uint8Array.from(text, (c) => c.charCodeAt(0));
}

const keysOf = (subscription: PushSubscription): WebPushKeys | null => {
  const { endpoint, keys } = subscription.toJSON();
  return endpoint && keys?.p256dh && keys.auth ? { endpoint, p256dh: keys.p256dh, auth: keys.auth } : null;
};

/**
 * Asks for the permission (the browser's own prompt, on the tap that called this), then subscribes through
 * the browser's push service with the venue's public `key`: the subscription's keys, or why there are none.
 * @example const result = await subscribeWebPush('BNc…'); if (typeof result !== 'string') tell(result)
 */
export async function subscribeWebPush(key: string): Promise<WebPushKeys | SubscribeFailure> {
  const answer = Notification.permission === 'granted' ? 'granted' : await Notification.requestPermission();
  if (answer === 'denied') return 'denied';
  if (answer !== 'granted') return 'dismissed';
  let asked: Promise<PushSubscription> | undefined;
  try {
    const worker = await registration();
    asked = worker.pushManager.subscribe({ userVisibleOnly: true, applicationServerKey: keyBytes(key) });
    const keys = keysOf(await within(asked, waitMs));
    if (keys) return keys;
  } catch {}
  // A subscription that comes after we gave up, or holds no keys, is of no use to anyone.
  void asked?.then((late) => late.unsubscribe()).catch(() => undefined);
  return 'unreachable';
}

/** This browser's subscription, if it has one (none until the worker is registered). */
export async function currentWebPush(): Promise<WebPushKeys | null> {
  const worker = await navigator.serviceWorker.getRegistration();
  const subscription = await worker?.pushManager.getSubscription();
  return subscription ? keysOf(subscription) : null;
}

/** Drops this browser's subscription: its push service refuses the venue's messages from then on. */
export async function dropWebPush(): Promise<void> {
  const worker = await navigator.serviceWorker.getRegistration();
  const subscription = await worker?.pushManager.getSubscription();
  await subscription?.unsubscribe();
}
