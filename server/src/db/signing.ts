import {
  createCipheriv,
  createDecipheriv,
  createPrivateKey,
  generateKeyPairSync,
  type KeyObject,
  randomBytes,
  sign,
} from 'node:crypto';
import { base45 } from '../lib/base45';
import { addDays, dayStart, nightEndsHour } from '../lib/calendar';
import { serverKey } from './keys';
import type { Queries } from './open';

/** The proof's layout; a device refuses any other. */
export const proofVersion = 1;
/** What a code is for, as its proof's header says it. */
export const codeKinds = { entry: 1, consumption: 2, purchase: 3, guest: 4 } as const;
export type CodeKind = keyof typeof codeKinds;
/** "Until" of a code with no end (a purchase). */
const noEnd = 0xffffffff;
const headerBytes = 17;
/** Key ids are one byte of the header. */
const maxKid = 255;

/** What a code's proof says of it. */
export interface ProofFacts {
  kind: CodeKind;
  /** The uses the code carries in all; 1 for a list name. */
  uses: number;
  /** Unix seconds. */
  from: number;
  until: number;
}

/**
 * The proof's header: version, key id, kind, uses (u16), valid from and until (u32, Unix seconds), venue
 * (u32), big-endian.
 * @example proofHeader(3, 1, { kind: 'entry', uses: 1, from: 1798761600, until: 1798848000 })
 */
export function proofHeader(venueId: number, kid: number, facts: ProofFacts): Buffer {
  const header = Buffer.alloc(headerBytes);
  header.writeUInt8(proofVersion, 0);
  header.writeUInt8(kid, 1);
  header.writeUInt8(codeKinds[facts.kind], 2);
  header.writeUInt16BE(Math.min(facts.uses, 0xffff), 3);
  header.writeUInt32BE(Math.max(0, Math.min(facts.from, noEnd)), 5);
  header.writeUInt32BE(Math.max(0, Math.min(facts.until, noEnd)), 9);
  header.writeUInt32BE(venueId, 13);
  return header;
}

const seconds = (iso: string) => Math.floor(Date.parse(iso) / 1000);

/**
 * What the proof of a venue's code says, from the code's own rows: a paid purchase (no end), a discount
 * grant (until its last day is over, as the online check has it) or a list name (its night, until 06:00).
 * Undefined for a code of nothing and for an order not paid, whose QR holds the bare code.
 * @example await proofFacts(db, venue.id, 'VZ-…', 'Europe/Rome') // { kind: 'entry', uses: 1, from, until }
 */
export async function proofFacts(
  db: Queries,
  venueId: number,
  code: string,
  timeZone: string,
): Promise<ProofFacts | undefined> {
  const q = db.kysely;
  const order = await db.first(
    q
      .selectFrom('orders')
      .select(['status', 'uses_total', 'paid_at', 'created_at'])
      .where('venue_id', '=', venueId)
      .where('code', '=', code),
  );
  if (order) {
    if (order.status !== 'paid') return undefined;
    const from = seconds(order.paid_at ?? order.created_at);
    return { kind: 'purchase', uses: order.uses_total, from, until: noEnd };
  }
  const grant = await db.first(
    q
      .selectFrom('discount_grants as g')
      .innerJoin('discounts as d', 'd.id', 'g.discount_id')
      .select(['g.uses_total', 'g.created_at', 'd.expires_on', 'd.kind'])
      .where('d.venue_id', '=', venueId)
      .where('g.code', '=', code),
  );
  if (grant)
    return {
      kind: grant.kind === 'entry' ? 'entry' : 'consumption',
      uses: grant.uses_total,
      from: seconds(grant.created_at),
      until: seconds(dayStart(addDays(grant.expires_on, 1), timeZone)),
    };
  const guest = await db.first(
    q.selectFrom('guest_names').select('day').where('venue_id', '=', venueId).where('code', '=', code),
  );
  if (!guest) return undefined;
  const nightAt = (day: string) => seconds(dayStart(day, timeZone)) + nightEndsHour * 3600;
  return { kind: 'guest', uses: 1, from: nightAt(guest.day), until: nightAt(addDays(guest.day, 1)) };
}

