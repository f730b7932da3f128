import type { FastifyRequest } from 'fastify';

/**
 * Whether a call may act for the customer whose cookie it carries: the app fetches its replies
 * (Sec-Fetch-Dest "empty") from one of its origins; a script include, a frame or a page of another origin
 * gets nothing of theirs. A native container sends neither header and is believed.
 * @example if (!callerTrusted(request, appOrigins)) return undefined
 */
export function callerTrusted(request: FastifyRequest, appOrigins: ReadonlySet<string>): boolean {
  const dest = request.headers['sec-fetch-dest'];
  if (dest !== undefined && dest !== 'empty') return false;
  const origin = request.headers.origin;
  return origin === undefined || appOrigins.has(origin);
}

/**
 * A top-level navigation started by another site (a link or a form there), which must not log anyone in.
 * @example if (crossSiteNavigation(request)) return refuse(reply, 403, '...')
 */
export function crossSiteNavigation(request: FastifyRequest): boolean {
  return (
    request.headers['sec-fetch-site'] === 'cross-site' && request.headers['sec-fetch-mode'] === 'navigate'
  );
}
