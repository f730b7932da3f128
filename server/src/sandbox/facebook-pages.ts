/*
 * Serves Italian HTML pages for the demo venue: a profile listing its events and albums, plus one
 * page for each event and album. Each request reads the sandbox's own data from `./social`, builds
 * an `html` body and hands it to `sendPage`, which gets the title and the service name. Events are
 * looked up against the venue's current day, while albums are looked up by id alone. The handlers
 * keep no state between requests.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { html } from '../http/markup';
import { italianDate, type LocalDay, venueToday } from './dates';
import type { SandboxContext } from './options';
import { backToApp, sendPage } from './page';
import { albums, findAlbum, findEvent, type SandboxEvent, upcomingEvents } from './social';

const service = 'il sito mobile di Facebook';

/** "2026-12-31T22:00:00+0100" → "Giovedì 31 dicembre 2026, ore 22:00" */
function whenText(time: string): string {
  const [date = '', clock = ''] = time.split('T');
  const [year, month, day] = date.split('-').map(Number);
  // The weekday is worked out in UTC from the date as written, so the server's own time zone
  // cannot shift it: 2026-12-31 gives 4, "Giovedì". The offset in the text is not applied, since
  // the clock part is already the venue's local time.
  const weekday = new Date(Date.UTC(year ?? 0, (month ?? 1) - 1, day ?? 1)).getUTCDay();
  const local: LocalDay = { year: year ?? 0, month: month ?? 1, day: day ?? 1, weekday };
  return `${italianDate(local)}, ore ${clock.slice(0, 5)}`;
}

const eventItem = (root: string, e: SandboxEvent) =>
  html`<li><a href="${root}events/${e.id}/"><strong>${e.name}</strong></a><br><span class="muted">${whenText(e.start_time)}</span></li>`;

/** The venue's profile, event and album pages on the stand-in of the mobile site. */
export function facebookPages(app: FastifyInstance, ctx: SandboxContext) {
  // Links are absolute and include `sandbox/`, which the route paths below leave out, so `app` has
  // to be mounted under that prefix for them to resolve.
  const root = `${ctx.serverUrl}sandbox/facebook-m/`;
  const graph = `${ctx.serverUrl}sandbox/graph/`;
  // A function rather than a value, so that a server left running past midnight in Rome moves on
  // to the new day with the next request.
  const today = () => venueToday(ctx.now());

  app.get('/facebook-m/', async (_req, reply) => reply.redirect(`${root}vellmora/`));

  app.get('/facebook-m/vellmora/', async (_req, reply) => {
    const events = upcomingEvents(today()).map((e) => eventItem(root, e));
    const albumItems = albums.map(
      (a) =>
        html`<li><a href="${root}albums/${a.id}/">${a.name}</a> <span class="muted">· ${a.count} foto</span></li>`,
    );
    const body = html`<div class="card"><p><strong>Vellmora ZarizIdod</strong> · Locale notturno · Via Roma 12, 10015 Ivrea</p>
<p class="muted">Cocktail bar, musica dal vivo e DJ set. Aperto dal giovedì alla domenica.</p></div>
<h2>Prossimi eventi</h2><div class="card"><ul class="plain">${events}</ul></div>
<h2>Album</h2><div class="card"><ul class="plain">${albumItems}</ul></div>${backToApp(ctx.appOrigin)}`;
    return sendPage(reply, 'Vellmora ZarizIdod', service, body);
  });

  app.get<{ Params: { id: string } }>('/facebook-m/events/:id/', async (req, reply) => {
    const event = findEvent(today(), req.params.id);
    // An unknown id gets a readable page with status 404.
    if (!event) {
      return sendPage(
        reply,
        'Evento non trovato',
        service,
        html`<p>Questo evento non esiste o è terminato.</p>`,
        404,
      );
    }
    const body = html`<div class="card"><img class="wide" src="${graph}pictures/event-${event.poster}.jpg" alt="">
<p><strong>Dal:</strong> ${whenText(event.start_time)}<br><strong>Al:</strong> ${whenText(event.end_time)}</p>
<p>${event.description}</p><p class="muted">Vellmora ZarizIdod · Via Roma 12, 10015 Ivrea</p></div>
<p><a href="${root}vellmora/">Tutti gli eventi del locale</a></p>${backToApp(ctx.appOrigin)}`;
    return sendPage(reply, event.name, service, body);
  });

  // The service links an album on its desktop site; the app opens the mobile one ("www." made "m.").
  const albumPage = async (req: FastifyRequest<{ Params: { id: string } }>, reply: FastifyReply) => {
    const album = findAlbum(req.params.id);
    if (!album)
      return sendPage(reply, 'Album non trovato', service, html`<p>Questo album non esiste.</p>`, 404);
    const body = html`<div class="card"><img class="wide" src="${graph}pictures/album-${album.picture}.jpg" alt="">
<p>${album.description}</p><p class="muted">${album.count} foto · Vellmora ZarizIdod</p></div>
<p><a href="${root}vellmora/">Torna al profilo del locale</a></p>${backToApp(ctx.appOrigin)}`;
    return sendPage(reply, album.name, service, body);
  };
  app.get('/www.facebook/albums/:id/', albumPage);
  app.get('/m.facebook/albums/:id/', albumPage);
  app.get('/facebook-m/albums/:id/', albumPage);
}
