import type { FastifyInstance } from 'fastify';
import { venueToday } from './dates';
import type { SandboxContext } from './options';
import { sendPicture } from './pictures';
import { jsonGet, type Pairs } from './reply';
import { albumByCover, albums, findEvent, upcomingEvents } from './social';

/** The service's error body; it comes with status 400, as the service sends it. */
const graphError = (message: string, code: number, type = 'OAuthException') => ({
  status: 400,
  body: { error: { message, type, code, fbtrace_id: 'SandboxTrace' } },
});

function tokenRefusal(query: Pairs, pageToken: string) {
  const token = query.get('access_token');
  if (!token) return graphError('An access token is required to request this resource.', 104);
  if (token !== pageToken) return graphError('Invalid OAuth access token - Cannot parse access token', 190);
  return undefined;
}

const noSuchObject = (id: string) =>
  graphError(
    `Unsupported get request. Object with ID '${id.slice(0, 40)}' does not exist, cannot be loaded due to missing permissions, or does not support this operation.`,
    100,
    'GraphMethodException',
  );

const paging = { cursors: { before: 'QkVGT1JF', after: 'QUZURVI=' } };
const isPageId = (id: string) => /^\d{1,20}$/.test(id);

/**
 * Today's Graph API as a server calls it (plain JSON, the token in the query): the page's events with their
 * description and cover, its albums with `cover_photo` as an object, event and photo nodes, and the pictures.
 */
export function graphRoutes(app: FastifyInstance, ctx: SandboxContext) {
  const root = `${ctx.serverUrl}sandbox/`;
  const picture = (file: string) => `${root}graph/pictures/${file}`;
  const events = () => upcomingEvents(venueToday(ctx.now()));

  jsonGet<{ id: string }>(app, '/graph/v23.0/:id/events', (query, { id }) => {
    const refusal = tokenRefusal(query, ctx.graphToken);
    if (refusal) return refusal;
    if (!isPageId(id)) return noSuchObject(id);
    const data = events().map((e) => ({
      id: e.id,
      name: e.name,
      description: e.description,
      start_time: e.start_time,
      end_time: e.end_time,
      cover: {
        offset_x: 0,
        offset_y: 50,
        source: picture(`event-${e.poster}.jpg`),
        id: `34000000000000${e.poster}`,
      },
      place: { name: 'Vellmora ZarizIdod', id: '350000000000001' },
    }));
    return { status: 200, body: { data, paging } };
  });

  jsonGet<{ id: string }>(app, '/graph/v23.0/:id/albums', (query, { id }) => {
    const refusal = tokenRefusal(query, ctx.graphToken);
    if (refusal) return refusal;
    if (!isPageId(id)) return noSuchObject(id);
    const data = albums.map((a) => ({
      id: a.id,
      name: a.name,
      link: `${root}www.facebook/albums/${a.id}/`,
      cover_photo: { created_time: '2026-05-14T21:30:00+0000', id: a.cover_photo },
      count: a.count,
    }));
    return { status: 200, body: { data, paging } };
  });

  // One node by id: an event (its description and cover) or an album's cover photo (its images).
  jsonGet<{ id: string }>(app, '/graph/v23.0/:id', (query, { id }) => {
    const refusal = tokenRefusal(query, ctx.graphToken);
    if (refusal) return refusal;
    const event = findEvent(venueToday(ctx.now()), id);
    if (event) {
      const cover = { offset_x: 0, offset_y: 50, source: picture(`event-${event.poster}.jpg`) };
      return { status: 200, body: { id, description: event.description, cover } };
    }
    const album = albumByCover(id);
    if (!album) return noSuchObject(id);
    const source = picture(`album-${album.picture}.jpg`);
    const images = [
      { height: 720, width: 1280, source },
      { height: 270, width: 480, source },
      { height: 130, width: 230, source },
    ];
    return { status: 200, body: { id, images, picture: source } };
  });

  // Only the pictures' own names are served, so no request text ever reaches a file path.
  app.get<{ Params: { file: string } }>('/graph/pictures/:file', async (req, reply) => {
    const { file } = req.params;
    const event = events().find((e) => file === `event-${e.poster}.jpg`);
    if (event) return sendPicture(reply, ctx.assetsDir, file, { title: event.name, hue: 265 });
    const album = albums.find((a) => file === `album-${a.picture}.jpg`);
    if (album) return sendPicture(reply, ctx.assetsDir, file, { title: album.name, hue: 280 });
    return reply.code(404).type('text/plain; charset=utf-8').send('Immagine non trovata');
  });
}
