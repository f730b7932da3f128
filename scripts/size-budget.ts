import { gzipSync } from 'node:zlib';

/** The most the JS and the CSS fetched before `main` is shown may weigh, in gzip bytes. */
export const sizeBudget = { js: 25 * 1024, css: 8 * 1024 } as const;

/** A file's exact size once gzipped, as a server sends it at the highest level. */
export const gzipBytes = (body: Uint8Array): number => gzipSync(body, { level: 9 }).length;
