/*
 * Exercises login, registration, sessions, password recovery and the log through HTTP requests
 * injected into a real server, with its data in a temporary directory. One server is built and
 * seeded before the tests and shared by them, so customers, sessions, mails and log lines pile up
 * from test to test, and each registration that should succeed needs an address of its own.
 * Replies are checked together with what lies behind them: database rows, mail files in the
 * outbox, and captured log output. Tests that need another configuration build a server of their
 * own and close it themselves.
 */
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Writable } from 'node:stream';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildServer } from '../app';
import { loadConfig } from '../config';
import { seedDemo } from '../seed';
import { call, login, testServer } from '../test-server';

/**
 * Everything the shared server logs, in order. The checks for leaked passwords and codes search
 * this array, so it must stay the same array that the log stream pushes to.
 */
const logLines: string[] = [];
const dataDir = mkdtempSync(join(tmpdir(), 'venue-account-'));
const config = loadConfig({ DATA_DIR: dataDir, DEMO: '1', RATE_LIMIT_LOGIN: '0' });
/**
 * Assigned in beforeAll, so it may be used inside tests and helpers called from them, but not in
 * an it.each table, which is evaluated earlier.
 */
let app: Awaited<ReturnType<typeof buildServer>>;

beforeAll(async () => {
  // Calling done() matters: a Writable holds back later chunks until the current one is
  // acknowledged, and the log checks would then miss lines.
  const stream = new Writable({
    write(chunk, _encoding, done) {
      logLines.push(String(chunk));
      done();
    },
  });
  // Level "trace" lets even the most detailed messages through, so a secret logged at any level
  // would be caught.
  app = await buildServer(config, { logger: { level: 'trace', stream } });
  await seedDemo(app.db, config);
});

afterAll(async () => {
  // The server is closed before its directory is removed, so nothing is still using the files
  // there.
  await app.close();
  rmSync(dataDir, { recursive: true, force: true });
});

/**
 * The given pairs are spread last and so override the defaults. A test names only what it is
 * about; the blank e-mail and password must be replaced for a registration to succeed.
 */
const register = (pairs: Record<string, string>) =>
  call(app, 'loggin/mobiregister/', {
    email: '',
    password: '',
    fname: 'Anna',
    lname: 'Verdi',
    date: '12/05/1990',
    sesso: 'F',
    app: 'vellmoranl',
    ...pairs,
  });

/**
 * Reads each outbox file as raw mail text. Mails of earlier tests are included and the order is
 * that of the directory listing, so callers search by address or compare counts.
 */
function outboxMails(): string[] {
  try {
    return readdirSync(join(dataDir, 'outbox')).map((file) =>
      readFileSync(join(dataDir, 'outbox', file), 'utf8'),
    );
  } catch {
    // A directory that cannot be read, as when no mail has been written yet, counts as an empty
    // outbox.
    return [];
  }
}

