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
