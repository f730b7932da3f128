import { ECDH } from 'node:crypto';
import type { Area } from '../context';
import { venueByApp } from '../db/venues';
import { jsonpRoute } from '../http/jsonp';
import { standinPushRoot } from '../sandbox';
import { vapidKeys } from './keys';
import { dropSubscription, saveSubscription } from './queries';

const maxEndpoint = 2048;

/** Whether a device's key is an uncompressed point of P-256, which its pushes are encrypted for. */
function onCurve(key: string): boolean {
  const point = Buffer.from(key, 'base64url');
  if (point[0] !== 4) return false;
  try {
    ECDH.convertKey(point, 'prime256v1');
    return true;
  } catch {
    return false;
  }
}

/** Whether text is base64url of exactly `bytes` bytes (a device's key or auth secret). */
const base64urlOf = (text: string, bytes: number) =>
  /^[A-Za-z0-9_-]+={0,2}$/.test(text) && Buffer.from(text, 'base64url').length === bytes;

/**
 * The app's web push calls (`qrcode/push/...`): the server's public key to subscribe with, a device's
 * subscription kept for the customer's login on it, and taken back. Outside demo mode a subscription must
 * post to an https push service; under DEMO=1 the stand-in's address is taken too.
 * @example await app.register(pushRoutes, context)
 */
export const pushRoutes: Area = async (app, { config, db }) => {
  // made at the first start, then the same for every process
  const { publicKey } = await vapidKeys(db);
  const standin = config.demo ? standinPushRoot(config.serverUrl) : undefined;
  const endpointTaken = (endpoint: string) => {
    if (endpoint.length > maxEndpoint) return false;
    if (standin && endpoint.startsWith(standin))
      return /^[A-Za-z0-9_-]{8,64}$/.test(endpoint.slice(standin.length));
    try {
      return new URL(endpoint).protocol === 'https:';
    } catch {
      return false;
    }
  };
  const fail = { fail: 1 };

  jsonpRoute(app, 'qrcode/push/key/', () => ({ key: publicKey }));

  jsonpRoute(
    app,
    'qrcode/push/subscribe/',
    async ({ params, request, session }) => {
      const venue = await venueByApp(db, params.get('app'));
      const customer = await session.customerOf(request);
      const sessionHash = session.keyOf(request);
      const endpoint = params.get('endpoint') ?? '';
      const p256dh = params.get('p256dh') ?? '';
      const auth = params.get('auth') ?? '';
      if (!venue || !customer || !sessionHash) return fail;
      if (!endpointTaken(endpoint) || !base64urlOf(p256dh, 65) || !base64urlOf(auth, 16))
        return { ...fail, msg: 'Iscrizione alle notifiche non valida.' };
      if (!onCurve(p256dh)) return { ...fail, msg: 'Iscrizione alle notifiche non valida.' };
      await saveSubscription(db, {
        venueId: venue.id,
        customerId: customer.id,
        sessionHash,
        endpoint,
        p256dh,
        auth,
      });
      return { ok: 1 };
    },
    { headOnly: true },
  );

  jsonpRoute(
    app,
    'qrcode/push/unsubscribe/',
    async ({ params }) => {
      const endpoint = params.get('endpoint') ?? '';
      if (endpoint && endpoint.length <= maxEndpoint) await dropSubscription(db, endpoint);
      return { ok: 1 };
    },
    { headOnly: true, appOnly: true },
  );
};
