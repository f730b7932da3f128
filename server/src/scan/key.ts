import { codePattern } from '../db/codes';

const tokens: ReadonlyArray<readonly [string, string]> = [
  ['_-0-_', '/'],
  ['_-1-_', '&'],
  ['_-2-_', '?'],
  ['_-3-_', '='],
];

/**
 * The scanned text back from a scan key: the four tokens become "/", "&", "?", "=" again.
 * @example scannedText('order_-0-_17_-2-_code_-3-_AB') // 'order/17?code=AB'
 */
export function scannedText(key: string): string {
  // most keys are bare codes with no token at all
  if (!key.includes('_-')) return key;
  let text = key;
  for (const [token, mark] of tokens) text = text.split(token).join(mark);
  return text;
}

/** A QR image's whole text: the code, ".", and the proof it carries for a device with no network. */
const withProof = /^(VZ-[A-Z2-9]{20})\./;

/**
 * The code a scanned text stands for: the text itself, the code in front of its proof (a QR image's whole
 * text), or the last path segment of an address that holds one (with or without ".png", as in a QR
 * image's own address).
 * @example codeIn('localhost:8787/users/vellmoranl/VZ-ABCDEFGHJKLMNPQRSTUV.png') // 'VZ-ABCDEFGHJKLMNPQRSTUV'
 */
export function codeIn(text: string): string | undefined {
  const trimmed = text.trim();
  if (codePattern.test(trimmed)) return trimmed;
  const signed = withProof.exec(trimmed)?.[1];
  if (signed) return signed;
  const path = trimmed.split(/[?#]/)[0] ?? '';
  const last = path.split('/').filter(Boolean).pop() ?? '';
  const bare = last.replace(/\.png$/i, '');
  return codePattern.test(bare) ? bare : undefined;
}

const webAddress =
  /^(https?:\/\/)?(localhost|(\d{1,3}\.){3}\d{1,3}|([a-z0-9-]+\.)+[a-z]{2,})(:\d{1,5})?([/?#][^\s]*)?$/i;

/**
 * Whether a scanned text is a web address (the app strips "http://" and "https://" before sending).
 * @example isWebAddress('www.example.com/menu') // true
 */
export function isWebAddress(text: string): boolean {
  return webAddress.test(text.trim());
}
