import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import Fastify, { type FastifyInstance } from 'fastify';
import { serverOptions } from '../http/setup';
import type { FetchLike } from './upstream';

/** What the fake upstream does for one request: a body with a status, junk, a hang, or a refused connection. */
export type Answer =
  { status?: number; json: unknown } | { status?: number; text: string } | { hang: true } | { refuse: true };

/** A fixture file of this folder's `fixtures/`, parsed. */
export const fixture = (dir: string, name: string): unknown =>
  JSON.parse(readFileSync(join(dir, 'fixtures', name), 'utf8'));

/**
 * A stand-in for `fetch` that answers by the first route whose pattern the address matches, and records
 * every address asked (tokens included, so tests can see where they go).
 * @example const up = fakeUpstream([[/\/events\?/, { json: fixture(dir, 'events.json') }]])
 */
export function fakeUpstream(routes: [RegExp, Answer | (() => Answer)][]) {
  const asked: string[] = [];
  const fetch: FetchLike = async (url, init) => {
    asked.push(url);
    const found = routes.find(([pattern]) => pattern.test(url));
    const answer = typeof found?.[1] === 'function' ? found[1]() : found?.[1];
    if (!answer || 'refuse' in answer) throw new TypeError('fetch failed');
    if ('hang' in answer) {
      return new Promise<Response>((_, fail) =>
        init.signal.addEventListener('abort', () => fail(init.signal.reason), { once: true }),
      );
    }
    const body = 'json' in answer ? JSON.stringify(answer.json) : answer.text;
    return new Response(body, { status: answer.status ?? 200 });
  };
  return { fetch, asked };
}

/** A bare Fastify app with one relay plugin registered under `prefix`, for `inject` tests. */
export async function relayApp<O>(
  plugin: (app: FastifyInstance, options: O) => Promise<void>,
  prefix: string,
  options: O,
): Promise<FastifyInstance> {
  const app = Fastify(serverOptions(false));
  await app.register(plugin as never, { prefix, ...options } as never);
  await app.ready();
  return app;
}

/** Makes a JSONP call with callback "cb"; returns the status and the object inside the wrapper. */
export async function jsonpCall(app: FastifyInstance, path: string) {
  const res = await app.inject(`${path}${path.includes('?') ? '&' : '?'}callback=cb`);
  const match = /^cb\((.*)\);$/s.exec(res.body);
  return { status: res.statusCode, body: res.body, reply: match ? JSON.parse(match[1] ?? '') : undefined };
}
