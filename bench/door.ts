// The door: the search's server time with 2,000 names expected tonight (SQLite and PostgreSQL), how long a
// "+1" at one door takes to reach another device following the live stream, and the QR codes' size before
// and after their signed proof. Targets: search within 100 ms on the server, the count on another device
// within 2 s.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import QRCode from 'qrcode';
import { buildServer } from '../server/src/app';
import { loadConfig } from '../server/src/config';
import { prByCode } from '../server/src/db/prs';
import { signedText } from '../server/src/db/signing';
import { venueByApp } from '../server/src/db/venues';
import { addGuestName } from '../server/src/door/queries';
import { tonight } from '../server/src/lib/calendar';
import { seedConsoleDemo, seedDemo } from '../server/src/seed';
import { startCluster } from '../server/test-support/postgres-cluster';
import { ms, type Section } from './table';

const names = 2000;
/**
 * Timed requests for each search text; 20 more go before them untimed.
 */
const rounds = 200;
/**
 * Ten first and ten last names make 100 pairs, so over 2,000 rows each pair comes 20 times.
 */
const first = ['Marco', 'Giulia', 'Luca', 'Sara', 'Davide', 'Chiara', 'Paolo', 'Elena', 'Matteo', 'Anna'];
const last = [
  'Rossi',
  'Bianchi',
  'Ferrari',
  'Esposito',
  'Romano',
  'Colombo',
  'Ricci',
  'Marino',
  'Greco',
  'Bruno',
];

/**
 * Sorts a copy and takes the item at floor(n × p), capped at the last: for 200 values and 0.95
 * that is index 190, the 191st smallest. An empty list gives 0.
 */
const percentile = (values: number[], p: number) =>
  [...values].sort((a, b) => a - b)[Math.min(values.length - 1, Math.floor(values.length * p))] ?? 0;

/** Logs in at the console as its own page does; the session cookie. */
async function consoleCookie(
  post: (body: string) => Promise<{ cookie: string }>,
  email: string,
  password: string,
) {
  // URLSearchParams escapes what a form body may not hold as it is, such as the @ in the email.
  // How the body is sent is left to the caller's function.
  return (await post(new URLSearchParams({ email, password }).toString())).cookie;
}

/**
 * Fills a temporary server with the demo venue and the 2,000 names, then times the door page
 * in-process through inject, so no network is in the figures. Each call builds its own data
 * directory, and the rows name the engine by whether a database URL was given.
 */
