// The social tab: the venue page's events and albums, refreshed as one chain of calls.
import '../styles/social.css';
import { encodeValue } from '../net/address';
import { jsonp, type Reply } from '../net/jsonp';
import { webAddress } from '../platform/browser';
import { type Html, html, setHtml } from '../platform/html';
import { setBadge, setPanelContent } from '../platform/screen';
import { readStored, writeStored } from '../platform/storage';
import { settings } from '../shell/settings';
import { lastUpdateStamp } from '../shell/stamp';
import { urlAlbums, urlEvents } from './index';
import { whenText } from './time';

type Item = Record<string, unknown>;

const text = (value: unknown): string =>
  typeof value === 'string' || typeof value === 'number' ? String(value) : '';
const list = (reply: Reply): Item[] | undefined =>
  Array.isArray(reply.data)
    ? reply.data.filter((item): item is Item => !!item && typeof item === 'object')
    : undefined;

// A refresh that fails leaves the tab as it was, with its stamp and "Aggiorna ora" to try again.
const keepShown = (): void => undefined;

/** Writes the last-update stamp of this tab. */
function updateTimeFb(): void {
  writeStored('timeUpdateFb', lastUpdateStamp());
}

function eventEntry(event: Item): Html {
  const id = text(event.id);
  const start = whenText(event.start_time);
  const end = whenText(event.end_time);
  const page = webAddress(`${settings.fbMobile}events/${encodeValue(id)}/`);
  return html`<li class="fb-event">
    <h2>${start}</h2>
    <div class="fb-box">
      <div class="fb-pic" id="${`fb_pic_${id}`}"></div>
      <p class="fb-name"><strong>${text(event.name)}</strong></p>
      <p class="fb-when">Dal: ${start}<br>Al: <span class="fb-gap"></span>${end}</p>
      <p class="fb-desc" id="${`fb_desc_${id}`}"></p>
      ${
        page
          ? html`<a class="button fb-open" href="${page}" data-site="app"><img src="content/img/social/_0044_Facebook.png" alt="" width="24" height="24" loading="lazy"><span>Visualizza evento su facebook</span></a>`
          : ''
      }
    </div>
  </li>`;
}

function albumEntry(album: Item): Html {
  // the relay gives the cover's id; today's service, called directly, gives an object holding it
  const given = album.cover_photo;
  const cover = text(given && typeof given === 'object' ? (given as Item).id : given);
  const picture = cover ? webAddress(`${settings.graphApi}${encodeValue(cover)}/picture`) : undefined;
  const link = webAddress(text(album.link).replace('www.', 'm.'));
  const inside = html`<span class="fb-cover">${
    picture ? html`<img src="${picture}" alt="" width="80" loading="lazy">` : ''
  }</span><span class="fb-album-name">${text(album.name)}</span>`;
  return link
    ? html`<li><a class="fb-album" href="${link}" data-site="app">${inside}</a></li>`
    : html`<li><span class="fb-album">${inside}</span></li>`;
}

/**
 * One detail call into one placeholder: the event's picture (75 px wide) or its description as quoted text.
 * @example callEventInfo('pic', 'fb_pic_', '310000000000001')
 */
function callEventInfo(field: 'pic' | 'description', prefix: 'fb_pic_' | 'fb_desc_', eventId: string): void {
  const address = `${settings.graphApi}fql?q=SELECT%20${field}%20FROM%20event%20WHERE%20eid=${encodeValue(eventId)}&callback=?`;
  jsonp(address, {
    settings,
    onReply: (reply) => {
      const row = list(reply)?.[0];
      const target = document.getElementById(`${prefix}${eventId}`);
      if (!row || !target) return;
      if (field === 'pic') {
        const pic = webAddress(row.pic);
        if (pic) setHtml(target, html`<img src="${pic}" alt="" width="75" loading="lazy">`);
      } else {
        target.textContent = `"${text(row.description)}"`;
      }
    },
    // An event without its picture or description still reads well: the placeholder stays empty.
    onFailure: keepShown,
  });
}

