/*
 * Checks which addresses `openPhoneLink` passes to the container and which it turns down, using a
 * mocked `openExternal` to record the calls.
 */
import { afterEach, expect, it, vi } from 'vitest';
import { setNativeBridge } from './bridge';
import { openPhoneLink } from './phone';

afterEach(() => setNativeBridge(undefined));

it('hands tel:, sms: and mailto: addresses to the native container as they are', () => {
  const openExternal = vi.fn();
  setNativeBridge({ cordova: {}, openExternal });
  // The last link has an upper-case scheme and a space: the scheme matches in any case, and the
  // address is handed over unaltered.
  const links = ['tel:+390125000000', 'sms:+393400000000', 'mailto:info@vellmora.example', 'TEL:+39 0125'];
  for (const link of links) expect(openPhoneLink(link)).toBe(true);
  expect(openExternal.mock.calls).toEqual(links.map((link) => [link]));
});

// "tel" fails because the scheme needs its colon.
it.each(['javascript:alert(1)', 'https://venue.example/', 'data:text/html,x', 'tel', ''])(
  'opens nothing for "%s"',
  (url) => {
    const openExternal = vi.fn();
    setNativeBridge({ cordova: {}, openExternal });
    expect(openPhoneLink(url)).toBe(false);
    expect(openExternal).not.toHaveBeenCalled();
  },
);
