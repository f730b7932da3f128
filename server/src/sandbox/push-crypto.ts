import { createDecipheriv, createECDH, createHmac, hkdfSync, randomBytes } from 'node:crypto';

/** What a device keeps of its push subscription: the P-256 key pair and the auth secret. */
export interface DeviceKeys {
  /** 32 bytes. */
  privateKey: Buffer;
  /** 65 bytes, uncompressed: what the subscription gives as p256dh. */
  publicKey: Buffer;
  /** 16 bytes. */
  auth: Buffer;
}

const info = (label: string) => Buffer.from(`Content-Encoding: ${label}\0`);

/**
 * Opens a web push message encrypted with "aes128gcm" (RFC 8188 with the key derivation of RFC 8291), as
 * the browser does with the keys of its subscription; throws on a message not made for those keys.
 * @example const text = decryptPush(body, keys).toString()
 */
export function decryptPush(body: Buffer, keys: DeviceKeys): Buffer {
  const salt = body.subarray(0, 16);
  const recordSize = body.readUInt32BE(16);
  const idLength = body[20] ?? 0;
  const senderKey = body.subarray(21, 21 + idLength);
  const records = body.subarray(21 + idLength);
  if (idLength !== 65 || records.length > recordSize || records.length < 17)
    throw new Error('not an aes128gcm push message');
  const ecdh = createECDH('prime256v1');
  ecdh.setPrivateKey(keys.privateKey);
  const shared = ecdh.computeSecret(senderKey);
  const keyInfo = Buffer.concat([Buffer.from('WebPush: info\0'), keys.publicKey, senderKey]);
  const ikm = Buffer.from(hkdfSync('sha256', shared, keys.auth, keyInfo, 32));
  const prk = createHmac('sha256', salt).update(ikm).digest();
  const expand = (label: string, length: number) =>
    createHmac('sha256', prk)
      .update(Buffer.concat([info(label), Buffer.from([1])]))
      .digest()
      .subarray(0, length);
  const decipher = createDecipheriv('aes-128-gcm', expand('aes128gcm', 16), expand('nonce', 12));
  decipher.setAuthTag(records.subarray(-16));
  const padded = Buffer.concat([decipher.update(records.subarray(0, -16)), decipher.final()]);
  // one record only: the text, the last record's delimiter 2, then any zero padding
  let end = padded.length - 1;
  while (end >= 0 && padded[end] === 0) end--;
  if (padded[end] !== 2) throw new Error('push message without its last record delimiter');
  return padded.subarray(0, end);
}

/**
 * A device's keys as a browser makes them when it subscribes: fresh, or the same again from 48 bytes of
 * seed (a phone the stand-in plays).
 * @example const keys = deviceKeys(); subscribe({ p256dh: keys.publicKey.toString('base64url'), … })
 */
export function deviceKeys(seed?: Buffer): DeviceKeys {
  const ecdh = createECDH('prime256v1');
  if (seed) ecdh.setPrivateKey(seed.subarray(0, 32));
  else ecdh.generateKeys();
  return {
    privateKey: ecdh.getPrivateKey(),
    publicKey: ecdh.getPublicKey(),
    auth: seed ? seed.subarray(32, 48) : randomBytes(16),
  };
}