describe('login and registration', () => {
  it('accepts the demo customer and sets an HttpOnly, SameSite session cookie', async () => {
    const res = await app.inject({
      url: `/loggin/mobilogin/&email=${encodeURIComponent(config.demoCustomerEmail)}&password=demo1234&callback=cb`,
    });
    expect(res.body).toBe('cb({"login":"correct"});');
    const cookie = String(res.headers['set-cookie']);
    // 43 characters of this alphabet are what 32 bytes make in unpadded base64url: 256 bits / 6 =
    // 42.67, rounded up.
    expect(cookie).toMatch(/^vz_session=[A-Za-z0-9_-]{43};/);
    expect(cookie).toContain('HttpOnly');
    expect(cookie).toContain('SameSite=Lax');
    // Max-Age is in seconds: 15552000 / 86400 = 180 days.
    expect(cookie).toMatch(/Max-Age=15552000/);
    expect(cookie).not.toContain('Secure');
  });

  // The last column is the piece expected between "HttpOnly;" and " SameSite". It carries its own
  // leading blank and semicolon, so the empty one leaves the expected string well formed.
  it.each([
    ['http', 'http://127.0.0.1:8787/', ''],
    ['https', 'https://venue.example/', ' Secure;'],
  ])('sets and clears the session cookie with the same attributes over %s', async (_name, url, secure) => {
    const server = await testServer({ DEMO: '1', SERVER_URL: url });
    try {
      await seedDemo(server.app.db, server.config);
      const origin = { origin: server.config.appOrigins[0] ?? '' };
      const email = encodeURIComponent(server.config.demoCustomerEmail);
      const res = await server.app.inject({
        url: `/loggin/mobilogin/&email=${email}&password=demo1234&callback=cb`,
        headers: origin,
      });
      const set = String(res.headers['set-cookie']);
      // The random token is replaced by a fixed word, so the whole header can be compared,
      // including the order of its attributes and the absence of others.
      expect(set.replace(/=[A-Za-z0-9_-]{43};/, '=TOKEN;')).toBe(
        `vz_session=TOKEN; Max-Age=15552000; Path=/; HttpOnly;${secure} SameSite=Lax`,
      );
      // Only the name=value part goes back, as a browser would send it; the attributes are never
      // part of a Cookie header.
      const out = await server.app.inject({
        url: '/loggin/mobilogout/&app=vellmoranl&callback=cb',
        headers: { ...origin, cookie: set.split(';')[0] ?? '' },
      });
      // A browser replaces a cookie only when name, domain and path agree, so a logout with
      // another Path would leave the session cookie in place.
      expect(out.headers['set-cookie']).toBe(
        `vz_session=; Max-Age=0; Path=/; Expires=Thu, 01 Jan 1970 00:00:00 GMT; HttpOnly;${secure} SameSite=Lax`,
      );
    } finally {
      await server.close();
    }
  });

  it.each([
    ['a wrong password', { email: 'demo@vellmora.example', password: 'nope' }],
    ['an unknown address', { email: 'nobody@vellmora.example', password: 'demo1234' }],
    ['empty values', { email: '', password: '' }],
    ['no keys at all', {}],
    ['an overlong password', { email: 'demo@vellmora.example', password: 'x'.repeat(500) }],
  ])('refuses %s with login "wrong" and no cookie', async (_name, pairs) => {
    // A wrong password and an unknown address must get the very same reply, so that it does not
    // tell which addresses have an account.
    const result = await call(app, 'loggin/mobilogin/', pairs);
    expect(result.reply).toEqual({ login: 'wrong' });
    expect(result.cookie).toBeUndefined();
  });

  it('registers a new customer from the venue, logs them in, and refuses the address a second time', async () => {
    const first = await register({ email: 'Anna@Example.it', password: 'segreta1' });
    expect(first.reply).toEqual({ login: 'correct' });
    expect(first.cookie).toBeDefined();
    const row = await app.db.first(
      app.db.kysely.selectFrom('customers').selectAll().where('email_key', '=', 'anna@example.it'),
    );
    expect(row).toMatchObject({
      email: 'Anna@Example.it',
      fname: 'Anna',
      lname: 'Verdi',
      birth_date: '12/05/1990',
      sex: 'F',
    });
    expect(row?.password_hash).toMatch(/^scrypt\$/);
    expect(row?.password_hash).not.toContain('segreta1');
    expect((await register({ email: ' anna@example.it', password: 'altra' })).reply.login).toBe('wrong');
    // The first password still logs in, which shows that the refused second registration did not
    // overwrite the account.
    expect(await login(app, 'anna@example.it', 'segreta1')).toMatch(/^vz_session=/);
  });

  // Most passwords here are the single character "x", too short in itself, yet the expected
  // message names the other fault. These checks, including the one for a registered address, must
  // therefore come before the length check.
  it.each([
    ['an empty e-mail', { email: '', password: 'x' }, 'Campo Email vuoto.'],
    ['an e-mail of blanks', { email: '  ', password: 'x' }, 'Campo Email vuoto.'],
    ['an empty password', { email: 'new1@example.it', password: '' }, 'Campo Password vuoto.'],
    ['an unknown venue', { email: 'new2@example.it', password: 'x', app: 'altrove' }, 'Locale sconosciuto.'],
    [
      'an overlong name',
      { email: 'new3@example.it', password: 'x', fname: 'n'.repeat(101) },
      'Campo Nome troppo lungo.',
    ],
    [
      'an address registered already',
      { email: 'DEMO@vellmora.example', password: 'x' },
      'Email già registrata.',
    ],
  ])('refuses a registration with %s', async (_name, pairs, msg) => {
    const result = await register(pairs);
    expect(result.reply).toEqual({ login: 'wrong', msg });
    expect(result.cookie).toBeUndefined();
  });

  // Length is counted in characters, not in UTF-16 units or bytes: "segret🎉" has 7 characters but
  // a string length of 8, and seven "è" take 14 bytes in UTF-8.
  it.each([
    ['one character', 'x'],
    ['seven characters', 'segreta'],
    ['seven characters, one of them an emoji', 'segret🎉'],
    ['seven accented letters', 'èèèèèèè'],
  ])('refuses a password of %s, saying it needs 8, and stores nothing', async (name, password) => {
    const email = `short-${name.length}-${password.length}@example.it`;
    const result = await register({ email, password });
    expect(result.reply).toEqual({ login: 'wrong', msg: 'La password deve avere almeno 8 caratteri.' });
    expect(result.cookie).toBeUndefined();
    expect(
      await app.db.first(app.db.kysely.selectFrom('customers').select('id').where('email_key', '=', email)),
    ).toBe(undefined);
  });

  // "a b c d " counts 8 only with its final blank; trimmed it would have 7 and be refused, so
  // passwords must be taken exactly as typed.
  it.each([
    ['eight characters', 'segreta1'],
    ['eight emoji', '🎉'.repeat(8)],
    ['eight blanks and letters', 'a b c d '],
    ['the longest taken', 'p'.repeat(200)],
  ])('takes a password of %s at registration and then at login', async (name, password) => {
    // Unique only while the case names differ in length; a new case with a name as long as another
    // would be refused as already registered.
    const email = `long-${name.length}@example.it`;
    expect((await register({ email, password })).reply).toEqual({ login: 'correct' });
    expect(await login(app, email, password)).toMatch(/^vz_session=/);
  });

  // Each address breaks a rule of isEmailAddress: markup characters, a blank, a host without a
  // dot, a second "@", an underscore in the host, or 65 characters before the "@" where 64 are
  // allowed.
  it.each([
    '"><img/src=x/onerror=alert(1)>@x.co',
    'anna@<b>x</b>.it',
    'anna verdi@example.it',
    'anna@example',
    'anna@@example.it',
    'anna@exa_mple.it',
    `${'a'.repeat(65)}@example.it`,
  ])('refuses the malformed address %s at registration', async (email) => {
    const result = await register({ email, password: 'segreta1' });
    expect(result.reply).toEqual({ login: 'wrong', msg: 'Email non valida.' });
    expect(result.cookie).toBeUndefined();
  });

  // The address check does not trim, so the one with outer blanks passes only because registration
  // trims it first.
  it.each(["o'brien+night@sub.example.it", ' Spaced.Out@Example.IT '])(
    'registers the well-formed address %j',
    async (email) => {
      expect((await register({ email, password: 'segreta1' })).reply).toEqual({ login: 'correct' });
    },
  );

  // The credentials are right in every case, so the headers alone decide. Ports do not count
  // towards a site, which makes localhost:4444 "same-site" with the app at localhost:5173; only
  // the Origin header tells them apart.
  it.each([
    ['cross-site navigation', { 'sec-fetch-site': 'cross-site', 'sec-fetch-mode': 'navigate' }, 403],
    ['same-site navigation', { 'sec-fetch-site': 'same-site', 'sec-fetch-mode': 'navigate' }, 403],
    [
      'a same-site <img>',
      { 'sec-fetch-site': 'same-site', 'sec-fetch-mode': 'no-cors', 'sec-fetch-dest': 'image' },
      403,
    ],
    [
      'a same-site no-cors fetch',
      { 'sec-fetch-site': 'same-site', 'sec-fetch-mode': 'no-cors', 'sec-fetch-dest': 'empty' },
      403,
    ],
    [
      'a fetch of another app origin',
      { 'sec-fetch-site': 'same-site', 'sec-fetch-mode': 'cors', origin: 'http://localhost:4444' },
      403,
    ],
    [
      'the app’s fetch',
      {
        'sec-fetch-site': 'same-site',
        'sec-fetch-mode': 'cors',
        'sec-fetch-dest': 'empty',
        origin: 'http://localhost:5173',
      },
      200,
    ],
    ['a native container (no such headers)', {}, 200],
  ])('answers a login by %s (%j) with %i', async (_name, headers, status) => {
    const pairs = `email=${encodeURIComponent(config.demoCustomerEmail)}&password=${config.demoCustomerPassword}`;
    // Only the status is compared: registering the demo address cannot succeed, as it has an
    // account, but that refusal is given in the body of a 200 reply.
    for (const path of ['loggin/mobilogin/', 'loggin/mobiregister/', 'loggin/mobilogout/']) {
      const res = await app.inject({ url: `/${path}&${pairs}&app=vellmoranl&callback=cb`, headers });
      expect(res.statusCode).toBe(status);
      if (status === 403) {
        expect(res.headers['content-type']).toBe('text/plain; charset=utf-8');
        expect(res.headers['set-cookie']).toBeUndefined();
      }
    }
  });
});

