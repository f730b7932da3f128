import { encodeValue, serviceAddress } from '../net/address';
import { loadPart } from '../shell/part';
import { settings } from '../shell/settings';
import { onReady } from '../shell/startup';

/** The events and albums request addresses, built once by the load step. */
export let urlEvents = '';
export let urlAlbums = '';

/**
 * Load step: the two request addresses; the ready action starts the first refresh. The social panels' code
 * is fetched then, since the reply comes later anyway. The in-app browser needs no installing here: the
 * platform module picks the native one or a window over the app at each opening.
 * @example social.load()
 */
export function load(): void {
  const page = encodeValue(settings.fbid);
  urlEvents = serviceAddress(settings.graphApi, `${page}/events`, [], settings.fbtoken);
  urlAlbums = serviceAddress(settings.graphApi, `${page}/albums`, [], settings.fbtoken);
  onReady(() => {
    void loadPart(() => import('./feed')).then((feed) => {
      feed.bindRefresh();
      feed.facebookEvents(urlEvents, urlAlbums);
    });
  });
}
