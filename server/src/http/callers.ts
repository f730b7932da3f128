import type { FastifyRequest } from 'fastify';

/**
 * Whether a call may act for the customer whose cookie it carries: the app fetches its replies
 * (Sec-Fetch-Dest "empty") in CORS mode from one of its origins, which the Origin header names. A script
 * include, a frame, an image, or a no-cors fetch from another page of the same site (which carries the
 * cookie but no Origin) gets nothing of theirs. A native container sends none of these headers and is believed.
 * @example if (!callerTrusted(request, appOrigins)) return undefined
 */
export function callerTrusted(request: FastifyRequest, appOrigins: ReadonlySet<string>): boolean {
  const { origin, 'sec-fetch-dest': dest, 'sec-fetch-site': site } = request.headers;
  if (dest !== undefined && dest !== 'empty') return false;
  if (origin !== undefined) return appOrigins.has(origin);
  return site === undefined || site === 'same-origin' || site === 'none';
}

// a page opened in a frame or object of another page could be read through it
const embedded = new Set(['iframe', 'frame', 'object', 'embed']);

/**
 * Whether a request may read pages that only their own origin may read: one of those pages, the address
 * typed or bookmarked, or a link followed to open one in its own tab. A fetch, include, frame or image of
 * another origin, even of the same site (which carries SameSite cookies), is refused; a client that sends
 * no fetch metadata is believed unless its Origin names another.
 * @example if (!ownOriginRead(request, 'https://venue.example')) refuse()
 */
export function ownOriginRead(request: FastifyRequest, origin: string): boolean {
  const {
    origin: from,
    'sec-fetch-site': site,
    'sec-fetch-mode': mode,
    'sec-fetch-dest': dest,
  } = request.headers;
  if (from !== undefined && from !== origin) return false;
  if (site === undefined || site === 'same-origin' || site === 'none') return true;
  return (
    mode === 'navigate' &&
    (request.method === 'GET' || request.method === 'HEAD') &&
    !embedded.has(dest ?? '')
  );
}
