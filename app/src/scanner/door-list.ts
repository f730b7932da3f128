// Tonight's list on a staff phone: what it needs to judge a signed code with no network (the valid public
// keys, which kinds the venue allows offline, the uses taken, the revoked codes, the manager's marks on the
// holders of codes still good). Fetched when the account
// turns out to be staff and every few minutes while online, sealed on the device like the stored login,
// and dropped at LOGOUT, when the server refuses the login, and when it no longer answers as to staff.
import { serverAddress } from '../net/address';
import { jsonp, type Reply } from '../net/jsonp';
import { browserOffline } from '../net/reach';
import { storedEmail } from '../platform/credentials';
import { secureEntry } from '../platform/sealed';
import { settings } from '../shell/settings';
import type { Kind } from './proof';

export interface DoorList {
  /** The account it was fetched for: another login on the phone never judges by it. */
  email: string;
  venue: number;
  night: string;
  /** The server's clock minus the device's when the list came (ms). */
  offset: number;
  /** The valid keys: id → base64url of the raw 32-byte public key. */
  keys: Record<string, string>;
  offline: Partial<Record<Kind, boolean>>;
  used: Record<string, number>;
  revoked: string[];
  /** The manager's mark on a code's holder, by code, its reason as the server's markup; none on a list
   * kept before the lists carried marks. */
  marks?: Record<string, DoorMark>;
}

export interface DoorMark {
  mark: 'vip' | 'unwelcome';
  reason: string;
}

/** How often a staff phone reads the list again while it is online. */
export const refreshMs = 3 * 60_000;

const store = secureEntry('doorList');
// Moves at every drop: a list on its way when the staff member logs out is never kept after it.
let generation = 0;
// The list in use: undefined until read from the store, null when there is none.
let kept: DoorList | null | undefined;
let timer: ReturnType<typeof setTimeout> | undefined;
const afterFetch = new Set<() => void>();

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/** The list a reply gives, or undefined when it is not one. */
export function listOf(reply: Reply, email: string, offset: number): DoorList | undefined {
  const { venue, night, keys, offline, used, revoked, marks } = reply;
  if (typeof venue !== 'number' || !Array.isArray(keys) || !isRecord(offline) || !isRecord(used)) return;
  if (!Array.isArray(revoked)) return;
  const keyIds: Record<string, string> = {};
  for (const key of keys)
    if (isRecord(key) && typeof key.id === 'number' && typeof key.key === 'string') keyIds[key.id] = key.key;
  const uses: Record<string, number> = {};
  for (const [code, n] of Object.entries(used)) if (typeof n === 'number') uses[code] = n;
  const allowed: Partial<Record<Kind, boolean>> = {};
  for (const kind of ['entry', 'consumption', 'purchase', 'guest'] as const)
    allowed[kind] = offline[kind] === true;
  const marked: Record<string, DoorMark> = {};
  for (const [code, m] of Object.entries(isRecord(marks) ? marks : {}))
    if (isRecord(m) && (m.mark === 'vip' || m.mark === 'unwelcome'))
      marked[code] = { mark: m.mark, reason: typeof m.reason === 'string' ? m.reason : '' };
  return {
    email,
    venue,
    night: typeof night === 'string' ? night : '',
    offset,
    keys: keyIds,
    offline: allowed,
    used: uses,
    revoked: revoked.filter((code): code is string => typeof code === 'string'),
    marks: marked,
  };
}

// The store's writes in order: a drop is never overtaken by a write begun before it.
let queue: Promise<unknown> = Promise.resolve();

function enqueue(step: () => Promise<void>): Promise<void> {
  const run = queue.then(step).catch(() => {
    // A store that fails keeps what it had; the list in memory still judges tonight's codes.
  });
  queue = run;
  return run;
}

function keep(list: DoorList, started = generation): Promise<void> {
  if (generation !== started) return Promise.resolve();
  kept = list;
  return enqueue(async () => {
    if (generation === started) await store.write(JSON.stringify(list));
  });
}

/**
 * The list for the account logged in now, or null when the phone has none (not staff, never fetched, or
 * fetched for another login).
 * @example const list = await doorList()
 */
export async function doorList(): Promise<DoorList | null> {
  if (kept === undefined) {
    const started = generation;
    let read: DoorList | null = null;
    try {
      await queue;
      const text = await store.read();
      read = text ? (JSON.parse(text) as DoorList) : null;
    } catch {
      read = null;
    }
    if (generation === started && kept === undefined) kept = read;
  }
  const email = storedEmail();
  return kept && email && kept.email === email ? kept : null;
}

/** Asks the server for the list now; a reply for someone who is not staff drops the one kept. */
export function fetchDoorList(): void {
  const email = storedEmail();
  if (!email) return;
  const started = generation;
  const sentAt = Date.now();
  jsonp(serverAddress(settings.qrcode, 'qrcode/door-list/', [['app', settings.appName]]), {
    settings,
    onReply: (reply) => {
      if (generation !== started) return;
      if (reply.fail) return void dropDoorList();
      const serverTime = reply.serverTime;
      if (typeof serverTime !== 'number') return;
      // the server's clock was read about halfway between the ask and the answer
      const list = listOf(reply, email, Math.round(serverTime - (sentAt + Date.now()) / 2));
      if (!list) return;
      void keep(list, started).then(() => {
        for (const listener of afterFetch) listener();
      });
    },
    // Out of reach: the list kept judges until the next good reply.
    onFailure: () => undefined,
  });
}

/**
 * The account is staff: the list is fetched now and every `refreshMs` while the phone is online.
 * @example followDoorList() // after the purchases reply named the venue
 */
export function followDoorList(): void {
  if (timer) clearTimeout(timer);
  const look = () => {
    timer = setTimeout(look, refreshMs);
    if (!browserOffline()) fetchDoorList();
  };
  look();
}

/** Forgets the list, on the device and in memory, and stops reading it again. */
export function dropDoorList(): Promise<void> {
  generation += 1;
  if (timer) clearTimeout(timer);
  timer = undefined;
  kept = null;
  return enqueue(() => store.remove());
}

/** A use the server has now taken from this phone's offline scan: counted until the next list says it. */
export function noteTaken(code: string): void {
  if (!kept) return;
  void keep({ ...kept, used: { ...kept.used, [code]: (kept.used[code] ?? 0) + 1 } });
}

/** Runs `listener` after every list kept. */
export function onDoorListFetched(listener: () => void): void {
  afterFetch.add(listener);
}
