import { nativeBridge } from './bridge';

const nativeBrowser = () => nativeBridge()?.cordova?.InAppBrowser;

/**
 * The value itself when it is an http(s) address, else undefined. Only web addresses leave the app or
 * become a picture: a "javascript:" or "data:" address would run code. An address that passes is kept as
 * it was given, not as the parser rewrote it.
 * @example webAddress('javascript:alert(1)') // undefined
 */
export function webAddress(value: unknown): string | undefined {
  if (typeof value !== 'string') return undefined;
  try {
    const { protocol } = new URL(value);
    return protocol === 'https:' || protocol === 'http:' ? value : undefined;
  } catch {
    return undefined;
  }
}

/** What became of a request to open a web address. */
export type Opened = 'opened' | 'blocked' | 'refused';

// A tab opened blank and cut from the app before it loads: unlike "noopener", which always hands back
// null, this tells a popup blocker's refusal apart.
function openCut(address: string): Opened {
  const view = window.open('', '_blank');
  if (!view) return 'blocked';
  view.opener = null;
  view.location.href = address;
  return 'opened';
}

/**
 * Opens a web address in the in-app browser: the native one inside a container, a new tab otherwise, so the
 * app's own tab stays where it was. `refused`: the text is not a web address; `blocked`: the browser's
 * popup blocker kept the tab from opening.
 * @example if (openInAppBrowser(settings.page.makerSite) === 'blocked') alert(popupBlockedText)
 */
export function openInAppBrowser(url: string): Opened {
  const address = webAddress(url);
  if (!address) return 'refused';
  const native = nativeBrowser();
  if (!native) return openCut(address);
  native.open(address, '_blank', 'location=yes');
  return 'opened';
}

/**
 * Opens a web address outside the app: the system browser inside a container, a new tab otherwise.
 * @example openNewWindow('https://example.org/')
 */
export function openNewWindow(url: string): Opened {
  const address = webAddress(url);
  if (!address) return 'refused';
  const native = nativeBrowser();
  if (!native) return openCut(address);
  native.open(address, '_system');
  return 'opened';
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
