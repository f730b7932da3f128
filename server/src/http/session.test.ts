/*
 * Signs in and out over HTTP as a customer and as an operator, and compares the cookies with the
 * rows in the database. Each entry of `kinds` brings its own `signIn` and `signOut`, both
 * returning the Set-Cookie header, so that one test body serves both. The last test presents each
 * kind's token under the other's cookie name. All tests share one server, seeded once, so a table
 * may hold sessions besides the one under test.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { seedConsoleDemo, seedDemo } from '../seed';
import { type TestServer, testServer } from '../test-server';
import { hashToken } from './session';

let server: TestServer;

beforeAll(async () => {
  server = await testServer({ DEMO: '1' });
  await seedDemo(server.app.db, server.config);
  await seedConsoleDemo(server.app.db, server.config);
});
afterAll(() => server.close());

const setCookie = (headers: Record<string, unknown>) => String(headers['set-cookie'] ?? '');
/**
 * `vz_session=abc; Path=/` becomes `vz_session=abc`, the part a browser sends back.
 */
const pairOf = (cookie: string) => cookie.split(';')[0] ?? '';
const form = (fields: Record<string, string>) => ({
  origin: new URL(server.config.serverUrl).origin,
  'content-type': 'application/x-www-form-urlencoded',
  payload: new URLSearchParams(fields).toString(),
});

/** Each kind of session as a person opens and ends it, and the table it is kept in. */
const kinds = [
  {
    kind: 'the app',
    table: 'sessions',
    email: 'demo@vellmora.example',
    // The address read here from the settings must equal this entry's `email`, by which the test
    // looks up `last_login_at`.
    async signIn() {
      const email = encodeURIComponent(server.config.demoCustomerEmail);
      const res = await server.app.inject(`/loggin/mobilogin/&email=${email}&password=demo1234&callback=cb`);
      return setCookie(res.headers);
    },
    async signOut(cookie: string) {
      const res = await server.app.inject({
        url: '/loggin/mobilogout/&callback=cb',
        headers: { cookie: pairOf(cookie) },
      });
      return setCookie(res.headers);
    },
  },
  {
    kind: 'the console',
    table: 'console_sessions',
    email: 'manager@vellmora.example',
    async signIn() {
      const { payload, ...headers } = form({ email: 'manager@vellmora.example', password: 'manager1234' });
      const res = await server.app.inject({ method: 'POST', url: '/console/login', headers, payload });
      return setCookie(res.headers);
    },
    async signOut(cookie: string) {
      const page = await server.app.inject({ url: '/console/bookings', headers: { cookie: pairOf(cookie) } });
      // The logout form needs the token printed in a console page, so a page is fetched with the
      // session first.
      const _token = /name="_token" value="([^"]+)"/.exec(page.body)?.[1] ?? '';
      const { payload, ...headers } = form({ _token });
      const res = await server.app.inject({
        method: 'POST',
        url: '/console/logout',
        headers: { ...headers, cookie: pairOf(cookie) },
        payload,
      });
      return setCookie(res.headers);
    },
  },
] as const;

describe.each(kinds)('a session of $kind', ({ table, email, signIn, signOut }) => {
  it('notes the sign-in, keeps only the hash, and ends with a cleared cookie of the same attributes', async () => {
    const db = server.app.db;
    // Both times are ISO texts in UTC, which sort as the times do, so comparing them as strings is
    // enough.
    const before = new Date().toISOString();
    const cookie = await signIn();
    const token = pairOf(cookie).split('=')[1] ?? '';
    // `tokenPattern` accepts exactly 43 characters; a token of another length would never be read
    // back from its cookie.
    expect(token).toMatch(/^[\w-]{43}$/);
    const signedIn = await db.first(
      db.kysely.selectFrom('customers').select('last_login_at').where('email', '=', email),
    );
    expect(signedIn?.last_login_at && signedIn.last_login_at >= before).toBe(true);

    const rows = await db.all(db.kysely.selectFrom(table).select(['token_hash']));
    expect(rows.map((row) => row.token_hash)).toContain(hashToken(token));
    expect(JSON.stringify(rows)).not.toContain(token);

    const cleared = await signOut(cookie);
    // A browser replaces a cookie only by one of the same name and path, so clearing with another
    // Path would leave the old one in place. The pair, Max-Age and Expires are left out, since
    // they differ by design.
    const attributes = (header: string) =>
      header.split('; ').filter((part) => /^(Path|HttpOnly|SameSite)/.test(part));
    expect(cleared).toMatch(/^vz_\w+=; Max-Age=0; /);
    expect(cleared).toContain('Expires=Thu, 01 Jan 1970 00:00:00 GMT');
    expect(attributes(cleared)).toEqual(attributes(cookie));
    // Clearing the cookie only reaches this browser; with the row gone, a kept copy of the token
    // opens nothing either.
    const left = await db.first(
      db.kysely.selectFrom(table).select('token_hash').where('token_hash', '=', hashToken(token)),
    );
    expect(left).toBeUndefined();
  });
});

it('opens neither kind of session with the token of the other', async () => {
  // `Promise.all` keeps the order of `kinds`: the app's cookie first, the console's second.
  const [app, operator] = await Promise.all(kinds.map((kind) => kind.signIn()));
  const tokenOf = (cookie: string | undefined) => pairOf(cookie ?? '').split('=')[1] ?? '';
  // The operator's token is live, but its hash lies in `console_sessions`, while `customerOf`
  // looks in `sessions`.
  const asApp = { headers: { cookie: `vz_session=${tokenOf(operator)}` } } as never;
  expect(await server.app.sessions.customerOf(asApp)).toBeUndefined();
  const asConsole = await server.app.inject({
    url: '/console/bookings',
    headers: { cookie: `vz_console=${tokenOf(app)}` },
  });
  // The console answers as it would without a session: it sends the caller to its login, with the
  // page asked for in `next`.
  expect(asConsole.headers.location).toBe('/console/login?next=bookings');
});
