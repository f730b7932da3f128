import { nativeBridge } from './bridge';

// Only the phone's own composers: any other scheme here would be a way to run or load something.
const phoneScheme = /^(tel|sms|mailto):/i;

/**
 * Hands a `tel:`, `sms:` or `mailto:` address to the phone: the container's own dialer or composer inside a
 * native container, the browser's handler for the scheme otherwise. The app's page stays where it is.
 * Returns false, and opens nothing, for any other address.
 * @example openPhoneLink('tel:+390125000000')
 */
export function openPhoneLink(url: string): boolean {
  if (!phoneScheme.test(url)) return false;
  const open = nativeBridge()?.openExternal;
  if (open) open(url);
  else window.location.assign(url);
  return true;
}
