import type { FastifyInstance } from 'fastify';
import { type JsonReply, jsonReply, refuse, replyBytes } from '../../http/jsonp';
import { type Loaded, relayCache, textBytes } from '../cache';
import { budgets, defaultTimeoutMs, maxReplyBytes, type RelayOptions } from '../options';
import { lastGood, relayFallback, relayGet } from '../reply';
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

interface GraphRelayOptions extends RelayOptions {
  /** The page's access token; it goes only to the upstream, never into a reply. */
  token: string | undefined;
  /** The venue's own page: the only one whose events and albums are asked for. */
  pageId: string | undefined;
}

const unavailable = () => graphError('(#2) Service temporarily unavailable', 2, 'OAuthException');
const unsupported = () =>
  graphError('Unsupported get request. Please read the Graph API documentation', 100, 'GraphMethodException');
const unknownPage = (id: string) =>
  graphError(`(#803) Some of the aliases you requested do not exist: ${id.slice(0, 40)}`, 803);

// The Graph API's code for an object that does not exist (or cannot be seen with this token).
const noSuchObject = 100;
// Far more than a page lists; the byte budgets bound them first.
const maxEntries = 1000;

/**
 * The app's legacy Graph calls for the venue's own page, answered from today's Graph API: its events and
 * albums, the retired detail query (from the event's current fields) and album covers; the detail and
 * picture calls only for the events and covers of the page's last lists, so no other id is ever asked for
 * with the venue's token. Each upstream reply is kept for `cacheMs` within a byte budget; when the service
 * fails the last good reply is served, and with none the service's error shape.
 * @example app.register(graphRelay, { prefix: '/relay/graph', upstream, token, pageId, serverUrl, cacheMs: 300_000 })
 */
export async function graphRelay(app: FastifyInstance, options: GraphRelayOptions) {
  const { now, pageId } = options;
  const cache = <T>(maxBytes: number, sizeOf: (value: T) => number) => {
    const made = relayCache<T>({ ttlMs: options.cacheMs, maxEntries, maxBytes, sizeOf, now });
    options.caches?.add(made as never);
    return made;
  };
  const lists = cache<JsonReply>(budgets.lists, replyBytes);
  const details = cache<EventDetail>(budgets.details, (d) => textBytes(d.pic) + textBytes(d.description));
  const pictures = cache<string>(budgets.pictures, textBytes);
  const { misses } = options;
  // the ids of the page's last good lists: the only ones a detail or picture call is answered for
  let listedEvents = new Set<string>();
  let listedCovers = new Set<string>();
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
  const notOurs = (id: string) => (pageId ? unknownPage(id) : unavailable());

  async function loadEvents(): Promise<Loaded<JsonReply>> {
    const fields = 'id,name,description,start_time,end_time,cover';
    const list = await ask(`${pageId}/events?fields=${fields}&time_filter=upcoming`, okList);
    if (!list.ok) return list;
    const { reply, details: found } = eventsReply(list.value);
    for (const [eventId, detail] of found) details.put(eventId, detail);
    listedEvents = new Set(found.keys());
    return { ok: true, value: jsonReply(reply) };
  }

  async function loadAlbums(): Promise<Loaded<JsonReply>> {
    const list = await ask(`${pageId}/albums?fields=id,name,link,cover_photo,count`, okList);
    if (!list.ok) return list;
    const reply = albumsReply(list.value);
    listedCovers = new Set(reply.data.flatMap((album) => (album.cover_photo ? [album.cover_photo] : [])));
    return { ok: true, value: jsonReply(reply) };
  }

  for (const [edge, load] of [
    ['events', loadEvents],
    ['albums', loadAlbums],
  ] as const) {
    relayGet<{ id: string }>(
      app,
      `/:id/${edge}`,
      (_query, { id }, request) =>
        id === pageId
          ? lastGood(lists, edge, load, request, misses).then((got) => got ?? unavailable())
          : notOurs(id),
      unavailable,
      (_query, { id }) => (id === pageId ? lists.peek(edge) : undefined),
    );
  }

  relayGet(
    app,
    '/fql',
    (query, _params, request) => {
      const fql = parseFql(query.get('q'));
      if (!fql.ok) return graphError(fql.message, 601);
      // an event that is not the page's has no row, as the retired query answered for one gone
      if (!listedEvents.has(fql.eid)) return detailReply({}, fql.field);
      const kept = details.peek(fql.eid);
      if (kept) return detailReply(kept, fql.field);
      const load = () =>
        ask(`${fql.eid}?fields=cover,description`, (body, status) => {
          if (status < 300 && !graphErrorOf(body)) return eventDetail(body);
          return graphErrorOf(body)?.code === noSuchObject ? {} : undefined;
        });
      return lastGood(details, fql.eid, load, request, misses).then((got) =>
        got ? detailReply(got, fql.field) : unavailable(),
      );
    },
    unavailable,
  );

  // A picture, not a JSONP call: the app's <img> is sent on to the photo's current address.
  app.get<{ Params: { id: string } }>('/:id/picture', async (request, reply) => {
    const { id } = request.params;
    const load = () =>
      ask(`${id}?fields=images,picture`, (body, status) => (status < 300 ? pictureOf(body) : undefined));
    const got = listedCovers.has(id) ? await lastGood(pictures, id, load, request, misses) : undefined;
    if (!got) return refuse(reply, 404, 'Foto non trovata');
    return reply
      .header('cache-control', `public, max-age=${Math.round(options.cacheMs / 1000)}`)
      .redirect(got, 302);
  });

  relayFallback(app, unsupported);
}
