import { createECDH } from 'node:crypto';
import { serverKey } from '../db/keys';
import type { Queries } from '../db/open';

/** The server's VAPID key pair, base64url, as web-push takes it. The private key never leaves the server. */
export interface VapidKeys {
  publicKey: string;
  privateKey: string;
}

/**
 * The installation's VAPID keys: a P-256 private key made once and kept with the server's other keys,
 * the same in every process, and its public key, which the app subscribes with.
 * @example const { publicKey } = await vapidKeys(db)
 */
export async function vapidKeys(db: Queries): Promise<VapidKeys> {
  const secret = await serverKey(db, 'push-vapid');
  const ecdh = createECDH('prime256v1');
  ecdh.setPrivateKey(secret);
  return { publicKey: ecdh.getPublicKey().toString('base64url'), privateKey: secret.toString('base64url') };
}
