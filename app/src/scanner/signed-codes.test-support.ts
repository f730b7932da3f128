// Signed codes for the tests, made as the venue server makes them: the code, ".", Base45 of the 17-byte
// header and the Ed25519 signature over the header and the code.
import { getPublicKeyAsync, signAsync, utils } from '@noble/ed25519';
import { base45Encode } from './base45';
import type { DoorList } from './door-list';

export const testNow = Date.UTC(2027, 0, 3, 23, 0);
export const seconds = (ms: number): number => Math.floor(ms / 1000);
export const venueKey = utils.randomSecretKey();

export interface HeaderFields {
  keyId: number;
  /** 1 entry, 2 consumption, 3 purchase, 4 guest-list name */
  kind: number;
  uses: number;
  validFrom: number;
  validUntil: number;
  venue: number;
}

const fields: HeaderFields = {
  keyId: 3,
  kind: 1,
  uses: 2,
  validFrom: seconds(testNow) - 3600,
  validUntil: seconds(testNow) + 6 * 3600,
  venue: 7,
};

/** The QR text of `code` with a proof; `flip` changes one byte of the proof after signing. */
export async function signedText(
  code: string,
  change: Partial<HeaderFields> = {},
  { key = venueKey, flip }: { key?: Uint8Array; flip?: number } = {},
): Promise<string> {
  const f = { ...fields, ...change };
  const header = new Uint8Array(17);
  const view = new DataView(header.buffer);
  view.setUint8(0, 1);
  view.setUint8(1, f.keyId);
  view.setUint8(2, f.kind);
  view.setUint16(3, f.uses);
  view.setUint32(5, f.validFrom);
  view.setUint32(9, f.validUntil);
  view.setUint32(13, f.venue);
  const message = new Uint8Array([...header, ...new TextEncoder().encode(code)]);
  const proof = new Uint8Array([...header, ...(await signAsync(message, key))]);
  if (flip !== undefined) proof[flip] = (proof[flip] ?? 0) ^ 1;
  return `${code}.${base45Encode(proof)}`;
}

const base64url = (bytes: Uint8Array) =>
  btoa(String.fromCharCode(...bytes))
    .replaceAll('+', '-')
    .replaceAll('/', '_')
    .replace(/=+$/, '');

/** Tonight's list as the server gives it to a staff phone of venue 7, with key 3 valid. */
export async function testList(change: Partial<DoorList> = {}): Promise<DoorList> {
  return {
    email: 'staff@example.it',
    venue: 7,
    night: '2027-01-03',
    offset: 0,
    keys: { 3: base64url(await getPublicKeyAsync(venueKey)) },
    offline: { entry: true, consumption: false, purchase: false, guest: true },
    used: {},
    revoked: [],
    ...change,
  };
}
