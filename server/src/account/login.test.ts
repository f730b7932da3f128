/*
 * Exercises the wait that repeated failed logins put on an account, first through `checkSignIn`
 * with a hand-set clock, then through the app's and the console's login requests. The tests share
 * one seeded server and its database, so each fails logins on accounts of its own and leaves the
 * others' counts alone. Within a test the order matters, since each step builds on the failures
 * stored before it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { seedConsoleDemo, seedDemo } from '../seed';
import { call, type TestServer, testServer } from '../test-server';
import { checkSignIn } from './login';

let server: TestServer;
beforeAll(async () => {
  server = await testServer({ DEMO: '1' });
  await seedDemo(server.app.db, server.config);
  await seedConsoleDemo(server.app.db, server.config);
});
afterAll(() => server.close());

const minute = 60_000;

describe('failed logins of one account', () => {
  it('cost a wait after five, growing to a minute at most, forgotten after a quarter of an hour', async () => {
    const { db } = server.app;
    const email = 'demo@vellmora.example';
    const right = server.config.demoCustomerPassword;
    let now = Date.parse('2031-05-01T22:00:00Z');
    // twelve wrong passwords, each tried once the wait before it is over
    const waits: number[] = [];
    // Only checked passwords count as failures; a refused attempt just moves the clock. Failures 1
    // to 5 cost nothing, the 6th sets 2 s, the 10th 32 s, and the 11th would set 64 s but is
    // capped at 60. The 12th ends the loop with its own wait still unserved, which the next check
    // relies on.
    for (let failures = 0; failures < 12; ) {
      const attempt = await checkSignIn(db, email, 'sbagliata', now);
      if (attempt.ok) throw new Error('a wrong password let in');
      // `push` returns the new length, so the index less one reads back the wait just recorded.
      if (attempt.waitSeconds) now += 1000 * (waits[waits.push(attempt.waitSeconds) - 1] ?? 0);
      else failures++;
    }
    expect(waits).toEqual([2, 4, 8, 16, 32, 60]);
    // a right password waits as well, and is taken once the wait is over
    expect(await checkSignIn(db, email, right, now)).toEqual({ ok: false, waitSeconds: 60 });
    // Exactly the wait is enough: with 0 ms left the password is checked again.
    now += 60_000;
    // the owner gets in, and the count starts again
    expect((await checkSignIn(db, email, right, now)).ok).toBe(true);
    // Five failures are free, so the right password passes at once only if the earlier twelve were
    // dropped.
    for (let failure = 1; failure <= 5; failure++) await checkSignIn(db, email, 'sbagliata', now);
    expect((await checkSignIn(db, email, right, now)).ok).toBe(true);

    // failures a quarter of an hour old are forgotten
    for (let failure = 1; failure <= 6; failure++) await checkSignIn(db, email, 'sbagliata', now);
    expect((await checkSignIn(db, email, right, now)).ok).toBe(false);
    // The extra millisecond matters, because a failure exactly fifteen minutes old still counts.
    now += 15 * minute + 1;
    // This failure counts as the first again, not the seventh, so it sets no wait.
    await checkSignIn(db, email, 'sbagliata', now);
    expect((await checkSignIn(db, email, right, now)).ok).toBe(true);
  });

  it('hold only the account tried, in any letter case, and an unknown address alike', async () => {
    const { db } = server.app;
    const now = Date.parse('2031-06-01T22:00:00Z');
    for (const email of ['Staff@Vellmora.example', 'nessuno@example.it'])
      for (let failure = 1; failure <= 6; failure++) await checkSignIn(db, email, 'sbagliata', now);
    const held = await checkSignIn(db, 'staff@vellmora.example', server.config.demoStaffPassword, now);
    // The clock stands still, so the full 2 s set by the sixth failure are left.
    expect(held).toEqual({ ok: false, waitSeconds: 2 });
    expect(await checkSignIn(db, 'nessuno@example.it', 'x', now)).toEqual({ ok: false, waitSeconds: 2 });
    const other = await checkSignIn(db, 'manager@vellmora.example', server.config.demoManagerPassword, now);
    expect(other.ok).toBe(true);
  });

  it('are told in Italian by the app’s login and the console’s, in the described reply', async () => {
    const email = 'pr@vellmora.example';
    // The sixth failure sets the wait but is itself answered as a plain wrong password; only the
    // next attempt is told to wait.
    for (let failure = 1; failure <= 6; failure++) {
      const wrong = await call(server.app, 'loggin/mobilogin/', { email, password: 'sbagliata' });
      expect(wrong.reply).toEqual({ login: 'wrong' });
    }
    const app = await call(server.app, 'loggin/mobilogin/', {
      email,
      password: server.config.demoPrPassword,
    });
    expect(app.reply.login).toBe('wrong');
    // Time really passes between these requests, so either 2 or 1 seconds may be left, hence both
    // Italian word endings.
    expect(app.reply.msg).toMatch(
      /^Troppi tentativi sbagliati con questa email: riprova tra [12] second[io]\.$/,
    );
    // The console refuses because of failures made through the app: both logins share one count
    // per e-mail.
    const console = await server.app.inject({
      method: 'POST',
      url: '/console/login',
      headers: {
        origin: new URL(server.config.serverUrl).origin,
        'content-type': 'application/x-www-form-urlencoded',
      },
      payload: new URLSearchParams({ email, password: server.config.demoPrPassword }).toString(),
    });
    expect(console.statusCode).toBe(429);
    expect(console.body).toContain('Troppi tentativi sbagliati con questa email');
    expect(Number(console.headers['retry-after'])).toBeGreaterThan(0);
    expect(console.headers['set-cookie']).toBeUndefined();
  });
});