// A private key is sealed with AES-256-GCM under a server key, bound to its venue and id, so that a copy
// of the table, a log line or a page never shows one in the clear.
const sealKey = (db: Queries) => serverKey(db, 'code-keys');

function seal(secret: Buffer, venueId: number, kid: number, key: KeyObject): string {
  const iv = randomBytes(12);
  const cipher = createCipheriv('aes-256-gcm', secret, iv).setAAD(Buffer.from(`${venueId}:${kid}`));
  const body = Buffer.concat([cipher.update(key.export({ format: 'der', type: 'pkcs8' })), cipher.final()]);
  return Buffer.concat([iv, cipher.getAuthTag(), body]).toString('base64url');
}

function unseal(secret: Buffer, venueId: number, kid: number, sealed: string): KeyObject {
  const bytes = Buffer.from(sealed, 'base64url');
  const decipher = createDecipheriv('aes-256-gcm', secret, bytes.subarray(0, 12))
    .setAAD(Buffer.from(`${venueId}:${kid}`))
    .setAuthTag(bytes.subarray(12, 28));
  const der = Buffer.concat([decipher.update(bytes.subarray(28)), decipher.final()]);
  return createPrivateKey({ key: der, format: 'der', type: 'pkcs8' });
}

/** The keys unsealed so far, by their sealed text: a venue has a handful. */
const unsealed = new Map<string, KeyObject>();

/**
 * A venue's code keys, newest first: id, public key, when made and retired. The private keys stay sealed.
 * @example (await codeKeys(db, venue.id)).filter((key) => !key.retired_at)
 */
export function codeKeys(db: Queries, venueId: number) {
  return db.all(
    db.kysely
      .selectFrom('code_keys')
      .select(['kid', 'public_key', 'created_at', 'retired_at'])
      .where('venue_id', '=', venueId)
      .orderBy('kid', 'desc'),
  );
}

/**
 * Makes a venue a new key, which signs the QR images made from now on; undefined when all 255 ids are
 * taken. Two made at once get two ids.
 * @example await newCodeKey(db, venue.id) // { kid: 2 }
 */
export async function newCodeKey(db: Queries, venueId: number): Promise<{ kid: number } | undefined> {
  const secret = await sealKey(db);
  for (;;) {
    const last = await db.first(
      db.kysely
        .selectFrom('code_keys')
        .select((eb) => eb.fn.max('kid').as('kid'))
        .where('venue_id', '=', venueId),
    );
    const kid = Number(last?.kid ?? 0) + 1;
    if (kid > maxKid) return undefined;
    const { publicKey, privateKey } = generateKeyPairSync('ed25519');
    const made = await db.run(
      db.kysely
        .insertInto('code_keys')
        .values({
          venue_id: venueId,
          kid,
          public_key: publicKey.export({ format: 'jwk' }).x ?? '',
          sealed_key: seal(secret, venueId, kid, privateKey),
          created_at: new Date().toISOString(),
        })
        .onConflict((oc) => oc.columns(['venue_id', 'kid']).doNothing()),
    );
    if (made.changes === 1) return { kid };
  }
}

/**
 * Retires one of a venue's keys: staff devices drop it at their next list, and its codes are judged
 * online only until the customer's app fetches them signed anew. The key that signs (the newest still
 * valid) is not retired: a new one is made first.
 * @example await retireCodeKey(db, venue.id, 1) // 'retired'
 */
export async function retireCodeKey(
  db: Queries,
  venueId: number,
  kid: number,
): Promise<'retired' | 'signing' | 'missing'> {
  const signing = await signingRow(db, venueId);
  if (signing?.kid === kid) return 'signing';
  const done = await db.run(
    db.kysely
      .updateTable('code_keys')
      .set({ retired_at: new Date().toISOString() })
      .where('venue_id', '=', venueId)
      .where('kid', '=', kid)
      .where('retired_at', 'is', null),
  );
  return done.changes === 1 ? 'retired' : 'missing';
}

