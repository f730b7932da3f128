import type { FastifyInstance } from 'fastify';
import { venueToday } from './dates';
import { parseFql } from './fql';
import type { SandboxContext } from './options';
import { sendPicture } from './pictures';
import { jsonpGet, type Pairs } from './reply';
import { albumByCover, albums, findEvent, upcomingEvents } from './social';

const graphError = (message: string, code: number) => ({
  error: { message, type: 'OAuthException', code, fbtrace_id: 'SandboxTrace' },
});

/** The page lists need a token pair; the page id must be digits, as the service's ids are. */
function pageRefusal(pageId: string, query: Pairs) {
  if (!/^\d{1,20}$/.test(pageId)) {
    return graphError(`(#803) Some of the aliases you requested do not exist: ${pageId}`, 803);
  }
  if (!query.get('access_token'))
    return graphError('An access token is required to request this resource.', 104);
  return undefined;
}

const paging = { cursors: { before: 'QkVGT1JF', after: 'QUZURVI=' } };

/** The Graph API calls the app makes: events, albums, the event detail query, pictures. */
export function graphRoutes(app: FastifyInstance, ctx: SandboxContext) {
  const root = `${ctx.serverUrl}sandbox/`;

  jsonpGet<{ id: string }>(app, '/graph/:id/events', (query, params) => {
    const refusal = pageRefusal(params.id, query);
    if (refusal) return refusal;
    const data = upcomingEvents(venueToday(ctx.now())).map((e) => ({
      id: e.id,
      name: e.name,
      start_time: e.start_time,
      end_time: e.end_time,
      timezone: 'Europe/Rome',
      location: 'Vellmora ZarizIdod',
    }));
    return { data, paging };
  });

  jsonpGet<{ id: string }>(app, '/graph/:id/albums', (query, params) => {
    const refusal = pageRefusal(params.id, query);
    if (refusal) return refusal;
    const data = albums.map((a) => ({
      id: a.id,
      name: a.name,
      link: `${root}facebook-m/albums/${a.id}/`,
      cover_photo: a.cover_photo,
      count: a.count,
      type: 'normal',
    }));
    return { data, paging };
  });

  jsonpGet(app, '/graph/fql', (query) => {
    const fql = parseFql(query.get('q'));
    if (!fql.ok) return graphError(fql.message, 601);
    const event = findEvent(venueToday(ctx.now()), fql.eid);
    if (!event) return { data: [] };
    const row =
      fql.field === 'pic'
        ? { pic: `${root}graph/pictures/event-${event.poster}.jpg` }
        : { description: event.description };
    return { data: [row] };
  });

  app.get<{ Params: { id: string } }>('/graph/:id/picture', async (req, reply) => {
    const album = albumByCover(req.params.id);
    if (!album) return reply.code(404).type('text/plain; charset=utf-8').send('Foto non trovata');
    return sendPicture(reply, ctx.assetsDir, `album-${album.picture}.jpg`, { title: album.name, hue: 280 });
  });

  // Only the posters' own names are served, so no request text ever reaches a file path.
  app.get<{ Params: { file: string } }>('/graph/pictures/:file', async (req, reply) => {
    const event = upcomingEvents(venueToday(ctx.now())).find(
      (e) => req.params.file === `event-${e.poster}.jpg`,
    );
    if (!event) return reply.code(404).type('text/plain; charset=utf-8').send('Immagine non trovata');
    return sendPicture(reply, ctx.assetsDir, `event-${event.poster}.jpg`, { title: event.name, hue: 265 });
  });
}
