// Base45 (RFC 9285): bytes in the 45 characters of a QR code's alphanumeric mode, so a code's proof keeps
// the QR in that mode (5.5 bits a character instead of 8).

const alphabet = '0123456789ABCDEFGHIJKLMNOPQRSTUVWXYZ $%*+-./:';
const values = new Map([...alphabet].map((ch, i) => [ch, i]));

/**
 * Two bytes as three characters, a last odd byte as two, each group least significant character first.
 * @example base45Encode(new TextEncoder().encode('AB')) // 'BB8'
 */
export function base45Encode(bytes: Uint8Array): string {
  let out = '';
  for (let at = 0; at < bytes.length; at += 2) {
    const pair = at + 1 < bytes.length;
    let n = pair ? (bytes[at] ?? 0) * 256 + (bytes[at + 1] ?? 0) : (bytes[at] ?? 0);
    for (let digits = pair ? 3 : 2; digits > 0; digits--) {
      out += alphabet[n % 45];
      n = Math.floor(n / 45);
    }
  }
  return out;
}

/**
 * The bytes of a Base45 text, or undefined when it is not one: a character outside the alphabet, a length
 * that leaves one character over, or a group worth more than its bytes can hold.
 * @example base45Decode('BB8') // Uint8Array [65, 66]
 */
export function base45Decode(text: string): Uint8Array | undefined {
  if (text.length % 3 === 1) return undefined;
  const out = new Uint8Array(Math.floor(text.length / 3) * 2 + (text.length % 3 === 2 ? 1 : 0));
  let to = 0;
  for (let at = 0; at < text.length; at += 3) {
    const group = text.slice(at, at + 3);
    let n = 0;
    for (let i = group.length - 1; i >= 0; i--) {
      const value = values.get(group[i] ?? '');
      if (value === undefined) return undefined;
      n = n * 45 + value;
    }
    if (group.length === 3) {
      if (n > 0xffff) return undefined;
      out[to++] = n >> 8;
      out[to++] = n & 0xff;
    } else {
      if (n > 0xff) return undefined;
      out[to++] = n;
    }
  }
  return out;
}