const signingRow = (db: Queries, venueId: number) =>
  db.cached(
    `code-key:${venueId}`,
    () =>
      db.first(
        db.kysely
          .selectFrom('code_keys')
          .select(['kid', 'sealed_key'])
          .where('venue_id', '=', venueId)
          .where('retired_at', 'is', null)
          .orderBy('kid', 'desc')
          .limit(1),
      ),
    ['code_keys'],
  );

/**
 * The key that signs a venue's codes, made at the first need (by any process: one wins, all use it).
 * @example const { kid } = await signingKey(db, venue.id)
 */
export async function signingKey(db: Queries, venueId: number): Promise<{ kid: number; key: KeyObject }> {
  let row = await signingRow(db, venueId);
  if (!row) {
    await db.run(
      db.kysely
        .insertInto('code_keys')
        .values(await firstKey(db, venueId))
        .onConflict((oc) => oc.columns(['venue_id', 'kid']).doNothing()),
    );
    row = await signingRow(db, venueId);
    // every key retired and none made since: a new one signs
    if (!row) await newCodeKey(db, venueId);
    row = await signingRow(db, venueId);
    if (!row) throw new Error(`no code key for venue ${venueId}`);
  }
  let key = unsealed.get(row.sealed_key);
  if (!key) {
    key = unseal(await sealKey(db), venueId, row.kid, row.sealed_key);
    if (unsealed.size > 100) unsealed.clear();
    unsealed.set(row.sealed_key, key);
  }
  return { kid: row.kid, key };
}

async function firstKey(db: Queries, venueId: number) {
  const { publicKey, privateKey } = generateKeyPairSync('ed25519');
  return {
    venue_id: venueId,
    kid: 1,
    public_key: publicKey.export({ format: 'jwk' }).x ?? '',
    sealed_key: seal(await sealKey(db), venueId, 1, privateKey),
    created_at: new Date().toISOString(),
  };
}

/**
 * The text of a code's QR image: the code, ".", and Base45 of the proof's header and its Ed25519
 * signature over the header and the code. The bare code for one with nothing to prove (an order not paid).
 * @example await signedText(db, venue.id, 'VZ-…', 'Europe/Rome') // 'VZ-….%69 VD92EX0…'
 */
export async function signedText(db: Queries, venueId: number, code: string, timeZone: string) {
  const facts = await proofFacts(db, venueId, code, timeZone);
  if (!facts) return code;
  const { kid, key } = await signingKey(db, venueId);
  const header = proofHeader(venueId, kid, facts);
  const signature = sign(null, Buffer.concat([header, Buffer.from(code, 'ascii')]), key);
  return `${code}.${base45(Buffer.concat([header, signature]))}`;
}

/**
 * Withdraws a code while its signed proof is still inside its validity (`until`, ISO): staff devices
 * refuse it offline until then.
 * @example await revokeCode(t, venue.id, 'VZ-…', '2027-01-05T00:00:00.000Z')
 */
export async function revokeCode(db: Queries, venueId: number, code: string, until: string): Promise<void> {
  await db.run(
    db.kysely
      .insertInto('revoked_codes')
      .values({ venue_id: venueId, code, until_at: until })
      .onConflict((oc) => oc.columns(['venue_id', 'code']).doUpdateSet({ until_at: until })),
  );
}

/**
 * The venue's codes withdrawn whose proof is still good at `now` (ISO).
 * @example await revokedCodes(db, venue.id, new Date().toISOString()) // ['VZ-…']
 */
export async function revokedCodes(db: Queries, venueId: number, now: string): Promise<string[]> {
  const rows = await db.all(
    db.kysely
      .selectFrom('revoked_codes')
      .select('code')
      .where('venue_id', '=', venueId)
      .where('until_at', '>', now),
  );
  return rows.map((row) => row.code);
}
