import { encodeValue } from '../net/address';
import { sendWindowTo } from '../platform/browser';
import { markPanelForReturn } from '../platform/screen';
import { settings } from '../shell/settings';

// Blanks become "+" and commas stay as they are; every other reserved character is percent-encoded, so an
// "&", "#", "+" or "%" in an address text stays inside its value.
const addressValue = (text: string): string => encodeValue(text).replace(/%20/g, '+').replace(/%2C/g, ',');

/**
 * The map-search address of the venue: the map service, `maps?`, then seven pairs in a fixed order.
 * @example mapAddress() // …/maps?q=Via+Roma+12,+10015+Ivrea,+Italia&hl=it&sll=45.46814,7.87279&…&z=16
 */
export function mapAddress(
  s: Pick<typeof settings, 'mapApi' | 'mapSearchAddress' | 'mapFullAddress' | 'adLong' | 'adLati'> = settings,
): string {
  const pairs = [
    ['q', addressValue(s.mapSearchAddress)],
    ['hl', 'it'],
    ['sll', `${s.adLong},${s.adLati}`],
    ['sspn', '0.00918,0.014226'],
    ['hnear', addressValue(s.mapFullAddress)],
    ['t', 'm'],
    ['z', '16'],
  ];
  return `${s.mapApi}maps?${pairs.map(([key, value]) => `${key}=${value}`).join('&')}`;
}

/** Sends the app's own window to the venue's map: the app leaves its page, with no server call. */
export function initializeMapLocal(): void {
  markPanelForReturn();
  sendWindowTo(mapAddress());
}