describe('sessions', () => {
  it('knows the customer by the cookie alone, until logout', async () => {
    const cookie = await login(app, config.demoCustomerEmail, config.demoCustomerPassword);
    const discs = await call(app, 'main/show/discs/', { app: 'vellmoranl', pr: '' }, cookie);
    // The seeded customer has three discounts and an unknown visitor gets an empty list, so the
    // length shows whether the cookie was recognised.
    expect((discs.reply.discounts as unknown[]).length).toBe(3);
    const out = await call(app, 'loggin/mobilogout/', {}, cookie);
    expect(out.status).toBe(200);
    // The old cookie is sent again on purpose: logout must end the session on the server, not just
    // clear the browser's copy.
    const after = await call(app, 'main/show/discs/', { app: 'vellmoranl', pr: '' }, cookie);
    expect(after.reply).toEqual({ discounts: [] });
  });

  it('knows nobody by a session past its expiry, and a new login works again', async () => {
    const cookie = await login(app, config.demoCustomerEmail, config.demoCustomerPassword);
    const discs = () => call(app, 'main/show/discs/', { app: 'vellmoranl', pr: '' }, cookie);
    expect(((await discs()).reply.discounts as unknown[]).length).toBe(3);
    const past = new Date(Date.now() - 1000).toISOString();
    // There is no where clause, so every session in the shared database expires. Later tests must
    // log in anew rather than reuse a cookie.
    await app.db.run(app.db.kysely.updateTable('sessions').set({ expires_at: past }));
    expect((await discs()).reply).toEqual({ discounts: [] });
    expect(
      (await call(app, 'cart/order/', { id: 1, app: 'vellmoranl', qty: 1, pr: '' }, cookie)).reply,
    ).toEqual({ error: 1, msg: 'Effettua il login per ordinare.' });
    const again = await login(app, config.demoCustomerEmail, config.demoCustomerPassword);
    const fresh = await call(app, 'main/show/discs/', { app: 'vellmoranl', pr: '' }, again);
    expect((fresh.reply.discounts as unknown[]).length).toBe(3);
  });

  it('ignores a forged or malformed cookie', async () => {
    // In turn: a value in the token's alphabet that belongs to no session, broken
    // percent-encoding, and an empty value. Each must be treated as a visitor without a login, not
    // as an error.
    for (const cookie of [
      'vz_session=AAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA',
      'vz_session=%%%',
      'vz_session=',
    ]) {
      const result = await call(app, 'main/show/sales/', { app: 'vellmoranl', pr: '' }, cookie);
      expect(result.reply).toEqual({ sales: [] });
    }
  });
});

