// The verdict a staff phone gives by itself on a signed code, from tonight's list alone.
import type { DoorList } from './door-list';
import { type SignedCode, verifySignature } from './proof';

export type Judgement = { ok: true; usesLeft: number } | { ok: false; reason: string; notOffline?: true };

export const notOfflineText = 'Questo tipo di codice non si può verificare senza connessione';

export const refusals = {
  // retired, or newer than the phone's list: the phone cannot tell which
  key: 'Chiave di firma non riconosciuta: il codice va verificato in linea.',
  tampered: 'Codice non valido: la firma non corrisponde.',
  venue: 'Codice di un altro locale.',
  early: 'Codice non ancora valido.',
  expired: 'Codice scaduto.',
  revoked: 'Codice annullato.',
  used: 'Codice già utilizzato.',
} as const;

const fromBase64url = (text: string): Uint8Array<ArrayBuffer> =>
  Uint8Array.from(atob(text.replaceAll('-', '+').replaceAll('_', '/')), (ch) => ch.charCodeAt(0));

/**
 * Judges `signed` by `list` at `deviceNow` (the device's clock; the list's offset makes it the server's),
 * with `takenHere` uses this phone took offline and the server has not heard of yet. The signature is
 * checked first: nothing a forged header says is believed.
 * @example await judgeOffline(signed, list, Date.now(), 0) // { ok: true, usesLeft: 0 }
 */
export async function judgeOffline(
  signed: SignedCode,
  list: DoorList,
  deviceNow: number,
  takenHere: number,
): Promise<Judgement> {
  const { header, code } = signed;
  const key = list.keys[header.keyId];
  if (!key) return { ok: false, reason: refusals.key };
  let publicKey: Uint8Array<ArrayBuffer>;
  try {
    publicKey = fromBase64url(key);
  } catch {
    return { ok: false, reason: refusals.key };
  }
  if (!(await verifySignature(publicKey, signed.signed, signed.signature)))
    return { ok: false, reason: refusals.tampered };
  if (header.venue !== list.venue) return { ok: false, reason: refusals.venue };
  if (!list.offline[header.kind]) return { ok: false, reason: notOfflineText, notOffline: true };
  const now = (deviceNow + list.offset) / 1000;
  if (now < header.validFrom) return { ok: false, reason: refusals.early };
  if (now > header.validUntil) return { ok: false, reason: refusals.expired };
  if (list.revoked.includes(code)) return { ok: false, reason: refusals.revoked };
  const taken = (list.used[code] ?? 0) + takenHere;
  if (taken >= header.uses) return { ok: false, reason: refusals.used };
  return { ok: true, usesLeft: header.uses - taken - 1 };
}
