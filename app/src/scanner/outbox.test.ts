/*
 * Runs the real outbox on an in-memory IndexedDB against a small server that can lose a request or
 * its answer. Scans go in with addToOutbox, drainOutbox hands them to a send function, and that
 * function's answer decides whether a scan stays, leaves as taken or leaves unread. The scan id
 * ties it together: a scan may be sent again after a lost answer and still counts once. Each test
 * starts by deleting the database.
 */
import 'fake-indexeddb/auto';
import { beforeEach, describe, expect, it } from 'vitest';
import { addToOutbox, drainOutbox, type OfflineScan, randomId, type Sent, waitingScans } from './outbox';

/**
 * Each call makes a new scan id, so two scans of one code would still be two uses.
 */
const scan = (code: string, at: number): OfflineScan => ({
  scanId: randomId(),
  code,
  at,
  offset: -250,
  device: 'phone-1',
});

/**
 * The server's side: takes each scan id once, however often it comes. `plan` says, per call, whether the
 * request reaches it and whether its answer reaches the phone.
 */
function fakeServer(plan: ('ok' | 'lost-request' | 'lost-reply')[] = []) {
  const taken = new Map<string, number>();
  const calls: string[] = [];
  const send = async (s: OfflineScan): Promise<Sent> => {
    calls.push(s.code);
    // The plan is used up from the front, one step per call; after its end each call succeeds.
    const step = plan.shift() ?? 'ok';
    if (step === 'lost-request') return 'unanswered';
    // A lost reply still gets this far, so the server has the scan while the phone sees the same
    // unanswered as for a lost request.
    if (!taken.has(s.scanId)) taken.set(s.scanId, taken.size + 1);
    return step === 'lost-reply' ? 'unanswered' : 'taken';
  };
  return { send, taken, calls };
}

beforeEach(async () => {
  await new Promise((resolve) => {
    const request = indexedDB.deleteDatabase('vz-door');
    // A delete waits until open connections to the database are closed, so one left open would
    // hang this hook.
    request.onsuccess = request.onerror = resolve;
  });
});

describe('the outbox', () => {
  it('keeps scans until sent, oldest first, and removes each once the server took it', async () => {
    // The one added first has the later time, so the order checked below can come only from the
    // time of the scan.
    const [a, b] = [scan('VZ-A', 2000), scan('VZ-B', 1000)];
    await addToOutbox(a);
    await addToOutbox(b);
    expect(await waitingScans()).toEqual([b, a]);
    const server = fakeServer();
    expect(await drainOutbox(server.send)).toEqual([b, a]);
    expect(server.calls).toEqual(['VZ-B', 'VZ-A']);
    expect(await waitingScans()).toEqual([]);
  });

  it.each([
    ['the answer is lost after the server took the scan', 'lost-reply'],
    ['the request never reaches the server', 'lost-request'],
  ] as const)('each scan is taken once when %s and the next drain sends it again', async (_, loss) => {
    const [a, b] = [scan('VZ-A', 1), scan('VZ-B', 2)];
    await addToOutbox(a);
    await addToOutbox(b);
    // Only the first call is lost. The second drain sends the first scan again under its old id,
    // which a server that already has it does not count twice.
    const server = fakeServer([loss]);
    // the first drain stops at the scan with no answer, and keeps both
    expect(await drainOutbox(server.send)).toEqual([]);
    expect(await waitingScans()).toEqual([a, b]);
    expect(await drainOutbox(server.send)).toEqual([a, b]);
    expect([...server.taken.keys()]).toEqual([a.scanId, b.scanId]);
    expect(await waitingScans()).toEqual([]);
  });

  it('two drains at once send each scan once, and a scan added meanwhile goes too', async () => {
    const [a, b, c] = [scan('VZ-A', 1), scan('VZ-B', 2), scan('VZ-C', 3)];
    await addToOutbox(a);
    await addToOutbox(b);
    const server = fakeServer();
    let release = () => {};
    // Holds the first send open, so the other drains and the new scan arrive while a drain is
    // running.
    const held = new Promise<void>((resolve) => (release = resolve));
    const slow = async (s: OfflineScan) => {
      await held;
      return server.send(s);
    };
    const first = drainOutbox(slow);
    const second = drainOutbox(slow);
    // This has to finish while the send is held, as release comes later: a drain that locked the
    // outbox during a send would hang the test.
    await addToOutbox(c);
    const third = drainOutbox(slow);
    release();
    const results = await Promise.all([first, second, third]);
    // All three callers get the full result, including the scan added after the first two had
    // started, though each scan went out once.
    expect(results).toEqual([
      [a, b, c],
      [a, b, c],
      [a, b, c],
    ]);
    expect(server.calls).toEqual(['VZ-A', 'VZ-B', 'VZ-C']);
    expect(await waitingScans()).toEqual([]);
  });

  it('a caller the server does not take as staff keeps every scan', async () => {
    const a = scan('VZ-A', 1);
    await addToOutbox(a);
    // Refused concerns the caller, not the scan, so nothing is removed and a later drain can still
    // send it.
    expect(await drainOutbox(async () => 'refused')).toEqual([]);
    expect(await waitingScans()).toEqual([a]);
  });

  it('a scan the server can never read leaves the outbox, and the next goes on', async () => {
    const [a, b] = [scan('VZ-A', 1), scan('VZ-B', 2)];
    await addToOutbox(a);
    await addToOutbox(b);
    const answers: Sent[] = ['unreadable', 'taken'];
    // The unreadable scan is missing from the result yet gone from the outbox; if it stayed, it
    // would be first in line at each drain.
    expect(await drainOutbox(async () => answers.shift() ?? 'unanswered')).toEqual([b]);
    expect(await waitingScans()).toEqual([]);
  });

  it('a scan id is taken once in the outbox too', async () => {
    const a = scan('VZ-A', 1);
    await addToOutbox(a);
    // The same id with another time is rejected, and the stored scan keeps its first time of 1.
    await expect(addToOutbox({ ...a, at: 5 })).rejects.toThrow();
    expect(await waitingScans()).toEqual([a]);
  });
});

it('scan ids are 22 base64url characters, never the same twice', () => {
  const ids = new Set(Array.from({ length: 200 }, randomId));
  // The set drops repeats, so 200 means no two were alike. A repeated id would make the server
  // take a new scan for one it already has.
  expect(ids.size).toBe(200);
  for (const id of ids) expect(id).toMatch(/^[A-Za-z0-9_-]{22}$/);
});