describe('password recovery', () => {
  it('answers "wrong" for an unknown address and mails nothing', async () => {
    const before = outboxMails().length;
    expect((await call(app, 'loggin/mobipassemail/', { email: 'ghost@example.it' })).reply).toEqual({
      email: 'wrong',
    });
    expect((await call(app, 'loggin/mobipassemail/', {})).reply).toEqual({ email: 'wrong' });
    expect(outboxMails().length).toBe(before);
  });

  it('mails a new password; the old one works until the new one is used, then only the new one', async () => {
    await register({ email: 'marta@example.it', password: 'vecchia1' });
    const result = await call(app, 'loggin/mobipassemail/', { email: 'MARTA@example.it' });
    expect(result.reply).toEqual({ email: 'sent' });
    const mail = outboxMails().find((text) => text.includes('marta@example.it'));
    expect(mail).toBeDefined();
    // The mask drops the file type bits and keeps the permissions: only the owner may enter or
    // list the outbox, which holds passwords in readable text.
    expect(statSync(join(dataDir, 'outbox')).mode & 0o777).toBe(0o700);
    // The mail may be quoted-printable, where "è" is written as its UTF-8 bytes "=C3=A8", or plain
    // text. Each form has its own capture group, hence the two fallbacks below.
    const fresh = /La tua nuova password =C3=A8: (\S+)|La tua nuova password è: (\S+)/.exec(mail ?? '');
    const password = fresh?.[1] ?? fresh?.[2] ?? '';
    expect(password).toMatch(/^[A-Za-z2-9]{10}$/);

    // The order of these four logins is the test. The old password leaves the pending one
    // untouched; the first use of the new one makes checkLogin promote it, and from then on the
    // old one is refused.
    await expect(login(app, 'marta@example.it', 'vecchia1')).resolves.toBeDefined();
    await expect(login(app, 'marta@example.it', password)).resolves.toBeDefined();
    await expect(login(app, 'marta@example.it', 'vecchia1')).rejects.toThrow();
    await expect(login(app, 'marta@example.it', password)).resolves.toBeDefined();

    // Without any captured lines the search for secrets below would pass without proving anything.
    expect(logLines.length).toBeGreaterThan(0);
    for (const secret of [password, 'vecchia1', 'segreta1', config.demoCustomerPassword]) {
      expect(logLines.filter((line) => line.includes(secret))).toEqual([]);
    }
  });
});

