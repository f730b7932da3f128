/** The 45 characters of a QR code's alphanumeric mode, in Base45's order (RFC 9285). */
const alphabet = '0123456789ABCDEFGHIJKLMNOPQRSTUVWXYZ $%*+-./:';

/**
 * Bytes as Base45 text: every two bytes become three characters, a last single byte two, all of them in
 * the QR code's alphanumeric mode, which packs 5.5 bits a character against the byte mode's 8.
 * @example base45(Buffer.from('AB')) // 'BB8'
 */
export function base45(bytes: Uint8Array): string {
  let out = '';
  for (let i = 0; i + 1 < bytes.length; i += 2) {
    let n = (bytes[i] as number) * 256 + (bytes[i + 1] as number);
    for (let k = 0; k < 3; k++, n = Math.floor(n / 45)) out += alphabet.charAt(n % 45);
  }
  if (bytes.length % 2) {
    const n = bytes[bytes.length - 1] as number;
    out += alphabet.charAt(n % 45) + alphabet.charAt(Math.floor(n / 45));
  }
  return out;
}

/**
 * Base45 text back to its bytes; undefined for text that is none (a character outside the alphabet, a
 * length that leaves one over, a group worth more than its bytes hold).
 * @example unbase45('BB8') // Uint8Array [65, 66]
 */
export function unbase45(text: string): Uint8Array | undefined {
  if (text.length % 3 === 1) return undefined;
  const out = new Uint8Array(Math.floor(text.length / 3) * 2 + (text.length % 3 ? 1 : 0));
  let at = 0;
  for (let i = 0; i < text.length; i += 3) {
    const group = text.slice(i, i + 3);
    let n = 0;
    for (let k = group.length - 1; k >= 0; k--) {
      const digit = alphabet.indexOf(group[k] as string);
      if (digit < 0) return undefined;
      n = n * 45 + digit;
    }
    if (group.length === 3) {
      if (n > 0xffff) return undefined;
      out[at++] = n >> 8;
      out[at++] = n & 0xff;
    } else {
      if (n > 0xff) return undefined;
      out[at++] = n;
    }
  }
  return out;
}