/**
 * Starts a refresh: the events call; its reply fills `news_events`, sends two detail calls per event without
 * waiting, then the albums call. No mask, no alert: a call that gets no reply ends the chain there.
 * @example facebookEvents(urlEvents, urlAlbums)
 */
export function facebookEvents(eventsAddress: string, albumsAddress: string): void {
  jsonp(eventsAddress, {
    settings,
    onReply: (reply) => {
      updateTimeFb();
      const events = list(reply);
      if (!events) return;
      setPanelContent('news_events', html`<ul class="fb-events">${events.map(eventEntry)}</ul>`);
      for (const event of events) {
        const id = text(event.id);
        callEventInfo('pic', 'fb_pic_', id);
        callEventInfo('description', 'fb_desc_', id);
      }
      facebookPictures(albumsAddress, events.length);
    },
    onFailure: keepShown,
  });
}

/**
 * The albums call; its reply fills `news_pictures`, then the summary and the badges.
 * @example facebookPictures(urlAlbums, 4)
 */
function facebookPictures(albumsAddress: string, events: number): void {
  jsonp(albumsAddress, {
    settings,
    onReply: (reply) => {
      const albums = list(reply);
      if (!albums) return;
      setPanelContent('news_pictures', html`<ul class="fb-albums">${albums.map(albumEntry)}</ul>`);
      updateFacebook(events, albums.length);
    },
    onFailure: keepShown,
  });
}

/**
 * The summary on `news` (entry links, "Aggiorna ora", the stamp) and the badges, each only above 0.
 * @example updateFacebook(4, 3)
 */
function updateFacebook(events: number, albums: number): void {
  const profile = webAddress(settings.fbprofile);
  setPanelContent(
    'news',
    html`<picture>
      <source type="image/avif" srcset="content/img/facebook-wall-480w.avif 480w, content/img/facebook-wall-640w.avif 640w" sizes="100vw">
      <source type="image/webp" srcset="content/img/facebook-wall-480w.webp 480w, content/img/facebook-wall-640w.webp 640w" sizes="100vw">
      <img class="wide" src="content/img/facebook-wall.jpg" width="640" height="240" alt="" loading="lazy" decoding="async">
    </picture>
    <ul class="biglist">
      <li><a id="news_events_link" href="#news_events" data-show="news_events"><svg class="icon" aria-hidden="true"><use href="#i-calendar" /></svg><span>Eventi</span></a></li>
      <li><a id="news_pictures_link" href="#news_pictures" data-show="news_pictures"><svg class="icon" aria-hidden="true"><use href="#i-picture" /></svg><span>Foto</span></a></li>
      <li><a id="news_news_link" href="${profile ?? '#news'}" ${profile ? html`data-site="app"` : ''}><svg class="icon" aria-hidden="true"><use href="#i-new" /></svg><span>Notizie</span></a></li>
    </ul>
    <p class="fb-update"><a class="button small" href="#news" data-fb-refresh>Aggiorna ora</a>Ultimo aggiornamento:<br><strong>${readStored('timeUpdateFb') ?? ''}</strong></p>`,
  );
  setBadge('navbar_news', events + albums, 'tr');
  setBadge('news_events_link', events, 'tl');
  setBadge('news_pictures_link', albums, 'tl');
}

/** "Aggiorna ora": a new refresh with the load step's addresses. */
function remoteUpdate(): void {
  facebookEvents(urlEvents, urlAlbums);
}

let bound = false;

/** Makes every "Aggiorna ora" of the summary start a refresh; once, however often the summary is rebuilt. */
export function bindRefresh(): void {
  if (bound) return;
  bound = true;
  // it stays usable while a refresh runs: each reply rebuilds a whole panel or one placeholder
  document.addEventListener('click', (event) => {
    if ((event.target as Element | null)?.closest?.('[data-fb-refresh]')) remoteUpdate();
  });
}
