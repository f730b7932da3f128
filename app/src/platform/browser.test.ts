/*
 * Checks which texts the three openers accept and where an accepted address ends up. The
 * plain-browser cases replace what window.open returns with a bare object or null, so the fields
 * written to the new window can be compared directly. The container case installs a fake bridge
 * instead, which is module-wide state that lasts until it is reset.
 */
import { afterEach, expect, it, vi } from 'vitest';
import { setNativeBridge } from './bridge';
import { openInAppBrowser, openNewWindow, sendWindowTo } from './browser';

// Puts the real window.open back; the bridge set by setNativeBridge is not a mock and is untouched
// by this.
afterEach(() => vi.restoreAllMocks());

it.each([
  'javascript:alert(document.cookie)',
  'JaVaScRiPt:alert(1)//http://x',
  'data:text/html,<script>alert(1)</script>',
  'vbscript:msgbox(1)',
  'see http://example.org/',
  '',
])('never opens "%s", which is not a web address', (url) => {
  const open = vi.spyOn(window, 'open');
  expect([openInAppBrowser(url), openNewWindow(url), sendWindowTo(url)]).toEqual([
    'refused',
    'refused',
    false,
  ]);
  expect(open).not.toHaveBeenCalled();
});

it('opens the in-app browser and a new window each as a tab beside the app, cut from it before it loads', () => {
  // The opener starts as the app's window, so a null afterwards proves it was cut.
  const view = () => ({ opener: window as unknown, location: { href: '' } });
  const inApp = view();
  const tab = view();
  const open = vi.spyOn(window, 'open');
  open.mockReturnValueOnce(inApp as unknown as Window).mockReturnValueOnce(tab as unknown as Window);
  expect(openInAppBrowser('https://venue.example/menu?a=1')).toBe('opened');
  expect(open).toHaveBeenLastCalledWith('', '_blank');
  expect(inApp).toEqual({ opener: null, location: { href: 'https://venue.example/menu?a=1' } });
  expect(openNewWindow('http://venue.example/')).toBe('opened');
  expect(open).toHaveBeenLastCalledWith('', '_blank');
  expect(tab).toEqual({ opener: null, location: { href: 'http://venue.example/' } });
});

it.each(['HTTPS://Venue.Example', 'https://venue.example/a b?q=ü&x=<i>'])(
  'hands "%s" over exactly as given, not as the parser rewrites it',
  (url) => {
    const view = { opener: window as unknown, location: { href: '' } };
    vi.spyOn(window, 'open').mockReturnValue(view as unknown as Window);
    expect(openInAppBrowser(url)).toBe('opened');
    expect(view.location.href).toBe(url);
    // Both calls get this same object, so the first address must not linger for the second check.
    view.location.href = '';
    expect(openNewWindow(url)).toBe('opened');
    expect(view.location.href).toBe(url);
  },
);

it('tells a window the popup blocker kept from opening apart from an address it refused', () => {
  vi.spyOn(window, 'open').mockReturnValue(null);
  expect([openInAppBrowser('https://venue.example/'), openNewWindow('https://venue.example/')]).toEqual([
    'blocked',
    'blocked',
  ]);
});

it('hands the address to the native in-app browser inside a container', () => {
  const native = { open: vi.fn() };
  setNativeBridge({ cordova: { InAppBrowser: native } });
  openInAppBrowser('https://venue.example/');
  openNewWindow('https://venue.example/');
  expect(native.open.mock.calls).toEqual([
    ['https://venue.example/', '_blank', 'location=yes'],
    ['https://venue.example/', '_system'],
  ]);
  // Undefined returns to looking at the window; null would keep forcing a plain browser.
  setNativeBridge(undefined);
});
