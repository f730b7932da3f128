import { nativeBridge } from './bridge';

const nativeBrowser = () => nativeBridge()?.cordova?.InAppBrowser;

// Only web addresses leave the app: a "javascript:" or "data:" address would run code. An address that
// passes goes out as it was given, not as the parser rewrote it.
function webAddress(url: string): string | null {
  try {
    const { protocol } = new URL(url);
    return protocol === 'https:' || protocol === 'http:' ? url : null;
  } catch {
    return null;
  }
}

/**
 * Opens a web address in the in-app browser: the native one inside a container, a popup window over the app
 * otherwise (with no way back into the app's window).
 * Returns false when nothing opened: the text is not a web address, or the browser blocked the popup.
 * @example openInAppBrowser(settings.page.makerSite)
 */
export function openInAppBrowser(url: string): boolean {
  const address = webAddress(url);
  if (!address) return false;
  const native = nativeBrowser();
  if (native) {
    native.open(address, '_blank', 'location=yes');
    return true;
  }
  // "noopener" would turn the popup into a plain tab; the popup is cut from the app before it loads instead.
  const view = window.open('', '_blank', 'popup');
  if (!view) return false;
  view.opener = null;
  view.location.href = address;
  return true;
}

/**
 * Opens a web address outside the app: the system browser inside a container, a new tab otherwise.
 * @example openNewWindow('https://example.org/')
 */
export function openNewWindow(url: string): boolean {
  const address = webAddress(url);
  if (!address) return false;
  const native = nativeBrowser();
  if (native) native.open(address, '_system');
  else window.open(address, '_blank', 'noopener,noreferrer');
  return true;
}

/**
 * Sends the app's own window to a web address: the app leaves its page.
 * @example sendWindowTo(mapAddress)
 */
export function sendWindowTo(url: string): boolean {
  const address = webAddress(url);
  if (!address) return false;
  window.location.assign(address);
  return true;
}
