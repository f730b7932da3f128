// A code's proof: the QR text `<code>.<proof>`, the proof Base45 of a 17-byte header and the venue server's
// Ed25519 signature over the header and the code. Read here; judged against tonight's list in judge.ts.
import { base45Decode } from './base45';

/** The kinds a header names, by their number. */
export const kinds = { 1: 'entry', 2: 'consumption', 3: 'purchase', 4: 'guest' } as const;
export type Kind = (typeof kinds)[keyof typeof kinds];

export interface Header {
  version: number;
  keyId: number;
  kind: Kind;
  uses: number;
  /** Unix seconds. */
  validFrom: number;
  validUntil: number;
  venue: number;
}

/** A scanned text that carries a proof: the code, what the header says, and the bytes that were signed. */
export interface SignedCode {
  code: string;
  header: Header;
  /** header ‖ ASCII(code) */
  signed: Uint8Array<ArrayBuffer>;
  signature: Uint8Array<ArrayBuffer>;
}

const headerBytes = 17;
const signatureBytes = 64;
// A code is ASCII letters, digits and "-": a web address or other text with a "." never reads as one.
const codeShape = /^[A-Za-z0-9-]{1,64}$/;

/**
 * The code and its proof, or undefined for a text that carries none (a bare code, a web address, anything
 * whose part after the first "." is not a proof of version 1).
 * @example readSignedCode('VZ-7KQ2M9XH4TPLW3RZC8NE.6BFOXN…')?.header.kind // 'entry'
 */
export function readSignedCode(text: string): SignedCode | undefined {
  const dot = text.indexOf('.');
  if (dot < 0) return undefined;
  const code = text.slice(0, dot);
  const proof = base45Decode(text.slice(dot + 1));
  if (!codeShape.test(code) || proof?.length !== headerBytes + signatureBytes) return undefined;
  const view = new DataView(proof.buffer, proof.byteOffset, proof.byteLength);
  const kind = kinds[view.getUint8(2) as keyof typeof kinds];
  if (view.getUint8(0) !== 1 || !kind) return undefined;
  const header: Header = {
    version: 1,
    keyId: view.getUint8(1),
    kind,
    uses: view.getUint16(3),
    validFrom: view.getUint32(5),
    validUntil: view.getUint32(9),
    venue: view.getUint32(13),
  };
  const signed = new Uint8Array(headerBytes + code.length);
  signed.set(proof.subarray(0, headerBytes));
  signed.set(new TextEncoder().encode(code), headerBytes);
  return { code, header, signed, signature: proof.slice(headerBytes) };
}

/**
 * Whether `signature` is the Ed25519 signature of `message` by `publicKey` (32 raw bytes): by the
 * browser's own WebCrypto where it has Ed25519, by @noble/ed25519 (RFC 8032's strict rules, as WebCrypto
 * follows them; fetched only then, and kept by the service worker like every part) where it has not. A key
 * or signature of the wrong shape is simply not valid.
 * @example await verifySignature(key, signed, signature) // true
 */
export async function verifySignature(
  publicKey: Uint8Array<ArrayBuffer>,
  message: Uint8Array<ArrayBuffer>,
  signature: Uint8Array<ArrayBuffer>,
): Promise<boolean> {
  let key: CryptoKey | undefined;
  try {
    key = await crypto.subtle.importKey('raw', publicKey, { name: 'Ed25519' }, false, ['verify']);
  } catch (error) {
    // A browser without Ed25519 says NotSupportedError; any other refusal is a key that is no key.
    if (!(error instanceof DOMException && error.name === 'NotSupportedError')) return false;
  }
  try {
    if (key) return await crypto.subtle.verify({ name: 'Ed25519' }, key, signature, message);
    const { verifyAsync } = await import('@noble/ed25519');
    return await verifyAsync(signature, message, publicKey, { zip215: false });
  } catch {
    return false;
  }
}
