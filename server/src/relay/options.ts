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
}

export const defaultTimeoutMs = 5000;
/** Keys kept per cache: the venue needs a handful; queries for other ids must not grow it without end. */
export const maxEntries = 500;
export const maxReplyBytes = 2_000_000;
