import { afterEach, expect, it, vi } from 'vitest';
import { setNativeBridge } from './bridge';
import { openInAppBrowser, openNewWindow, sendWindowTo } from './browser';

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
  expect([openInAppBrowser(url), openNewWindow(url), sendWindowTo(url)]).toEqual([false, false, false]);
  expect(open).not.toHaveBeenCalled();
});

it('opens the in-app browser as a popup cut from the app, and a new window without opener or referrer', () => {
  const view = { opener: window as unknown, location: { href: '' } };
  const open = vi.spyOn(window, 'open').mockReturnValue(view as unknown as Window);
  expect(openInAppBrowser('https://venue.example/menu?a=1')).toBe(true);
  expect(open).toHaveBeenLastCalledWith('', '_blank', 'popup');
  expect(view).toEqual({ opener: null, location: { href: 'https://venue.example/menu?a=1' } });
  expect(openNewWindow('http://venue.example/')).toBe(true);
  expect(open).toHaveBeenLastCalledWith('http://venue.example/', '_blank', 'noopener,noreferrer');
});

it.each(['HTTPS://Venue.Example', 'https://venue.example/a b?q=ü&x=<i>'])(
  'hands "%s" over exactly as given, not as the parser rewrites it',
  (url) => {
    const view = { opener: window as unknown, location: { href: '' } };
    const open = vi.spyOn(window, 'open').mockReturnValue(view as unknown as Window);
    expect(openInAppBrowser(url)).toBe(true);
    expect(view.location.href).toBe(url);
    expect(openNewWindow(url)).toBe(true);
    expect(open).toHaveBeenLastCalledWith(url, '_blank', 'noopener,noreferrer');
  },
);

it('reports a blocked popup as not opened', () => {
  vi.spyOn(window, 'open').mockReturnValue(null);
  expect(openInAppBrowser('https://venue.example/')).toBe(false);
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
  setNativeBridge(undefined);
});
