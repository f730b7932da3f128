import type { FastifyInstance } from 'fastify';
import { expect } from 'vitest';

/**
 * The console as a browser on its own pages talks to it, through `inject`: a login, a read with the
 * session cookie, and the form token a page carries.
 * @example const { login, get, tokenOf } = consoleClient(app, origin); const cookie = await login(email, password)
 */
export function consoleClient(app: FastifyInstance, origin: string) {
  const get = (url: string, cookie?: string) => app.inject({ url, headers: cookie ? { cookie } : {} });
  return {
    get,
    /** Logs in at the console's own page and returns the session cookie. */
    async login(email: string, password: string): Promise<string> {
      const res = await app.inject({
        method: 'POST',
        url: '/console/login',
        headers: { origin, 'content-type': 'application/x-www-form-urlencoded' },
        payload: new URLSearchParams({ email, password }).toString(),
      });
      expect(res.statusCode, res.body).toBe(303);
      return String(res.headers['set-cookie']).split(';')[0] ?? '';
    },
    /** The form token of the page (after its redirect, if it sends one), or '' when it shows none. */
    async tokenOf(cookie: string, page: string): Promise<string> {
      let res = await get(page, cookie);
      if (res.statusCode === 303) res = await get(String(res.headers.location), cookie);
      return /name="_token" value="([^"]+)"/.exec(res.body)?.[1] ?? '';
    },
  };
}