describe('a recovered password', () => {
  it('ends every other session of the account when it is first used', async () => {
    await register({ email: 'piera@example.it', password: 'vecchia1' });
    const phone = await login(app, 'piera@example.it', 'vecchia1');
    const tablet = await login(app, 'piera@example.it', 'vecchia1');
    expect((await call(app, 'loggin/mobipassemail/', { email: 'piera@example.it' })).reply.email).toBe(
      'sent',
    );
    const mail = outboxMails().find((text) => text.includes('piera@example.it')) ?? '';
    const fresh = /La tua nuova password (?:=C3=A8|è): (\S+)/.exec(mail)?.[1] ?? '';
    // This login is the first use of the mailed password, which must end the phone's and the
    // tablet's sessions and leave just the one it opens.
    const current = await login(app, 'piera@example.it', fresh);
    const sessions = await app.db.all(
      app.db.kysely
        .selectFrom('sessions')
        .innerJoin('customers', 'customers.id', 'sessions.customer_id')
        .select('sessions.token_hash')
        .where('customers.email_key', '=', 'piera@example.it'),
    );
    expect(sessions).toHaveLength(1);
    // Asks the session store directly who a cookie belongs to. The cast lets an object with
    // nothing but headers stand in for a full request.
    const owner = async (cookie: string) =>
      (await app.sessions.customerOf({ headers: { cookie } } as never))?.email;
    expect([await owner(phone), await owner(tablet), await owner(current)]).toEqual([
      undefined,
      undefined,
      'piera@example.it',
    ]);
  });
});

