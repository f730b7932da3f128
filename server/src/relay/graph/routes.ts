import type { FastifyInstance } from 'fastify';
import { parsePairs, queryOf } from '../../http/address';
import { isCallbackName, type JsonReply, jsonReply, refuse, sendJsonp } from '../../http/jsonp';
import { type Loaded, relayCache } from '../cache';
import { defaultTimeoutMs, maxEntries, maxReplyBytes, type RelayOptions } from '../options';
import { isGraphId, relayGet } from '../reply';
import { fetchJson } from '../upstream';
import { parseFql } from './fql';
import {
  albumsReply,
  dataList,
  detailReply,
  type EventDetail,
  eventDetail,
  eventsReply,
  graphError,
  graphErrorOf,
  pictureOf,
} from './shapes';

export interface GraphRelayOptions extends RelayOptions {
  /** The page's access token; it goes only to the upstream, never into a reply. */
  token: string | undefined;
}

const unavailable = () => graphError('(#2) Service temporarily unavailable', 2, 'OAuthException');
const unsupported = () =>
  graphError('Unsupported get request. Please read the Graph API documentation', 100, 'GraphMethodException');
const unknownPage = (id: string) =>
  graphError(`(#803) Some of the aliases you requested do not exist: ${id.slice(0, 40)}`, 803);

// The Graph API's code for an object that does not exist (or cannot be seen with this token).
const noSuchObject = 100;

/**
 * The app's described Graph calls, answered from today's Graph API: the page's events and albums, the
 * retired detail query (from the event's current fields) and album covers. Each upstream reply is kept for
 * `cacheMs`; when the service fails the last good reply is served, and with none the service's error shape.
 * @example app.register(graphRelay, { prefix: '/relay/graph', upstream, token, serverUrl, cacheMs: 300_000 })
 */
export async function graphRelay(app: FastifyInstance, options: GraphRelayOptions) {
  const now = options.now;
  const lists = relayCache<JsonReply>({ ttlMs: options.cacheMs, maxEntries, now });
  const details = relayCache<EventDetail>({ ttlMs: options.cacheMs, maxEntries, now });
  const pictures = relayCache<string>({ ttlMs: options.cacheMs, maxEntries, now });
  const upstreamOptions = {
    timeoutMs: options.timeoutMs ?? defaultTimeoutMs,
    maxBytes: maxReplyBytes,
    fetch: options.fetch,
  };

  /** GET `path?fields…` at the service with the token; `read` turns a good body into the value. */
  async function ask<T>(
    path: string,
    read: (body: unknown, status: number) => T | undefined,
  ): Promise<Loaded<T>> {
    const { upstream, token } = options;
    if (!upstream || !token) return { ok: false, reason: 'no upstream configured' };
    const mark = path.includes('?') ? '&' : '?';
    const got = await fetchJson(
      `${upstream}${path}${mark}access_token=${encodeURIComponent(token)}`,
      upstreamOptions,
    );
    if (!got.ok) return got;
    const value = read(got.body, got.status);
    return value === undefined
      ? { ok: false, reason: `upstream error (status ${got.status})` }
      : { ok: true, value };
  }

  const okList = (body: unknown, status: number) => (status < 300 ? dataList(body) : undefined);

  relayGet<{ id: string }>(
    app,
    '/:id/events',
    (_query, { id }) => {
      if (!isGraphId(id)) return unknownPage(id);
      const key = `events:${id}`;
      const fields = 'id,name,description,start_time,end_time,cover';
      return lists
        .get(key, async () => {
          const list = await ask(`${id}/events?fields=${fields}&time_filter=upcoming`, okList);
          if (!list.ok) return list;
          const { reply, details: found } = eventsReply(list.value);
          for (const [eventId, detail] of found) details.put(eventId, detail);
          return { ok: true, value: jsonReply(reply) };
        })
        .then((got) => (got.ok ? got.value : unavailable()));
    },
    unavailable,
    (_query, { id }) => (isGraphId(id) ? lists.peek(`events:${id}`) : undefined),
  );

  relayGet<{ id: string }>(
    app,
    '/:id/albums',
    (_query, { id }) => {
      if (!isGraphId(id)) return unknownPage(id);
      const key = `albums:${id}`;
      return lists
        .get(key, async () => {
          const list = await ask(`${id}/albums?fields=id,name,link,cover_photo,count`, okList);
          return list.ok ? { ok: true as const, value: jsonReply(albumsReply(list.value)) } : list;
        })
        .then((got) => (got.ok ? got.value : unavailable()));
    },
    unavailable,
    (_query, { id }) => (isGraphId(id) ? lists.peek(`albums:${id}`) : undefined),
  );

  relayGet(
    app,
    '/fql',
    (query) => {
      const fql = parseFql(query.get('q'));
      if (!fql.ok) return graphError(fql.message, 601);
      const kept = details.peek(fql.eid);
      if (kept) return detailReply(kept, fql.field);
      return details
        .get(fql.eid, () =>
          ask(`${fql.eid}?fields=cover,description`, (body, status) => {
            if (status < 300 && !graphErrorOf(body)) return eventDetail(body);
            // an event that is gone has no row, as the retired query answered
            return graphErrorOf(body)?.code === noSuchObject ? {} : undefined;
          }),
        )
        .then((got) => (got.ok ? detailReply(got.value, fql.field) : unavailable()));
    },
    unavailable,
  );

  // A picture, not a JSONP call: the app's <img> is sent on to the photo's current address.
  app.get<{ Params: { id: string } }>('/:id/picture', async (request, reply) => {
    const { id } = request.params;
    const got = isGraphId(id)
      ? await pictures.get(id, () =>
          ask(`${id}?fields=images,picture`, (body, status) => (status < 300 ? pictureOf(body) : undefined)),
        )
      : undefined;
    if (!got?.ok) return refuse(reply, 404, 'Foto non trovata');
    return reply
      .header('cache-control', `public, max-age=${Math.round(options.cacheMs / 1000)}`)
      .redirect(got.value, 302);
  });

  // Every other query form: the service's error shape for a JSONP call, a plain refusal otherwise.
  app.get('/*', async (request, reply) => {
    const parsed = parsePairs(queryOf(request.url));
    const callback = parsed.ok ? parsed.pairs.get('callback') : undefined;
    if (!isCallbackName(callback)) return refuse(reply, 400, 'Nome della callback mancante o non valido.');
    return sendJsonp(reply, callback, unsupported());
  });
}
