import type { FastifyInstance } from 'fastify';
import { expect } from 'vitest';

type Fields = Record<string, string | string[]>;
/** Headers over the usual ones; an undefined one is left out. */
type Headers = Record<string, string | undefined>;

/**
 * The console as a browser on its own pages talks to it, through `inject`: a login, a read with the
 * session cookie, the form token a page carries, and a form sent from the console's own origin.
 * @example const { login, get, tokenOf } = consoleClient(app, origin); const cookie = await login(email, password)
 */
export function consoleClient(app: FastifyInstance, origin: string) {
  const get = (url: string, cookie?: string) => app.inject({ url, headers: cookie ? { cookie } : {} });
  /** A URL-encoded form as sent, with the session cookie when there is one; a list is a repeated field. */
  const post = (url: string, cookie: string | undefined, fields: Fields, headers: Headers = {}) => {
    const body = new URLSearchParams();
    for (const [key, value] of Object.entries(fields))
      for (const one of [value].flat()) body.append(key, one);
    const all: Headers = { origin, 'content-type': 'application/x-www-form-urlencoded', cookie, ...headers };
    return app.inject({
      method: 'POST',
      url,
      headers: Object.fromEntries(Object.entries(all).filter(([, value]) => value !== undefined)) as Record<
        string,
        string
      >,
      payload: body.toString(),
    });
  };
  /** The form token of the page (after its redirect, if it sends one), or '' when it shows none. */
  const tokenOf = async (cookie: string, page: string): Promise<string> => {
    let res = await get(page, cookie);
    if (res.statusCode === 303) res = await get(String(res.headers.location), cookie);
    return /name="_token" value="([^"]+)"/.exec(res.body)?.[1] ?? '';
  };
  return {
    get,
    post,
    tokenOf,
    /** A form sent from page `from`, with the token that page carries (none with no session). */
    async postForm(
      url: string,
      cookie: string | undefined,
      fields: Fields,
      from: string,
      headers: Headers = {},
    ) {
      const token = cookie ? await tokenOf(cookie, from) : '';
      return post(url, cookie, { _token: token, ...fields }, headers);
    },
    /** Logs in at the console's own page and returns the session cookie. */
    async login(email: string, password: string): Promise<string> {
      const res = await post('/console/login', undefined, { email, password });
      expect(res.statusCode, res.body).toBe(303);
      return String(res.headers['set-cookie']).split(';')[0] ?? '';
    },
  };
}