it('writes the codes of scan and QR image addresses shortened in the log', async () => {
  const cookie = await login(app, config.demoCustomerEmail, config.demoCustomerPassword);
  const sales = (await call(app, 'main/show/sales/', { app: 'vellmoranl', pr: '' }, cookie)).reply.sales as {
    code: string;
  }[];
  const code = sales[0]?.code ?? '';
  expect(code).toMatch(/^VZ-/);
  // Emptied in place, because the log stream keeps pushing to this same array. The checks below
  // then see only the requests made from here on.
  logLines.length = 0;
  await app.inject({ url: `/qrcode/scan/${code}/&app=vellmoranl&callback=cb` });
  expect((await app.inject({ url: `/users/vellmoranl/${code}.png` })).statusCode).toBe(200);
  // addresses that miss every route carry no whole code either
  for (const url of [
    `/qrcode//scan/${code}/`,
    `/users/vellmoranl//${code}.png`,
    `/qrcode/scan/x/${code.toLowerCase()}`,
    `/users/${code}/x/y.png`,
  ])
    expect((await app.inject({ url })).statusCode).toBe(404);
  const lines = logLines.filter((line) => line.includes('"url"'));
  expect(lines.length).toBeGreaterThan(0);
  // The log may show the first 6 characters of a code, so finding 8 means too much was written.
  // Lines are upper-cased because one of the addresses carries the code in lower case.
  expect(logLines.filter((line) => line.toUpperCase().includes(code.slice(0, 8)))).toEqual([]);
  expect(lines.some((line) => line.includes(`/qrcode/scan/${code.slice(0, 6)}…/`))).toBe(true);
  expect(lines.some((line) => line.includes(`/users/vellmoranl/${code.slice(0, 6)}….png`))).toBe(true);
});

describe('password recovery when the mail cannot be sent', () => {
  it('answers "error", and the old password still works', async () => {
    // nothing listens on port 1, so the mail server refuses the connection at once
    const server = await testServer({ SMTP_URL: 'smtp://127.0.0.1:1', DEMO: '1' });
    try {
      await seedDemo(server.app.db, server.config);
      const { demoCustomerEmail, demoCustomerPassword } = server.config;
      const result = await call(server.app, 'loggin/mobipassemail/', { email: demoCustomerEmail });
      // "error" is distinct from "wrong", the answer for an unknown address: here the account
      // exists but the mail could not be sent.
      expect(result.reply).toEqual({ email: 'error' });
      await expect(login(server.app, demoCustomerEmail, demoCustomerPassword)).resolves.toMatch(
        /^vz_session=/,
      );
    } finally {
      await server.close();
    }
  });
});

// The addresses fail in different ways: an extra path segment, a broken escape after the password,
// an invalid callback name, and a path that cannot be decoded. The replies do not matter here, and
// the shared word "SECRET" lets one search cover all the values.
it('logs no value of an address, also for unknown paths, broken encoding and bad callbacks', async () => {
  for (const url of [
    '/loggin/mobilogin/x/&password=SECRET1&callback=cb',
    '/loggin/mobilogin/&password=SECRET2%zz&callback=cb',
    '/loggin/mobilogin/?password=SECRET3&callback=(',
    '/%zz/&password=SECRET4',
  ]) {
    await app.inject({ url });
  }
  expect(logLines.filter((line) => line.includes('SECRET'))).toEqual([]);
});
