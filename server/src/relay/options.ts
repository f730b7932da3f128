import type { Limiter } from '../http/limits';
import type { RelayCache } from './cache';
import type { FetchLike } from './upstream';

/** How the relay reaches one upstream service and keeps its replies. */
export interface RelayOptions {
  /** The service's root, ending in "/"; undefined when the relay has no service to ask. */
  upstream: string | undefined;
  /** The venue server's public address, ending in "/" (icons the relay serves are under it). */
  serverUrl: string;
  /** How long an upstream reply is served before the service is asked again. */
  cacheMs: number;
  timeoutMs?: number;
  fetch?: FetchLike;
  now?: () => number;
  /** Upstream calls per client address and minute, shared by the relay's services; absent, no budget. */
  misses?: Limiter;
  /** Told every cache the relay makes, for a caller that watches their size. */
  caches?: Set<RelayCache<unknown>>;
}

export const defaultTimeoutMs = 5000;
/** The largest upstream reply read: far more than a page's upcoming events or a ten-day forecast take. */
export const maxReplyBytes = 512 * 1024;
/** Cache misses one client address may send upstream per minute (a whole venue behind one address shares it). */
export const missesPerMinute = 30;
/** Byte budgets of the caches, with the replies the app shows in mind. */
export const budgets = {
  /** The page's events and albums replies. */
  lists: 2 * maxReplyBytes,
  /** Events' covers and descriptions. */
  details: 2 * 1024 * 1024,
  /** Album covers' addresses. */
  pictures: 256 * 1024,
  forecast: 256 * 1024,
};