async function searchTimes(databaseUrl?: string) {
  const dataDir = mkdtempSync(join(tmpdir(), 'bench-door-'));
  const config = loadConfig({
    DATA_DIR: dataDir,
    DEMO: '1',
    RATE_LIMIT_LOGIN: '0',
    ...(databaseUrl ? { DATABASE_URL: databaseUrl } : {}),
  });
  const app = await buildServer(config);
  try {
    await seedDemo(app.db, config);
    await seedConsoleDemo(app.db, config);
    const venue = await venueByApp(app.db, 'vellmoranl');
    const pr = venue && (await prByCode(app.db, venue.id, config.demoPrCode));
    if (!venue || !pr) throw new Error('no demo venue');
    const day = tonight(new Date(), config.timeZone).day;
    // One transaction round all the inserts, so that filling the list costs one commit and not
    // 2,000.
    await app.db.tx(async (t) => {
      for (let i = 0; i < names; i++) {
        // The first name changes with every row and the last name every ten; the number keeps each
        // name distinct. Row 123 is first[3] and last[12 % 10], "Sara Ferrari 123".
        const name = `${first[i % first.length]} ${last[Math.floor(i / first.length) % last.length]} ${i}`;
        await addGuestName(
          t,
          { venueId: venue.id, customerId: 1 },
          { day, prId: pr.id, name, guests: i % 3, tel: '', email: '' },
        );
      }
    });
    // Only scheme, host and port: an Origin header carries no path, which the configured address
    // may have.
    const origin = new URL(config.serverUrl).origin;
    const cookie = await consoleCookie(
      async (payload) => {
        const res = await app.inject({
          method: 'POST',
          url: '/console/login',
          headers: { origin, 'content-type': 'application/x-www-form-urlencoded' },
          payload,
        });
        // Keeps the name=value pair and drops the attributes after the first semicolon, since a
        // Cookie header sends the pair alone.
        return { cookie: String(res.headers['set-cookie']).split(';')[0] ?? '' };
      },
      config.demoStaffEmail,
      config.demoStaffPassword,
    );
    const rows = [];
    for (const q of ['ros', 'gia bru', '']) {
      // With nothing typed the address has no q at all; otherwise the text is escaped, so the
      // space in "gia bru" becomes %20.
      const url = `/console/door${q ? `?q=${encodeURIComponent(q)}` : ''}`;
      const times: number[] = [];
      // The first 20 replies are left out of the times, so that start-up costs such as cold caches
      // don't weigh on them; exactly 200 samples remain.
      for (let i = 0; i < rounds + 20; i++) {
        const started = performance.now();
        const res = await app.inject({ url, headers: { cookie } });
        // A redirect or an error page would be timed as if it were the list, so any other status
        // ends the bench.
        if (res.statusCode !== 200) throw new Error(`${url}: ${res.statusCode}`);
        if (i >= 20) times.push(performance.now() - started);
      }
      // Kept as a number for the goal below, which compares the exact value and not the formatted
      // text.
      const p95 = percentile(times, 0.95);
      rows.push({
        database: databaseUrl ? 'PostgreSQL' : 'SQLite',
        typed: q ? `"${q}"` : '(nothing: the first 150)',
        median: ms(percentile(times, 0.5)),
        p95: ms(p95),
        goal: `≤ 100 ms: ${p95 <= 100 ? 'met' : 'missed'}`,
      });
    }
    return rows;
  } finally {
    // The server closes before its data directory is removed, so that it isn't still using files
    // there. Both happen after a failed step too.
    await app.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

/** One device's "+1" and the moment another device's live stream tells of it, against the running stack. */
async function liveDelays(serverUrl: string) {
  // The paths below are joined straight onto serverUrl, so it must end in a slash.
  const origin = new URL(serverUrl).origin;
  const login = async (email: string, password: string) => {
    // The redirect is not followed because the session cookie is on the login's own reply; fetch
    // would otherwise hand back the headers of the page after it.
    const res = await fetch(`${serverUrl}console/login`, {
      method: 'POST',
      redirect: 'manual',
      headers: { origin, 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({ email, password }),
    });
    return (res.headers.get('set-cookie') ?? '').split(';')[0] ?? '';
  };
  // Two accounts give two separate sessions, so each change has to travel from one to the other.
  const door = await login('staff@vellmora.example', 'staff1234');
  const other = await login('manager@vellmora.example', 'manager1234');
  const page = await (await fetch(`${serverUrl}console/door`, { headers: { cookie: door } })).text();
  // The form token comes from the door's page, read with the door's own session, and goes back
  // with every move; so login, page and move must stay in this order.
  const token = /name="_token" value="([^"]+)"/.exec(page)?.[1] ?? '';
  const stream = await fetch(`${serverUrl}console/events`, { headers: { cookie: other } });
  const reader = stream.body?.getReader();
  if (!reader) throw new Error('no live stream');
  const decoder = new TextDecoder();
  // Reads until a change event is seen. The text is gathered across chunks because an event may
  // arrive in pieces, and it starts empty at each call, so a change already read doesn't count
  // again.
  const nextChange = async () => {
    let text = '';
    while (!text.includes('event: change')) {
      const { value, done } = await reader.read();
      if (done) throw new Error('the live stream ended');
      text += decoder.decode(value);
    }
  };
  // the stream's first event names the version now
  let hello = '';
  // Waiting for the greeting makes sure the stream is up before the first "+1" is timed.
  while (!hello.includes('event: hello')) hello += decoder.decode((await reader.read()).value);
  const delays: number[] = [];
  for (let i = 0; i < 10; i++) {
    const started = performance.now();
    // The wait starts before the post and is awaited after it, so the delay covers the post, the
    // event and the other device's new request.
    const told = nextChange();
    // Each round adds a real walk-in to the running stack, and nothing here takes the ten back.
    await fetch(`${serverUrl}console/door/move`, {
      method: 'POST',
      redirect: 'manual',
      headers: { origin, cookie: door, 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({ _token: token, what: 'walk_in' }),
    });
    await told;
    // the other device then reads its page again, as the console's script does
    await fetch(`${serverUrl}console/`, { headers: { cookie: other } });
    delays.push(performance.now() - started);
  }
  // The stream has no end of its own while the server runs, so the reader gives it up here.
  await reader.cancel();
  // With ten delays the index is min(9, floor(9.5)) = 9, the largest, so the goal is in effect
  // judged on the worst one.
  const p95 = percentile(delays, 0.95);
  return [
    {
      measure: '"+1" at one door until another device has read the new count',
      median: ms(percentile(delays, 0.5)),
      worst: ms(Math.max(...delays)),
      goal: `≤ 2000 ms: ${p95 <= 2000 ? 'met' : 'missed'}`,
    },
  ];
}

/**
 * The QR images' size before and after the proof: the bare code, and the code with its signed proof, of
 * each kind of code, at the error correction the images use (M). A phone's camera reads a smaller grid
 * sooner from a dim screen.
 */
async function qrSizes() {
  const dataDir = mkdtempSync(join(tmpdir(), 'bench-qr-'));
  const config = loadConfig({ DATA_DIR: dataDir, DEMO: '1' });
  // No request is made to this server; it is built for its database, which the seeding, the
  // queries and the signing work on.
  const app = await buildServer(config);
  try {
    await seedDemo(app.db, config);
    await seedConsoleDemo(app.db, config);
    const venue = await venueByApp(app.db, 'vellmoranl');
    const pr = venue && (await prByCode(app.db, venue.id, config.demoPrCode));
    if (!venue || !pr) throw new Error('no demo venue');
    const q = app.db.kysely;
    // The join brings each grant's kind along, so that one code of each kind can be picked below.
    const grants = await app.db.all(
      q
        .selectFrom('discount_grants as g')
        .innerJoin('discounts as d', 'd.id', 'g.discount_id')
        .select(['g.code', 'd.kind']),
    );
    const order = await app.db.first(q.selectFrom('orders').select('code').where('status', '=', 'paid'));
    const guest = await addGuestName(
      app.db,
      { venueId: venue.id, customerId: 1 },
      {
        day: tonight(new Date(), config.timeZone).day,
        prId: pr.id,
        name: 'Anna Neri',
        guests: 2,
        tel: '',
        email: '',
      },
    );
    // A code that wasn't found stays undefined here and is reported by its kind in the loop, so a
    // gap in the demo data ends the bench instead of dropping a row.
    const codes = [
      ['entry discount', grants.find((g) => g.kind === 'entry')?.code],
      ['consumption discount', grants.find((g) => g.kind === 'consumption')?.code],
      ['paid purchase', order?.code],
      ['list name', guest.ok ? guest.code : undefined],
    ] as const;
    // A QR code's side is 17 + 4 × version modules, so version 2 reads "25 (v2)".
    const grid = (text: string) => {
      const qr = QRCode.create(text, { errorCorrectionLevel: 'M' });
      return `${qr.modules.size} (v${qr.version})`;
    };
    const rows = [];
    for (const [kind, code] of codes) {
      if (!code) throw new Error(`no demo ${kind}`);
      const text = await signedText(app.db, venue.id, code, config.timeZone);
      rows.push({
        code: kind,
        'bare code': `${grid(code)}, ${code.length} chars`,
        'code and proof': `${grid(text)}, ${text.length} chars`,
      });
    }
    return rows;
  } finally {
    await app.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

/**
 * Runs the door's tables.
 * @example for (const section of await run(stack)) printSection(section)
 */
export async function run({ serverUrl }: { serverUrl: string }): Promise<Section[]> {
  // One cluster serves only the PostgreSQL search run. The two engines are timed one after the
  // other, so neither slows the other's requests.
  const cluster = startCluster();
  const rows = await searchTimes();
  try {
    rows.push(...(await searchTimes(cluster.url)));
  } finally {
    // Stopped before the live delays are taken, so the cluster doesn't compete with the stack for
    // the processor.
    cluster.stop();
  }
  return [
    {
      title: `Door search: server time of console/door with ${names} list names tonight (${rounds} requests each, in-process)`,
      rows,
    },
    {
      title: 'Door count between two devices (the stack’s server, 10 walk-ins)',
      rows: await liveDelays(serverUrl),
    },
    {
      title: 'QR codes: modules a side (QR version), error correction M, all in alphanumeric mode',
      rows: await qrSizes(),
    },
  ];
}
