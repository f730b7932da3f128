/*
 * Serves two HTML pages inside the shared demo page: a ten-day forecast table and a map search
 * result. The first reads the clock and takes its numbers from the generated forecast, while the
 * second only shows back what its query holds. Both end with the link back to the app.
 */
import type { FastifyInstance } from 'fastify';
import { html } from '../http/markup';
import { addDays, italianDate, venueToday } from './dates';
import { serviceForecast } from './forecast';
import { mapSvg, parseLatLon } from './map';
import type { SandboxContext } from './options';
import { backToApp, sendPage } from './page';
import { type Pairs, readQuery } from './reply';

/** A map-search value: blanks come as "+", as in a form's query. */
const text = (query: Pairs, key: string, max = 300) =>
  (query.get(key) ?? '').replaceAll('+', ' ').slice(0, max);

/** The forecast service's web site and the map search, as simple pages. */
export function sitePages(app: FastifyInstance, ctx: SandboxContext) {
  app.get('/weather-site/', async (_req, reply) => {
    const today = venueToday(ctx.now());
    const { daily } = serviceForecast(today, 45.46814, 7.87279);
    // Entry i of each daily array belongs to the day i days after `today`, so the date is worked
    // out again from the index.
    const rows = daily.time.map((_, i) => {
      const [high, low] = [daily.temperature_2m_max[i] ?? 0, daily.temperature_2m_min[i] ?? 0];
      const temps = `Massima ${Math.round(high)}°C, minima ${Math.round(low)}°C`;
      return html`<tr><td><strong>${italianDate(addDays(today, i))}</strong><br>${temps}</td><td>${daily.precipitation_probability_max[i] ?? 0}%</td></tr>`;
    });
    const body = html`<p class="muted">Previsioni a dieci giorni per la zona del locale.</p>
<div class="card"><table>${rows}</table></div>${backToApp(ctx.appOrigin)}`;
    return sendPage(reply, 'Previsioni meteo', 'il sito del servizio meteo', body);
  });

  app.get('/maps/maps', async (request, reply) => {
    const query = readQuery(request, reply);
    // readQuery has already answered 400 here, so the handler must stop without sending a second
    // reply.
    if (!query) return reply;
    const q = text(query, 'q');
    const near = text(query, 'hnear');
    // Coordinates are cut at 60 characters, the other values at 300; when nothing can be parsed
    // the page says that none were given.
    const coords = parseLatLon(text(query, 'sll', 60));
    const where = coords
      ? `Coordinate: ${coords[0]}, ${coords[1]}`
      : 'Coordinate non indicate nella richiesta.';
    const body = html`<div class="card">${mapSvg(q || 'Indirizzo non indicato')}
<p><strong>${q || 'Nessun indirizzo cercato'}</strong></p>
${near && html`<p>${near}</p>`}<p class="muted">${where}</p></div>
${backToApp(ctx.appOrigin)}`;
    return sendPage(reply, 'Mappa', 'la ricerca sulla mappa', body);
  });
}
