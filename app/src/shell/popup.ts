import type { Opened } from '../platform/browser';
import { alert } from '../platform/notices';

export const popupBlockedText = 'Il browser ha bloccato la finestra: consenti i popup per questo sito.';

/**
 * Tells the user when the browser's popup blocker kept a window from opening; hands the outcome on.
 * @example if (tellIfBlocked(openInAppBrowser(text)) === 'refused') alert(noLinkText)
 */
export function tellIfBlocked(opened: Opened): Opened {
  if (opened === 'blocked') alert(popupBlockedText);
  return opened;
}
