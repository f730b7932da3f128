import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { FastifyServerOptions } from 'fastify';
import { maxAddressLength, type PairReader, readPairs, splitAddress } from './address';
import { allowCors, corsHeaders } from './cors';
import { isCallbackName, type JsonReply, jsonpHeaders, jsonpPieces } from './jsonp';

/**
 * A read answered from what the server keeps, from the address alone: a reply, or undefined when the call
 * needs the full way (a session, a write, a load from upstream, anything out of the ordinary).
 */
export type FrontRead = (
  pairs: PairReader,
  segments: Readonly<Record<string, string>>,
) => object | JsonReply | undefined;

interface Entry {
  /** The pattern's literal start, up to its first parameter: most paths are told apart by it, unsplit. */
  prefix: string;
  /** The pattern's segments: a text to equal, or a parameter's name after ":". */
  segments: { literal?: string; name?: string }[];
  read: FrontRead;
}

export interface Front {
  /**
   * Answers GETs of `path` (a route pattern: `/relay/graph/:id/events`; "::" is a literal colon) with `read`
   * where it can. The route itself must also exist: every call the front passes on goes to it.
   */
  add(path: string, read: FrontRead): void;
  /** Node's server, answering what it can and handing everything else to Fastify's handler. */
  serverFactory: NonNullable<FastifyServerOptions['serverFactory']>;
  /** From now on everything goes to Fastify, which answers a closing server's calls. */
  close(): void;
  /** Calls answered here so far. */
  readonly answered: number;
}

const splitPattern = (path: string) =>
  path
    .split('/')
    .slice(1)
    .map((segment) =>
      segment.startsWith(':') && !segment.startsWith('::')
        ? { name: segment.slice(1) }
        : { literal: segment.replaceAll('::', ':') },
    );

/** The entry whose pattern the path fits, with its parameters; a %-escape in a parameter is left to the router. */
function match(entries: Entry[], path: string) {
  for (const entry of entries) {
    if (!path.startsWith(entry.prefix)) continue;
    const segments: Record<string, string> = {};
    // walked in place, segment by segment, as path.split('/') would cut it after the leading "/"
    let at = 1;
    let fits = true;
    for (const want of entry.segments) {
      if (at > path.length) {
        fits = false;
        break;
      }
      const slash = path.indexOf('/', at);
      const end = slash < 0 ? path.length : slash;
      if (want.name !== undefined) {
        const part = path.slice(at, end);
        if (!part || part.includes('%')) fits = false;
        else segments[want.name] = part;
      } else fits = end - at === want.literal?.length && path.startsWith(want.literal, at);
      if (!fits) break;
      at = end + 1;
    }
    if (fits && at === path.length + 1) return { read: entry.read, segments };
  }
  return undefined;
}

/**
 * The hottest reads answered on node:http before Fastify: a kept offers list or relay reply costs the
 * framework's request path (hooks, router, reply objects) more than the reply itself. What comes out is
 * what the route would send, headers and bytes; anything else (other methods, a long or odd address, a
 * read that needs more than the address) goes on to Fastify untouched. Off while request lines are
 * logged, since those are Fastify's.
 * @example const front = frontDoor(new Set(config.appOrigins), true); Fastify({ serverFactory: front.serverFactory })
 */
export function frontDoor(origins: ReadonlySet<string>, enabled: boolean): Front {
  const exact = new Map<string, FrontRead>();
  const patterns: Entry[] = [];
  let open = enabled;
  let answered = 0;

  // the route's headers in the route's order, as flat lists (node walks a list faster than an object's
  // keys), made once: a reply fills in its origin and length, and node has read them before writeHead returns
  const everyReply = Object.entries(corsHeaders).flat();
  const replyHeaders = Object.entries(jsonpHeaders).flat();
  const foreign = [...everyReply, ...replyHeaders, 'content-length', ''];
  const allowed = [...everyReply, 'access-control-allow-origin', '', ...replyHeaders, 'content-length', ''];
  const originAt = everyReply.length + 1;
  const noSegments: Readonly<Record<string, string>> = Object.freeze({});

  function answer(request: IncomingMessage, response: ServerResponse): boolean {
    const url = request.url ?? '/';
    if (request.method !== 'GET' || url.length > maxAddressLength) return false;
    const { path, query } = splitAddress(url);
    let read = exact.get(path);
    let segments = noSegments;
    if (!read && patterns.length) {
      const found = match(patterns, path);
      if (found) ({ read, segments } = found);
    }
    if (!read) return false;
    const pairs = readPairs(query);
    const callback = pairs?.get('callback');
    if (!pairs || !isCallbackName(callback)) return false;
    let body: object | JsonReply | undefined;
    try {
      body = read(pairs, segments);
    } catch {
      // the route runs it again, and reports the failure as it does any other
      return false;
    }
    if (body === undefined) return false;
    const { pieces, length } = jsonpPieces(callback, body);
    const origin = request.headers.origin;
    let headers = foreign;
    if (allowCors(origins, origin)) {
      headers = allowed;
      headers[originAt] = origin;
    }
    headers[headers.length - 1] = String(length);
    response.writeHead(200, headers);
    // corked, so that the pieces leave in one write
    response.cork();
    const last = pieces.length - 1;
    for (let i = 0; i < last; i++) response.write(pieces[i] as string | Buffer);
    response.end(pieces[last]);
    response.uncork();
    answered++;
    return true;
  }

  return {
    add(path, read) {
      if (!enabled) return;
      if (path.includes(':')) {
        const segments = splitPattern(path);
        const first = segments.findIndex((segment) => segment.name !== undefined);
        const literals = first < 0 ? segments : segments.slice(0, first);
        const prefix = `/${literals.map((segment) => segment.literal).join('/')}${first > 0 ? '/' : ''}`;
        patterns.push({ prefix, segments, read });
      } else exact.set(path, read);
    },
    serverFactory: (handler, options) => {
      const server: Server = createServer((request, response) => {
        if (!open || !answer(request, response)) handler(request, response);
      });
      // what Fastify sets on a server it makes itself (its options come with its defaults filled in)
      const { keepAliveTimeout, requestTimeout, connectionTimeout, maxRequestsPerSocket } = options as {
        [setting in
          | 'keepAliveTimeout'
          | 'requestTimeout'
          | 'connectionTimeout'
          | 'maxRequestsPerSocket']?: number;
      };
      if (keepAliveTimeout !== undefined) server.keepAliveTimeout = keepAliveTimeout;
      if (requestTimeout !== undefined) server.requestTimeout = requestTimeout;
      if (connectionTimeout !== undefined) server.setTimeout(connectionTimeout);
      if (maxRequestsPerSocket) server.maxRequestsPerSocket = maxRequestsPerSocket;
      return server;
    },
    close() {
      open = false;
    },
    get answered() {
      return answered;
    },
  };
}
